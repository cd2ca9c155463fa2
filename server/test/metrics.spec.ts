/*
 * Checks the metrics endpoint of a running server: who may read it, and whether its numbers match
 * a known series of requests. The counting test first makes its uploads and downloads, then
 * scrapes once and picks single series out of the text. Its exact counts hold because the server
 * is new and nobody else sends it requests.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { formEncode } from '@echoquill/codec';
import { appHeaders, encryptedDataUri, mintCode, putUpload, startTestServer } from './helpers';
import { freshDatabase } from './postgres';

/**
 * Given to the server as its setting and sent by the scraper as a bearer token.
 */
const TOKEN = 'metrics-token-for-the-tests';

/** The value of one series in Prometheus's text format. */
function valueOf(text: string, series: string): number | undefined {
  // The space after the name keeps a series from matching a longer one that begins the same way.
  // For "x_total 5" the slice leaves "5". Labels must be written in the order in which the server
  // prints them, and a missing series gives undefined, which differs from a count of 0.
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('metrics', () => {
  it('are not there without a token, and refuse a scraper without the right one', async () => {
    const off = await startTestServer();
    const on = await startTestServer({ metricsToken: TOKEN });
    try {
      // Server, headers sent and expected status. Without a configured token the endpoint answers
      // 404 even to the token that the other server accepts; a token with one more character gets
      // a 401.
      const cases: [typeof off, Record<string, string>, number][] = [
        [off, {}, 404],
        [off, { Authorization: `Bearer ${TOKEN}` }, 404],
        [on, {}, 401],
        [on, { Authorization: `Bearer ${TOKEN}x` }, 401],
        [on, { Authorization: `Bearer ${TOKEN}` }, 200],
      ];
      for (const [server, headers, status] of cases) {
        const answer = await fetch(`${server.url}/metrics`, { headers });
        // The headers are compared along with the status only so that a failure shows which case
        // it was.
        expect({ headers, status: answer.status }).toEqual({ headers, status });
        if (status === 401) expect(await answer.text()).not.toContain('echoquill_');
      }
    } finally {
      await Promise.all([off.close(), on.close()]);
    }
  });

  it('count requests by route and status, the bytes and times of uploads and downloads, and the database connections', async () => {
    // Runs on PostgreSQL because the test also reads the series about database connections.
    const server = await startTestServer({ databaseUrl: await freshDatabase(), metricsToken: TOKEN });
    try {
      const code = await mintCode(server);
      const filedata = await encryptedDataUri(randomBytes(200_000), code.passphrase);
      // Used only for its length, as a lower bound for the bytes that uploads brought in.
      const body = formEncode({ filedata });
      expect((await putUpload(code.url, filedata, code.token)).status).toBe(201);
      // The code is used by now, so the same upload is refused and counted under its own status.
      expect((await putUpload(code.url, filedata, code.token)).status).toBe(409);
      const downloaded = await fetch(`${server.url}/feedback/${code.number}/recording`, { headers: appHeaders(code.token) });
      const payloadBytes = (await downloaded.arrayBuffer()).byteLength;
      // Sent without a token, to produce the one 401 that is counted below.
      await fetch(`${server.url}/feedback/${code.number}/recording`);

      const text = await (await fetch(`${server.url}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } })).text();
      const series = {
        uploaded: valueOf(text, 'echoquill_http_requests_total{method="PUT",route="/feedback/*",status="201"}'),
        refused: valueOf(text, 'echoquill_http_requests_total{method="PUT",route="/feedback/*",status="409"}'),
        downloaded: valueOf(text, 'echoquill_http_requests_total{method="GET",route="/feedback/:number/recording",status="200"}'),
        unauthorized: valueOf(text, 'echoquill_http_requests_total{method="GET",route="/feedback/:number/recording",status="401"}'),
        uploadsTimed: valueOf(text, 'echoquill_transfer_duration_seconds_count{transfer="upload",status="201",complete="true"}'),
        inFlight: valueOf(text, 'echoquill_uploads_in_flight'),
      };
      // The timing series is filtered by status 201, so the refused upload does not appear in it.
      // Nothing is in flight once every upload has been answered.
      expect(series).toEqual({ uploaded: 1, refused: 1, downloaded: 1, unauthorized: 1, uploadsTimed: 1, inFlight: 0 });
      // Both uploads' bodies and heads came in (the refused one maybe only in part); each download's body went out.
      expect(valueOf(text, 'echoquill_transfer_bytes_total{transfer="upload"}')).toBeGreaterThan(body.length);
      // Strictly greater, because the response heads count as well as the bodies.
      expect(valueOf(text, 'echoquill_transfer_bytes_total{transfer="download"}')).toBeGreaterThan(payloadBytes);
      expect(valueOf(text, 'echoquill_database_connections{state="max"}')).toBe(10);
      expect(valueOf(text, 'echoquill_database_connections{state="waiting"}')).toBe(0);
      expect(text).toContain('process_resident_memory_bytes');
    } finally {
      await server.close();
    }
  });
});
