import { readlinkSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { toneWav } from '@echoquill/codec';
import { encryptedDataUri, mintCode, putUpload, startTestServer, type TestServer } from './helpers';

/** What reached the disk, in the order it did: flushes by the file they flushed, renames, and the answer. */
const { events } = vi.hoisted(() => ({ events: [] as string[] }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const rename: typeof fs.rename = async (from, to) => {
    await fs.rename(from, to);
    events.push(`rename ${basename(String(from))} to ${basename(String(to))}`);
  };
  return { ...fs, default: { ...fs, rename }, rename };
});

let server: TestServer;
beforeAll(async () => {
  // Every file handle's flush is noted once it is done, with the name of what it flushed.
  const probe = await open(import.meta.filename, 'r');
  const handlePrototype = Object.getPrototypeOf(probe);
  await probe.close();
  for (const method of ['sync', 'datasync'] as const) {
    const original = handlePrototype[method];
    vi.spyOn(handlePrototype, method).mockImplementation(async function (this: { fd: number }) {
      const name = basename(readlinkSync(`/proc/self/fd/${this.fd}`));
      await original.call(this);
      events.push(`${method} ${name}`);
    });
  }
  server = await startTestServer();
});
afterAll(() => server?.close());

it('renames a payload to its key, then flushes it and its folder to the disk, all before the 201', async () => {
  const code = await mintCode(server);
  const filedata = await encryptedDataUri(toneWav(1), code.passphrase);
  events.length = 0;
  const response = await putUpload(code.url, filedata, code.token);
  events.push(`answered ${response.status}`);

  const [, partial, key] = /^rename (\S+\.partial) to (\S+)$/.exec(events.find((event) => event.startsWith('rename '))!)!;
  expect(key).toMatch(/^[0-9a-f]{32}\.bin$/);
  const ofThisPayload = events.filter(
    (event) => event.includes(partial) || event.includes(key!) || event === 'sync payloads' || event.startsWith('answered'),
  );
  // The two flushes run side by side, so either may be done first.
  expect(ofThisPayload[0]).toBe(`rename ${partial} to ${key}`);
  expect(ofThisPayload.slice(1, 3).sort()).toEqual([`sync ${key}`, 'sync payloads'].sort());
  expect(ofThisPayload.slice(3)).toEqual(['answered 201']);
});
