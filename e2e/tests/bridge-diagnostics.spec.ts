/*
 * Checks what the permission diagnostics answer under different browser settings for camera and
 * microphone. The settings belong to the launch, so each case in the table starts a browser of its
 * own, and both of its tests open a fresh session in it. `diagnose` asks the questions inside the
 * page and returns plain booleans, which are compared with the table.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openBridgePage } from '../src/bridge-page';
import {
  launchChromium,
  openSession,
  startTestServer,
  type BrowserSession,
  type RunningServer,
  type SessionOptions,
} from '../src/harness';
import type { LaunchOptions } from '../src/chromium';

/**
 * `requests` is absent when just the queries were asked.
 */
interface Answers {
  cameraPresent: boolean;
  camera: boolean;
  microphone: boolean;
  storage: boolean;
  requests?: { camera: boolean; microphone: boolean; storage: boolean };
}

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The server is undefined if it failed to start; the `?.` keeps the cleanup from adding a second
  // error.
  await server?.close();
});

/** Every query, then (when asked) every request followed by the queries again, in one page. */
async function diagnose(session: BrowserSession, withRequests: boolean): Promise<Answers> {
  const page = await openBridgePage(session, server);
  // The function runs in the page and cannot see variables of the test process, so `withRequests`
  // is passed in as an argument.
  return page.evaluate(async (withRequests) => {
    const { diagnostics } = window.bridge;
    const query = async () => ({
      cameraPresent: await diagnostics.isCameraPresent(),
      camera: await diagnostics.isCameraAuthorized(),
      microphone: await diagnostics.isMicrophoneAuthorized(),
      storage: await diagnostics.isExternalStorageAuthorized(),
    });
    if (!withRequests) return query();
    // Requests run one after another, and an answer other than `true` counts as a refusal.
    const requests = {
      camera: (await diagnostics.requestCameraAuthorization()) === true,
      microphone: (await diagnostics.requestMicrophoneAuthorization()) === true,
      storage: (await diagnostics.requestExternalStorageAuthorization()) === true,
    };
    // Asks the queries again, to show whether a request has changed their answers.
    return { ...(await query()), requests };
  }, withRequests);
}

/**
 * Without devices, the authorization queries are expected to answer true although the camera is
 * absent, while the requests answer false. Storage is granted in all five cases.
 */
const cases: Array<{
  setup: string;
  launch: LaunchOptions;
  session?: SessionOptions;
  before: Answers;
  /** What the three requests answer; the queries after them answer as before. */
  requests: NonNullable<Answers['requests']>;
}> = [
  {
    setup: 'camera and microphone accepted',
    launch: { mediaPermission: 'accept' },
    before: { cameraPresent: true, camera: true, microphone: true, storage: true },
    requests: { camera: true, microphone: true, storage: true },
  },
  {
    setup: 'every prompt refused',
    launch: { mediaPermission: 'deny' },
    before: { cameraPresent: true, camera: false, microphone: false, storage: true },
    requests: { camera: false, microphone: false, storage: true },
  },
  {
    setup: 'nothing granted yet, prompts go unanswered',
    launch: { mediaPermission: 'prompt' },
    before: { cameraPresent: true, camera: false, microphone: false, storage: true },
    requests: { camera: false, microphone: false, storage: true },
  },
  {
    setup: 'only the camera granted',
    launch: { mediaPermission: 'prompt' },
    session: { permissions: ['camera'] },
    before: { cameraPresent: true, camera: true, microphone: false, storage: true },
    requests: { camera: true, microphone: false, storage: true },
  },
  {
    setup: 'no camera or microphone at all',
    launch: { noMediaDevices: true },
    before: { cameraPresent: false, camera: true, microphone: true, storage: true },
    requests: { camera: false, microphone: false, storage: true },
  },
];

// `session` is renamed because the block has a variable of that name for the open session.
describe.each(cases)('permission diagnostics with $setup', ({ launch, session: sessionOptions, before, requests }) => {
  let browser: Browser;
  let session: BrowserSession | undefined;

  beforeAll(async () => {
    browser = await launchChromium(launch);
  });
  afterEach(async () => {
    await session?.close();
    // Clearing the variable prevents a second close of the same session when the next test fails
    // to open its own.
    session = undefined;
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('answers the queries', async () => {
    session = await openSession(browser, server, sessionOptions);
    expect(await diagnose(session, false)).toEqual(before);
  });

  it('answers the requests, and the queries after them', async () => {
    session = await openSession(browser, server, sessionOptions);
    // Expects the same query answers as before the requests: with 'only the camera granted', the
    // microphone stays false after its refused request.
    expect(await diagnose(session, true)).toEqual({ ...before, requests });
  });
});
