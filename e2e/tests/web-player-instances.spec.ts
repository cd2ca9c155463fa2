/*
 * Checks that two servers sharing one throwaway database act as one service: a recording uploaded
 * through the second is played in a browser from the first, and the heard state that follows is
 * read back from the second. The hooks create the database first, since both servers need its URL.
 * The test then depends on its order: mint, upload, play, ask.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { bytesToBase64, encryptPayload, formEncode, getHash, passphraseFromHash, percentEncode, sha256Hex, toEncryptedDataUri, toneWav } from '@echoquill/codec';
import { startThrowawayPostgres, type ThrowawayPostgres } from '@echoquill/server';
import { launchChromium, openSession, startTestServer, type RunningServer } from '../src/harness';

let postgres: ThrowawayPostgres;
let servers: RunningServer[] = [];
let browser: Browser;
beforeAll(async () => {
  postgres = await startThrowawayPostgres();
  const databaseUrl = await postgres.createDatabase();
  // Both servers get the same URL, so what one stores the other can find.
  servers = await Promise.all([startTestServer({ databaseUrl }), startTestServer({ databaseUrl })]);
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The servers close before the database
  // they use is stopped.
  await browser?.close();
  await Promise.all(servers.map((server) => server.close()));
  await postgres?.stop();
});

describe('the web player with two servers on one database', () => {
  it('plays a recording through one server, and the other answers "finished" in heard states', async () => {
    const [player, other] = servers;
    const [codeUrl] = await other.mintCodes(1);
    const passphrase = passphraseFromHash(getHash(codeUrl))!;
    // The upload carries this hash as its bearer token; the passphrase itself serves for the
    // encryption and the page's fragment.
    const token = await sha256Hex(passphrase);
    const filedata = toEncryptedDataUri(await encryptPayload(bytesToBase64(toneWav(1)), passphrase));
    const path = new URL(codeUrl).pathname;
    const uploaded = await fetch(other.url + path, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: formEncode({ filedata }),
    });
    expect(uploaded.status).toBe(201);
    const { recordingId } = (await uploaded.json()) as { recordingId: number };

    const session = await openSession(browser, player, { profile: 'android' });
    await session.page.goto(`${player.url}${path}#${passphrase}`);
    await session.page.locator('body[data-state="ready"]').waitFor();
    await session.page.locator('audio').evaluate((audio: HTMLAudioElement) => audio.play());
    await session.page.locator('body[data-state="ended"]').waitFor({ timeout: 20_000 });

    const heardStates = () =>
      fetch(`${other.url}/feedback-heard-states/${percentEncode(JSON.stringify([recordingId]))}`, {
        headers: { 'X-AUTH-TOKENS': percentEncode(JSON.stringify({ [recordingId]: token })) },
      }).then((response) => response.json());
    // Polls, since the page may show its end before the report is stored. For recording 7 the
    // expected answer is { heardstates: { 7: 'finished' } }.
    await expect.poll(heardStates).toEqual({ heardstates: { [recordingId]: 'finished' } });
    expect(session.pageErrors).toEqual([]);
    await session.close();
  });
});
