import type { CipherSpan } from '@echoquill/codec';
import type { DecryptedAudio, SpanAudio } from './decryption';

/** What the web player's page and its decryption workers tell each other; answers carry their question's number. */
export type ToWorker =
  | { kind: 'begin'; passphrase: string; header: Uint8Array }
  | { kind: 'span'; id: number; span: CipherSpan }
  | { kind: 'texts'; id: number; spans: SpanAudio[] };
export type FromWorker =
  | { kind: 'span'; id: number; result: SpanAudio }
  | { kind: 'texts'; id: number; result: DecryptedAudio }
  | { kind: 'failed'; id: number };

export const DECRYPT_WORKER_URL = '/player/decrypt-worker.js';
