import type { CipherSpan } from '@echoquill/codec';
import type { FailureKind, RecordingAddresses } from './load';
import type { DecryptedAudio, SpanAudio } from './decryption';

/**
 * What the web player's page and its workers tell each other. One worker downloads the payload and
 * hands its spans, through a port to each of the others, to be decrypted there; those give the
 * page each span's audio, which the page puts together.
 */
export type ToWorker =
  | { kind: 'download'; pageUrl: string; addresses: RecordingAddresses | undefined; ports: MessagePort[] }
  | { kind: 'decrypt'; port: MessagePort }
  | { kind: 'texts'; spans: SpanAudio[] };

/** From the downloading worker to the page. */
export type FromDownload =
  | { kind: 'opened'; token: string; heardStateUrl: string }
  | { kind: 'progress'; fraction: number }
  | { kind: 'downloaded'; spanCount: number }
  | { kind: 'failed'; failure: FailureKind };

/** From the downloading worker to a decrypting one. */
export type ToDecrypt = { kind: 'begin'; passphrase: string; header: Uint8Array } | { kind: 'span'; span: CipherSpan };

/** From a decrypting worker to the page. */
export type FromDecrypt =
  | { kind: 'span'; index: number; result: SpanAudio }
  | { kind: 'spanFailed'; index: number }
  | { kind: 'texts'; result: DecryptedAudio }
  | { kind: 'textsFailed' };

export const PLAYER_WORKER_URL = '/player/player-worker.js';
