import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const tsx = new URL('../../node_modules/.bin/tsx', import.meta.url).pathname;
const script = new URL('./start-and-close.ts', import.meta.url).pathname;

// Benches and tools that embed the server end when they close it: nothing the server started (its
// upload decoding threads among them) may keep the process alive.
it('lets its process end once it is closed', async () => {
  const run = promisify(execFile)(tsx, [script], { timeout: 30_000, killSignal: 'SIGKILL' });
  await expect(run).resolves.toMatchObject({ stderr: '' });
}, 40_000);
