import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The references for the server's wait times, in a process of its own: it reads an upload's body and
 * throws it away, answering 201 with a small JSON body, and answers a GET of `/<n>` with n bytes held
 * in memory. Prints its URL once it listens.
 */
const held = new Map<number, Buffer>();
const bytesOf = (length: number) => held.get(length) ?? held.set(length, Buffer.alloc(length, 0x55)).get(length)!;

const server = createServer((request, response) => {
  if (request.method === 'GET') {
    const length = Number((request.url ?? '').slice(1));
    if (!Number.isSafeInteger(length) || length < 0) response.writeHead(404).end();
    else response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': length }).end(bytesOf(length));
    return;
  }
  request.on('data', () => undefined);
  request.on('end', () => response.writeHead(201, { 'Content-Type': 'application/json' }).end('{"discarded":true}'));
});
server.listen(0, '127.0.0.1', () => console.log(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
