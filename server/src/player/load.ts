import { authTokenForPassphrase, getHash, mimeTypeOfAudio, passphraseFromHash, withoutFragment, type AudioMimeType } from '@echoquill/codec';
import { ERR_DECRYPTION_UNAVAILABLE, type DecryptedAudio, type PayloadDecryption } from './decryption';

export type FailureKind =
  | 'noPassphrase'
  | 'damagedLink'
  | 'unknownCode'
  | 'noRecording'
  | 'deleted'
  | 'wrongPassphrase'
  | 'undecryptable'
  | 'unknownType'
  | 'unreachable'
  | 'serverError'
  | 'unplayable';

const INCOMPLETE_LINK = 'This link is not complete. Scan the code on your paper again, or ask for a new code.';

/** What the listener reads for each way that playing a recording can fail: what happened, then what to do. */
export const FAILURE_SENTENCES: Record<FailureKind, string> = {
  noPassphrase: INCOMPLETE_LINK,
  damagedLink: INCOMPLETE_LINK,
  wrongPassphrase: INCOMPLETE_LINK,
  unknownCode: 'This code is not known here. Scan the code on your paper again, or ask for a new code.',
  noRecording: 'Nothing has been recorded for this code yet. Try again later.',
  deleted: 'This recording has been deleted. Ask the person who gave you the code if you need it again.',
  undecryptable: 'This recording is damaged and cannot be played. Ask the person who gave you the code to record it again.',
  unknownType: 'This recording is in a form that this page cannot play. Ask the person who gave you the code to record it again.',
  unreachable: 'The recording could not be loaded. Check that you are connected to the internet, then try again.',
  serverError: 'The recording cannot be loaded just now. Try again in a few minutes.',
  unplayable: 'This recording cannot be played on this device. Try it on another phone or computer.',
};

/** Failures that may pass by themselves, for which the page offers to try again. */
export const PASSING_FAILURES: ReadonlySet<FailureKind> = new Set(['unreachable', 'serverError', 'noRecording']);

export class PlayerFailure extends Error {
  constructor(readonly kind: FailureKind) {
    super(FAILURE_SENTENCES[kind]);
  }
}

export interface LoadedRecording {
  mimeType: AudioMimeType;
  audio: Blob;
  /** The listening token, for reporting how far the recording was heard. */
  token: string;
  heardStateUrl: string;
}

/** The recording's addresses when the page knows them; otherwise the code's details tell them. */
export interface RecordingAddresses {
  audioUrl: string;
  heardStateUrl: string;
}

export interface LoadOptions {
  fetch?: typeof fetch;
  addresses?: RecordingAddresses;
  /** Share of the download done, from 0 to 1, when the server says how long it is. */
  onProgress?: (fraction: number) => void;
  /**
   * Where the payload is decrypted as it downloads (in workers, or on this thread), chosen once the
   * server has said how many bytes come (undefined where it has not).
   */
  decryption: (passphrase: string, payloadBytes: number | undefined) => PayloadDecryption;
}

/** A code's recording whose download has begun. */
interface OpenedRecording {
  passphrase: string;
  token: string;
  heardStateUrl: string;
  response: Response;
}

/**
 * Fetches the recording of a code URL and decrypts it here, with the passphrase from the URL's
 * fragment; only the passphrase's digest goes to the server.
 */
export async function loadRecording(pageUrl: string, options: LoadOptions): Promise<LoadedRecording> {
  const opened = await openRecording(pageUrl, options);
  let decryption: PayloadDecryption;
  try {
    decryption = options.decryption(opened.passphrase, payloadLengthOf(opened.response));
  } catch (failure) {
    opened.response.body?.cancel().catch(() => undefined);
    throw failure;
  }
  try {
    await readPayload(opened.response, (bytes) => decryption.write(bytes), options.onProgress);
  } catch (failure) {
    decryption.abandon();
    throw failure;
  }
  let decrypted: DecryptedAudio;
  try {
    decrypted = await decryption.end();
  } catch (failure) {
    throw new PlayerFailure(failureOfDecryption(failure));
  }
  return recordingOf(decrypted, opened);
}

