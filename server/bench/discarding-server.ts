import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The reference for the server's wait times, in a process of its own: it reads an upload's body and
 * throws it away, answering 201 with a small JSON body, and answers a GET with `DOWNLOAD_BYTES`
 * bytes held in memory. Prints its URL once it listens.
 */
const downloadBytes = Buffer.alloc(Number(process.env['DOWNLOAD_BYTES'] ?? 0), 0x55);

const server = createServer((request, response) => {
  if (request.method === 'GET') {
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': downloadBytes.length }).end(downloadBytes);
    return;
  }
  request.on('data', () => undefined);
  request.on('end', () => response.writeHead(201, { 'Content-Type': 'application/json' }).end('{"discarded":true}'));
});
server.listen(0, '127.0.0.1', () => console.log(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
