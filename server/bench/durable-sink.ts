import { mkdtemp, open, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The reference for the upload's wait, in a process of its own: it writes an upload's body to a new
 * file as it arrives, flushes the file and its folder to the disk, and only then answers 201 with a
 * small JSON body, as the feedback server does once a payload is stored. Its folder lies beside the
 * feedback server's (the system's temporary folder) and goes when the process is stopped. Prints its
 * URL once it listens.
 */
const dir = await mkdtemp(join(tmpdir(), 'echoquill-durable-sink-'));
let uploads = 0;

async function syncFolder(): Promise<void> {
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

async function store(request: AsyncIterable<Buffer>): Promise<void> {
  const file = await open(join(dir, `upload-${++uploads}`), 'wx');
  try {
    for await (const chunk of request) {
      for (let done = 0; done < chunk.length; ) done += (await file.write(chunk, done, chunk.length - done)).bytesWritten;
    }
    await file.sync();
  } finally {
    await file.close();
  }
  await syncFolder();
}

const server = createServer((request, response) => {
  store(request).then(
    () => response.writeHead(201, { 'Content-Type': 'application/json' }).end('{"stored":true}'),
    (error: unknown) => {
      console.error('The durable sink could not store an upload', error);
      response.writeHead(500).end();
    },
  );
});

const stop = () => {
  server.close();
  void rm(dir, { recursive: true, force: true }).finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
server.listen(0, '127.0.0.1', () => console.log(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
