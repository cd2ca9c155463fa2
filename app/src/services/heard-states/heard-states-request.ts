import { percentEncode } from '@echoquill/codec';

/** A recording id as the history holds it: a number when the server gave one, else a text. */
export type RecordingId = number | string;

/** One recording to ask about, with its listening token. */
export interface HeardStateQuery {
  recordingId: RecordingId;
  authToken: string;
}

export const HEARD_STATES_PATH = '/feedback-heard-states/';
export const AUTH_TOKENS_HEADER = 'X-AUTH-TOKENS';
export const HEARD_STATE_FINISHED = 'finished';
export const HEARD_STATE_STARTED = 'started';
export const ERR_UNEXPECTED_RESPONSE_FORMAT = 'Unexpected response-format from server';

/** The path segment: the percent-encoded compact JSON array of the ids, in the order of the queries. */
export function encodedIdList(queries: readonly HeardStateQuery[]): string {
  return percentEncode(JSON.stringify(queries.map((query) => query.recordingId)));
}

/**
 * The "X-AUTH-TOKENS" value: the percent-encoded compact JSON object from each id's decimal text to
 * its token, members in ascending numeric order of the ids; a later query's token for an id wins.
 * Written out by hand, since an object's own order puts only integer-like names first.
 */
export function encodedTokenMap(queries: readonly HeardStateQuery[]): string {
  const tokens = new Map<string, string>();
  for (const query of queries) tokens.set(String(query.recordingId), query.authToken);
  const ordered = [...tokens].sort(([a], [b]) => numericOrder(a, b));
  const members = ordered.map(([id, token]) => `${JSON.stringify(id)}:${JSON.stringify(token)}`);
  return percentEncode(`{${members.join(',')}}`);
}

/** Ids that are not numbers keep their order, after the numeric ones. */
function numericOrder(a: string, b: string): number {
  const [x, y] = [Number(a), Number(b)];
  if (Number.isNaN(x) || Number.isNaN(y)) return Number.isNaN(x) ? (Number.isNaN(y) ? 0 : 1) : -1;
  return x - y;
}

/** The "heardstates" object of a response body; throws ERR_UNEXPECTED_RESPONSE_FORMAT otherwise. */
export function heardStatesOf(body: unknown): Record<string, unknown> {
  const heardstates = isRecord(body) ? body['heardstates'] : undefined;
  if (!isRecord(heardstates)) throw new Error(ERR_UNEXPECTED_RESPONSE_FORMAT);
  return heardstates;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
