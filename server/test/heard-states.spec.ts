/*
 * Checks how listening states are reported and then asked for in batches, against one server
 * shared by all the tests. Each test that needs recordings uploads its own, so states set by one
 * do not show in another. A state is first posted for a single recording, then read back through a
 * request that carries the ids in its path and their tokens in a header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { percentEncode } from '@echoquill/codec';
import { appHeaders, startTestServer, uploadRecording, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Gives back the bare response without checking it, so a test can expect a refusal as well as a
 * success.
 */
const report = (recordingId: number, token: string, heardState: string) =>
  fetch(`${server.url}/feedback/${recordingId}/heard-state`, {
    method: 'POST',
    headers: appHeaders(token),
    body: JSON.stringify({ heardState }),
  });

/** The request exactly as the app builds it: encoded JSON array in the path, encoded JSON object in the header. */
const askHeardStates = (ids: unknown[], tokens: Record<string, string>) =>
  fetch(`${server.url}/feedback-heard-states/${percentEncode(JSON.stringify(ids))}`, {
    headers: appHeaders(undefined, { 'X-AUTH-TOKENS': percentEncode(JSON.stringify(tokens)) }),
  });

describe('heard states', () => {
  it('reports only the recordings whose listening token matches, for ids as numbers or texts', async () => {
    const finished = await uploadRecording(server);
    const started = await uploadRecording(server);
    // Never reported on, so it must be missing from the answer although its token is right.
    const silent = await uploadRecording(server);
    const stranger = await uploadRecording(server);
    expect((await report(finished.code.number, finished.code.token, 'started')).status).toBe(200);
    expect((await report(finished.code.number, finished.code.token, 'finished')).status).toBe(200);
    expect((await report(started.code.number, started.code.token, 'started')).status).toBe(200);
    // The stranger does have a state to reveal, so its absence below can only come from the wrong
    // token.
    await report(stranger.code.number, stranger.code.token, 'finished');

    const response = await askHeardStates(
      [finished.code.number, String(started.code.number), silent.code.number, stranger.code.number],
      {
        [finished.code.number]: finished.code.token,
        [started.code.number]: started.code.token,
        [silent.code.number]: silent.code.token,
        // Someone else's token for a recording does not reveal its state.
        [stranger.code.number]: finished.code.token,
      },
    );
    expect(response.status).toBe(200);
    // toEqual allows no further keys, so this also proves that the silent and the stranger's
    // recordings are left out.
    expect(await response.json()).toEqual({
      heardstates: { [finished.code.number]: 'finished', [started.code.number]: 'started' },
    });
  });

  it('never takes "finished" back to "started"', async () => {
    const { code } = await uploadRecording(server);
    await report(code.number, code.token, 'finished');
    const again = await report(code.number, code.token, 'started');
    // The late "started" is answered with the state that stands, not with the one sent.
    expect(await again.json()).toMatchObject({ heardState: 'finished' });
  });

  it('leaves out a recording that has been deleted', async () => {
    const { code, answer } = await uploadRecording(server);
    await report(code.number, code.token, 'finished');
    // No Authorization header goes along, so the delete URL has to be enough by itself. The state
    // was set before, so the empty answer below is due to the deletion.
    expect((await fetch(answer.deleteUrl, { method: 'POST', headers: appHeaders(), body: '{}' })).status).toBe(200);
    const response = await askHeardStates([code.number], { [code.number]: code.token });
    expect(await response.json()).toEqual({ heardstates: {} });
  });

  it.each([
    [100, 200],
    [101, 400],
  ])('answers a request about %i recordings with %i', async (count, status) => {
    const { code } = await uploadRecording(server);
    await report(code.number, code.token, 'started');
    // The recording asked about last, after ids that name no code.
    const ids = [...Array.from({ length: count - 1 }, (_, i) => 900_000 + i), code.number];
    // With a count of 100 there are 99 unknown ids, 900000 to 900098, and then the real one. It
    // comes last, so its state appears only if the whole batch is worked through; one id more and
    // the request is refused.
    const response = await askHeardStates(ids, { [code.number]: code.token });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(status === 200 ? { heardstates: { [code.number]: 'started' } } : expect.objectContaining({ statusCode: 400 }));
  });

  it('leaves out a recording whose token is not in the header', async () => {
    const { code } = await uploadRecording(server);
    await report(code.number, code.token, 'started');
    // The header is present here but holds an empty object, which gives an empty answer; a request
    // without the header is refused with 401 further down.
    const response = await askHeardStates([code.number], {});
    expect(await response.json()).toEqual({ heardstates: {} });
  });

  it('passes over ids that name no code and still answers for the rest of the batch', async () => {
    const { code } = await uploadRecording(server);
    await report(code.number, code.token, 'started');
    // A history item without a recording id is written as null, and its token under "null".
    const response = await askHeardStates([null, 1.5, -3, 'x7', 1e21, {}, code.number], {
      null: code.token,
      [code.number]: code.token,
    });
    // Odd ids must not spoil the batch, not even null, which has a valid token under its name.
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ heardstates: { [code.number]: 'started' } });
  });

  // The header values are already encoded: %7B%7D is an empty object and %7B a lone opening brace.
  // Each case spoils one part and keeps the other well formed, so the status belongs to that part.
  it.each([
    ['a path that is not JSON', 'abc', '%7B%7D', 400],
    ['a path that is not an array', percentEncode('{"1":2}'), '%7B%7D', 400],
    ['a header that is not JSON', percentEncode('[1]'), '%7B', 400],
    ['no header', percentEncode('[1]'), undefined, 401],
  ])('refuses %s', async (_case, path, header, status) => {
    // The header is left out altogether when undefined, rather than sent with an empty value.
    const headers = appHeaders(undefined, header === undefined ? {} : { 'X-AUTH-TOKENS': header });
    const response = await fetch(`${server.url}/feedback-heard-states/${path}`, { headers });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ statusCode: status });
  });

  it('refuses a heard state other than "started" or "finished"', async () => {
    const { code } = await uploadRecording(server);
    // The code and token are good, so the refusal concerns the value alone.
    expect((await report(code.number, code.token, 'heard')).status).toBe(400);
  });
});
