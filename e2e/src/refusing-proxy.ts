import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RefusingProxy {
  /** The proxy's address, "http://127.0.0.1:PORT". */
  readonly url: string;
  /** Every address a browser asked for through the proxy, oldest first; each was refused. */
  readonly refused: string[];
  close(): Promise<void>;
}

/**
 * An HTTP proxy on loopback that refuses everything. A browser that must reach only the test server
 * sends all else here, so that a request leaving the machine is both stopped and seen.
 */
export async function startRefusingProxy(): Promise<RefusingProxy> {
  const refused: string[] = [];
  const server = createServer((request, response) => {
    refused.push(request.url ?? '');
    response.writeHead(403, { 'Content-Type': 'text/plain', Connection: 'close' }).end('Refused by the test proxy');
  });
  // HTTPS goes through CONNECT: the host and port are all there is to see.
  server.on('connect', (request, socket) => {
    refused.push(`https://${request.url ?? ''}`);
    socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    refused,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
