/** What the web player's page and its decryption worker tell each other. */
export type ToWorker = { kind: 'start'; passphrase: string } | { kind: 'bytes'; bytes: Uint8Array } | { kind: 'end' };
export type FromWorker = { kind: 'done'; audio: Blob; head: string } | { kind: 'failed' } | { kind: 'broken' };

export const DECRYPT_WORKER_URL = '/player/decrypt-worker.js';
