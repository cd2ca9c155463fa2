import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** A page whose thread, and every worker that it starts, runs with the CPU throttled. */
export interface ThrottledPage {
  /** Workers that were throttled, by their script's URL. */
  readonly workers: string[];
  /** What the browser answered for each worker that it would not throttle. */
  readonly refused: string[];
  /** Back to full speed for the page (workers that still run keep their rate) and the session closed. */
  release(): Promise<void>;
}

interface AttachedToTarget {
  sessionId: string;
  targetInfo: { type: string; url: string };
}

/**
 * Throttles the page's CPU by `rate` over the DevTools protocol, and asks the same of each dedicated
 * or shared worker that the page starts: CDP's throttling of a page slows its own thread alone. The
 * session attaches to the page's workers as they start and speaks to them through the page's session
 * (messages to a target, not flattened sessions, which Playwright's sessions do not address). A
 * worker is not held at its first line meanwhile: that would delay every worker's start by a round
 * trip to the bench, so a worker's first moments may run at full speed. Chromium 156 refuses
 * throttling in workers ("only supported for pages"): `refused` tells, and the tables say so. Audio
 * worklets run on the rendering thread, which is no target and is never throttled.
 */
export async function throttleCpu(context: BrowserContext, page: Page, rate: number): Promise<ThrottledPage> {
  const cdp = await context.newCDPSession(page);
  const workers: string[] = [];
  const refused: string[] = [];
  let nextId = 1;
  const answers = new Map<number, (message: { error?: { message: string } }) => void>();
  cdp.on('Target.receivedMessageFromTarget', ({ message }: { message: string }) => {
    const parsed = JSON.parse(message) as { id?: number; error?: { message: string } };
    if (parsed.id !== undefined) answers.get(parsed.id)?.(parsed);
    if (parsed.id !== undefined) answers.delete(parsed.id);
  });
  const sendToTarget = (sessionId: string, method: string, params: object = {}) => {
    const id = nextId++;
    const answered = new Promise<{ error?: { message: string } }>((resolve) => answers.set(id, resolve));
    void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(() => undefined);
    return answered;
  };
  cdp.on('Target.attachedToTarget', async ({ sessionId, targetInfo }: AttachedToTarget) => {
    if (targetInfo.type !== 'worker' && targetInfo.type !== 'shared_worker') return;
    const { error } = await sendToTarget(sessionId, 'Emulation.setCPUThrottlingRate', { rate });
    if (error) refused.push(error.message);
    else workers.push(targetInfo.url);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return {
    workers,
    refused,
    async release() {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    },
  };
}

/** What a table says of the workers of a throttled page. */
export function workerThrottling(pages: ThrottledPage[]): string {
  const throttled = new Set(pages.flatMap((page) => page.workers));
  const refused = pages.flatMap((page) => page.refused);
  if (refused.length > 0) return `workers not throttled (the browser refused: "${refused[0]}")`;
  if (throttled.size > 0) return 'workers throttled too';
  return 'no workers';
}
