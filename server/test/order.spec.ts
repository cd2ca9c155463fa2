/*
 * Places orders with a running server and checks what follows from them: the mail in the outbox
 * folder, its PDF, the row in the orders table and the code numbers used up. Each test starts its
 * own server with an empty store, so numbering begins at 1 and the next number minted tells how
 * many codes were made before. The rest covers refused input, allowances with and without a
 * trusted proxy, and a mail that cannot be sent.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { PDFDocument } from 'pdf-lib';
import { afterEach, describe, expect, it } from 'vitest';
import { appHeaders, startTestServer, type TestServer } from './helpers';

/**
 * Set by each test and closed after it; the optional call covers a test whose server did not
 * start.
 */
let server: TestServer;
afterEach(() => server?.close());

/**
 * For an undefined body JSON.stringify gives undefined, so fetch sends no body at all. The "no
 * body" case relies on this.
 */
const order = (body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${server.url}/order`, { method: 'POST', headers: appHeaders(undefined, headers), body: JSON.stringify(body) });

/**
 * A folder that cannot be read counts as one without mails.
 */
const outbox = async () => readdir(join(server.dataDir, 'outbox')).catch(() => [] as string[]);

/** The PDF attachment of an .eml file written by the outbox. */
function pdfAttachment(eml: string): Uint8Array {
  // Skips lazily from the part's type to the first blank line, where its headers end, and takes
  // the base64 that follows. The match stops at the next boundary, because a hyphen is not in the
  // character class.
  const part = /Content-Type: application\/pdf[^]*?\r\n\r\n([A-Za-z0-9+/=\r\n]+)/.exec(eml);
  if (!part) throw new Error('No PDF attachment in the mail');
  // The line breaks of the mail are removed before decoding.
  return Buffer.from(part[1].replace(/\r\n/g, ''), 'base64');
}

describe('orders', () => {
  // A sheet holds 35 codes: 70 fill 2 sheets, 140 fill 4 and 280 fill 8. The count may come as a
  // number or as text.
  it.each([
    [70, 2, '1'],
    ['140', 4, '0'],
    // The largest order that the app offers.
    [280, 8, '1'],
  ])('an order for %j codes writes a mail with a PDF of %i sheets (keeping the address: %s)', async (numCodesRequired, sheets, retainEmailAddress) => {
    server = await startTestServer();
    const response = await order({ email: 'teacher@school.example', numCodesRequired, retainEmailAddress });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ message: expect.stringContaining('teacher@school.example') });

    const files = await outbox();
    expect(files).toHaveLength(1);
    // latin1 maps each byte to one character, so no byte is lost in decoding.
    const eml = await readFile(join(server.dataDir, 'outbox', files[0]), 'latin1');
    expect(eml).toMatch(/^To: teacher@school\.example\r$/m);
    const pdf = await PDFDocument.load(pdfAttachment(eml));
    expect(pdf.getPageCount()).toBe(sheets);
    // The codes were minted: the next one follows them.
    const [next] = await server.mintCodes(1);
    // After 70 codes the next must be 71; the # keeps 710 from matching as well.
    expect(next).toMatch(new RegExp(`/feedback/${Number(numCodesRequired) + 1}#`));
    // The address is kept only when the customer allowed it.
    const db = new Database(join(server.dataDir, 'echoquill.sqlite'), { readonly: true });
    try {
      // Reads the whole table, so a second row would fail too. The count is stored as a number
      // even when it was ordered as text.
      expect(db.prepare('SELECT email, may_keep_email AS mayKeep, num_codes AS numCodes FROM orders').all()).toEqual([
        retainEmailAddress === '1'
          ? { email: 'teacher@school.example', mayKeep: 1, numCodes: Number(numCodesRequired) }
          : { email: null, mayKeep: 0, numCodes: Number(numCodesRequired) },
      ]);
    } finally {
      db.close();
    }
  });

  // A name for the case and the body to send. The addresses with unusual characters share one
  // shape and are spread into the list. 281 is just above the largest order accepted.
  it.each([
    ['no body', undefined],
    ['an array', [1]],
    ['no e-mail address', { numCodesRequired: 70, retainEmailAddress: '1' }],
    ['an empty e-mail address', { email: '', numCodesRequired: 70, retainEmailAddress: '1' }],
    ['an address without an at sign', { email: 'teacher', numCodesRequired: 70, retainEmailAddress: '1' }],
    ['an address with a header break', { email: 'a@b.example\r\nBcc: x@y.example', numCodesRequired: 70, retainEmailAddress: '1' }],
    ...[
      ['a control character', 'a\u0001b@c.example'],
      ['a next-line character', 'a\u0085b@c.example'],
      ['a comment', 'a(x)@b.example'],
      ['a group', 'g:a@b.example'],
      ['a quoted name', '"x"a@b.example'],
    ].map(([kind, email]) => [`an address with ${kind}`, { email, numCodesRequired: 70, retainEmailAddress: '1' }] as [string, Record<string, unknown>]),
    ['no count', { email: 'a@b.example', retainEmailAddress: '1' }],
    ['a count of zero', { email: 'a@b.example', numCodesRequired: 0, retainEmailAddress: '1' }],
    ['a count as empty text', { email: 'a@b.example', numCodesRequired: '', retainEmailAddress: '1' }],
    ['a fractional count', { email: 'a@b.example', numCodesRequired: 7.5, retainEmailAddress: '1' }],
    ['a count that is not a number', { email: 'a@b.example', numCodesRequired: 'many', retainEmailAddress: '1' }],
    ['too many codes', { email: 'a@b.example', numCodesRequired: 281, retainEmailAddress: '1' }],
    ['no mailing-list choice', { email: 'a@b.example', numCodesRequired: 70 }],
    ['a mailing-list choice other than "1" or "0"', { email: 'a@b.example', numCodesRequired: 70, retainEmailAddress: 'yes' }],
  ])('refuses %s with a 400 and a reason, and mints nothing', async (_case, body) => {
    server = await startTestServer();
    const response = await order(body);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ statusCode: 400, message: expect.any(String) });
    expect(await outbox()).toEqual([]);
    // The first number is still unused, so the refused order did not mint codes and drop them
    // again.
    expect((await server.mintCodes(1))[0]).toMatch(/\/feedback\/1#/);
  });

  it('refuses a client more orders than the hourly allowance, minting nothing for them', async () => {
    server = await startTestServer({ ordersPerHour: 2 });
    const body = { email: 'a@b.example', numCodesRequired: 1, retainEmailAddress: '0' };
    expect((await order(body)).status).toBe(200);
    expect((await order(body)).status).toBe(200);
    const refused = await order(body);
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ statusCode: 429, message: expect.any(String) });
    expect(await outbox()).toHaveLength(2);
    // Two orders of one code each used 1 and 2; a third code minted for the refused order would
    // have made this 4.
    expect((await server.mintCodes(1))[0]).toMatch(/\/feedback\/3#/);
  });

  it('refuses orders beyond the allowance for all clients together, counting only orders that would go out', async () => {
    // The limit per client is 5 and no client here comes near it, so the refusals come from the
    // total of 2.
    server = await startTestServer({ ordersPerHour: 5, ordersPerHourInAll: 2, trustProxy: ['127.0.0.1'] });
    const body = { email: 'a@b.example', numCodesRequired: 1, retainEmailAddress: '0' };
    const statuses: number[] = [];
    // Sent first on purpose: if the invalid order counted, the second valid one would already get
    // a 429.
    statuses.push((await order({ ...body, email: 'not an address' }, { 'X-Forwarded-For': '203.0.113.1' })).status);
    for (const client of ['203.0.113.2', '203.0.113.3', '203.0.113.4']) statuses.push((await order(body, { 'X-Forwarded-For': client })).status);
    expect(statuses).toEqual([400, 200, 200, 429]);
    const refused = await order(body, { 'X-Forwarded-For': '203.0.113.5' });
    // The allowance runs by the hour, so the client is told to wait longer than a minute.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(60);
    expect(await outbox()).toHaveLength(2);
  });

  // The test client is the proxy: it connects from 127.0.0.1 and names the client it forwards for.
  it.each([
    ['no proxy is trusted: every client behind it shares the allowance', false, [200, 429, 429, 429]],
    ['the nearest hop is trusted', 1, [200, 429, 200, 429]],
    ['the proxy\'s address is trusted', ['127.0.0.1'], [200, 429, 200, 429]],
    ['the loopback range is trusted', ['loopback'], [200, 429, 200, 429]],
    ['another address is trusted', ['10.0.0.1'], [200, 429, 429, 429]],
  ] as const)('behind a proxy, when %s', async (_case, trustProxy, statuses) => {
    // The table is readonly through "as const", which the setting's type does not accept without
    // the cast.
    server = await startTestServer({ ordersPerHour: 1, trustProxy: trustProxy as false | number | string[] });
    const body = { email: 'a@b.example', numCodesRequired: 1, retainEmailAddress: '0' };
    const forwardedFor = [
      '203.0.113.5',
      '203.0.113.5',
      '203.0.113.6',
      // An address that the client puts in front itself does not buy it a new allowance.
      '198.51.100.9, 203.0.113.6',
    ];
    const answers: number[] = [];
    // One at a time, as the expected statuses depend on the order of arrival.
    for (const client of forwardedFor) answers.push((await order(body, { 'X-Forwarded-For': client })).status);
    expect(answers).toEqual(statuses);
  });

  it('takes the codes back when the mail cannot be sent', async () => {
    // Port 1 on this machine is expected to have no mail server, so sending fails.
    server = await startTestServer({ smtpUrl: 'smtp://127.0.0.1:1' });
    const response = await order({ email: 'a@b.example', numCodesRequired: 35, retainEmailAddress: '0' });
    expect(response.status).toBe(502);
    expect(await response.json()).toMatchObject({ statusCode: 502, message: expect.any(String) });
    // Asks for the numbers 1 to 35, which this order would have used in a new store; none may be
    // left.
    expect(await server.store.codes.findMany(Array.from({ length: 35 }, (_, i) => i + 1))).toEqual([]);
    expect(await outbox()).toEqual([]);
  });
});