/** Starts the download of a code URL's recording: its passphrase, token and the server's answer. */
async function openRecording(
  pageUrl: string,
  options: Pick<LoadOptions, 'fetch' | 'addresses'> = {},
): Promise<OpenedRecording> {
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  let passphrase: string | undefined;
  try {
    passphrase = passphraseFromHash(getHash(pageUrl));
  } catch {
    throw new PlayerFailure('damagedLink');
  }
  if (!passphrase) throw new PlayerFailure('noPassphrase');
  const token = (await authTokenForPassphrase(passphrase))!;
  const authorization = { Authorization: `Bearer ${token}` };

  const addresses = options.addresses ?? (await addressesFromDetails(fetchFn, pageUrl, authorization));
  const response = await request(fetchFn, new URL(addresses.audioUrl, pageUrl).href, authorization);
  return { passphrase, token, heardStateUrl: new URL(addresses.heardStateUrl, pageUrl).href, response };
}

/** The failure that a decryption's rejection stands for. */
function failureOfDecryption(failure: unknown): FailureKind {
  return (failure as Error)?.message === ERR_DECRYPTION_UNAVAILABLE ? 'serverError' : 'undecryptable';
}

/** The playable recording of decrypted audio; PlayerFailure("unknownType") when its type is not told. */
function recordingOf(decrypted: DecryptedAudio, opened: Pick<OpenedRecording, 'token' | 'heardStateUrl'>): LoadedRecording {
  let mimeType: AudioMimeType;
  try {
    mimeType = mimeTypeOfAudio(decrypted.head);
  } catch {
    throw new PlayerFailure('unknownType');
  }
  const audio = new Blob([decrypted.audio], { type: mimeType });
  return { mimeType, audio, token: opened.token, heardStateUrl: opened.heardStateUrl };
}

async function addressesFromDetails(
  fetchFn: typeof fetch,
  pageUrl: string,
  authorization: Record<string, string>,
): Promise<RecordingAddresses> {
  const detailsResponse = await request(fetchFn, withoutFragment(pageUrl), { Accept: 'application/json', ...authorization });
  let details: { audiourl?: unknown; recordingId?: unknown };
  try {
    details = await detailsResponse.json();
  } catch {
    throw new PlayerFailure('serverError');
  }
  if (typeof details.audiourl !== 'string' || typeof details.recordingId !== 'number') {
    throw new PlayerFailure('serverError');
  }
  return { audioUrl: details.audiourl, heardStateUrl: `/feedback/${details.recordingId}/heard-state` };
}

async function request(fetchFn: typeof fetch, url: string, headers: Record<string, string>): Promise<Response> {
  let response: Response;
  try {
    response = await fetchFn(url, { headers, credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer' });
  } catch {
    throw new PlayerFailure('unreachable');
  }
  if (response.ok) return response;
  throw new PlayerFailure(await failureOf(response));
}

async function failureOf(response: Response): Promise<FailureKind> {
  if (response.status === 401 || response.status === 403) return 'wrongPassphrase';
  if (response.status !== 404) return 'serverError';
  const body = (await response.json().catch(() => ({}))) as { code?: unknown };
  if (body.code === 'noRecording') return 'noRecording';
  if (body.code === 'recordingDeleted') return 'deleted';
  return 'unknownCode';
}

/** The payload's length as the server tells it, or undefined. */
function payloadLengthOf(response: Response): number | undefined {
  const length = Number(response.headers.get('Content-Length'));
  return Number.isSafeInteger(length) && length > 0 ? length : undefined;
}

/**
 * Reads the payload as it arrives, handing each piece on at once; PlayerFailure("unreachable") when
 * the download breaks off or is not as long as the server said.
 */
async function readPayload(
  response: Response,
  onBytes: (bytes: Uint8Array) => void,
  onProgress?: (fraction: number) => void,
): Promise<void> {
  const total = payloadLengthOf(response);
  const reader = response.body?.getReader();
  try {
    let received = 0;
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = reader ? await reader.read() : { done: true, value: undefined };
      } catch {
        throw new PlayerFailure('unreachable');
      }
      if (chunk.done) break;
      received += chunk.value.length;
      if (total !== undefined) {
        if (received > total) throw new PlayerFailure('unreachable');
        onProgress?.(received / total);
      }
      onBytes(chunk.value);
    }
    if (!reader || (total !== undefined && received !== total)) throw new PlayerFailure('unreachable');
  } catch (failure) {
    reader?.cancel().catch(() => undefined);
    throw failure;
  }
}

/** Reports "started" or "finished" for the recording; the server never takes "finished" back. */
export async function reportHeardState(
  recording: Pick<LoadedRecording, 'heardStateUrl' | 'token'>,
  heardState: 'started' | 'finished',
  fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
): Promise<void> {
  const response = await fetchFn(recording.heardStateUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${recording.token}` },
    body: JSON.stringify({ heardState }),
    keepalive: true,
    credentials: 'omit',
  });
  if (!response.ok) throw new Error(`The server refused the heard state (${response.status})`);
}
