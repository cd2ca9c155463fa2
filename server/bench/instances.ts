/*
 * Starts a feedback server as a child process on a free local port and hands back its address,
 * process id, peak memory reading and a way to stop it. The handle is given out only once the
 * child's output has shown its start line. A child that exits before that rejects the start with
 * its exit code and what it had printed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { freePort } from '../src/testing/throwaway-postgres';

export interface BenchInstance {
  url: string;
  pid: number;
  /** Highest resident memory of the server's process so far, in bytes. */
  peakBytes(): Promise<number>;
  stop(): Promise<void>;
}

/** A feedback server in its own process, as it runs in production (`npm start`), silent. */
export async function spawnInstance(env: Record<string, string>): Promise<BenchInstance> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams collect here: the start line may arrive split over two chunks, and the text
  // explains an early exit.
  let output = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Echoquill feedback server')) resolve();
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`A bench server ended (${code}) before it listened:\n${output}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    async peakBytes() {
      // The kernel keeps this high-water mark itself, so one reading after the load is enough:
      // 204800 kB gives 209715200 bytes, and no such line gives NaN.
      const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
      return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) * 1024;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
