import { HttpErrorResponse } from '@angular/common/http';
import { ERR_NO_NETWORK } from '../requests/requests.service';
import { isLostAnswer } from '../audio-upload/send-upload';
import { codeRefusalMessage } from '../audio-upload/code-checks';
import { failureBody, isUsedCodeAnswer } from '../audio-upload/upload-answer';

export const OUTBOX_KEY_PREFIX = 'outbox/';

/** What an upload that met no network leaves for later. */
export interface QueuedUpload {
  /** The scanned code URL with its fragment: a secret, never logged. */
  codeUrl: string;
  title: string;
  /** The recording as a data URI, to encrypt afresh for another code. */
  audioDataURI: string;
  /** The recording encrypted for `codeUrl`, as the upload sends it. */
  encryptedDataURI: string;
}

/** One upload kept in the outbox, under its key in the key-value store. */
export interface OutboxEntry extends QueuedUpload {
  key: string;
  /** When the upload was kept, in milliseconds since 1970. */
  queuedAtMs: number;
  /**
   * Set before a send of this entry begins: a later send may follow one whose answer was lost (the
   * app closed, the connection dropped), and says so, so that the server does not take it as a
   * second recording for the code.
   */
  haveBegunSending: boolean;
  /** "Could not upload: …" once the server has refused the code; absent while the entry waits. */
  failure?: string;
}

/** The mark of an entry whose code the server refused, with what an upload says of the refusal. */
export const couldNotUpload = (why: string) => `Could not upload: ${why}`;
export const FAILURE_USED_CODE = couldNotUpload('That qr code has already been used - please try another one.');
export const FAILURE_REFUSED = couldNotUpload('The server refused this recording for this qr code.');

/** How a send of an entry ended, as far as the outbox acts on it. */
export type SendEnding =
  /** No network, or no answer: the entry waits, and the outbox stops until the network is back. */
  | { kind: 'wait' }
  /** The server refused the code for good: the entry is marked with the text. */
  | { kind: 'refused'; failure: string }
  /** Any other failure (a fault of the server): reported; the entry waits. */
  | { kind: 'fault' };

/** What a failed send means for the entry. */
export function sendEnding(reason: unknown): SendEnding {
  if (reason === ERR_NO_NETWORK || isLostAnswer(reason)) return { kind: 'wait' };
  if (!(reason instanceof HttpErrorResponse)) return { kind: 'fault' };
  if (isUsedCodeAnswer(failureBody(reason)) || reason.status === 409) return { kind: 'refused', failure: FAILURE_USED_CODE };
  const refusalOfCode = codeRefusalMessage(reason);
  if (refusalOfCode !== undefined) return { kind: 'refused', failure: couldNotUpload(refusalOfCode) };
  // A busy server (429, 503) asks to come back later.
  if (reason.status === 429 || reason.status === 503) return { kind: 'wait' };
  if (reason.status >= 400 && reason.status < 500) return { kind: 'refused', failure: FAILURE_REFUSED };
  return { kind: 'fault' };
}

/** Oldest first; entries kept in the same millisecond by their keys. */
export function oldestFirst(entries: readonly OutboxEntry[]): OutboxEntry[] {
  return [...entries].sort((a, b) => a.queuedAtMs - b.queuedAtMs || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

export function isOutboxEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Partial<OutboxEntry>;
  return (
    typeof entry.key === 'string' &&
    typeof entry.queuedAtMs === 'number' &&
    typeof entry.codeUrl === 'string' &&
    typeof entry.title === 'string' &&
    typeof entry.audioDataURI === 'string' &&
    typeof entry.encryptedDataURI === 'string'
  );
}
