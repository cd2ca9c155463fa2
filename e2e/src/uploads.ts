import {
  bytesToBase64,
  encryptPayload,
  formEncode,
  getHash,
  passphraseFromHash,
  sha256Hex,
  toEncryptedDataUri,
} from '@echoquill/codec';
import { opensslDecrypt } from './openssl';

/** What the server answers to an upload. */
export interface UploadAnswer {
  audioUrl: string;
  recordingId: number;
  dateSavedUnix: number;
  authTokenForAdmin: string;
  listenUrl: string;
  deleteUrl: string;
}

/** A history item as the app stores one after an upload. */
export interface StoredHistoryItem {
  audioUrl: string;
  recordingId: number;
  dateSavedUnix: number;
  authTokenForAdmin: string;
  title: string;
  authTokenForListening: string;
  hashFromUrl: string;
  listenUrl: string;
  deleteUrl: string;
}

export interface UploadedRecording {
  codeUrl: string;
  /** The recording's listen URL without its fragment. */
  listenUrl: string;
  passphrase: string;
  /** The code's auth token. */
  token: string;
  answer: UploadAnswer;
  /** Passphrase, tokens, fragment and delete URL: what no log line or report may carry. */
  secrets: string[];
  /** The item that the app would have added to its history for this upload. */
  historyItem(title: string): StoredHistoryItem;
}

export type Encrypt = (plaintext: string, passphrase: string) => Promise<string>;

/** Mints a code and uploads the audio to it as the app does (PUT, form-encoded), without the app. */
export async function uploadRecording(
  server: { mintCodes(count: number): Promise<string[]> },
  audio: Uint8Array,
  encrypt: Encrypt = encryptPayload,
): Promise<UploadedRecording> {
  const [codeUrl] = await server.mintCodes(1);
  const hash = getHash(codeUrl!)!;
  const passphrase = passphraseFromHash(hash)!;
  const token = await sha256Hex(passphrase);
  const filedata = toEncryptedDataUri(await encrypt(bytesToBase64(audio), passphrase));
  const response = await fetch(codeUrl!.split('#')[0]!, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: formEncode({ filedata }),
  });
  if (response.status !== 201) throw new Error(`The upload was refused with status ${response.status}`);
  const answer = (await response.json()) as UploadAnswer;
  return {
    codeUrl: codeUrl!,
    listenUrl: answer.listenUrl,
    passphrase,
    token,
    answer,
    secrets: [passphrase, token, answer.authTokenForAdmin, answer.deleteUrl, answer.deleteUrl.split('/').pop()!, hash],
    historyItem: (title) => ({
      audioUrl: answer.audioUrl,
      recordingId: answer.recordingId,
      dateSavedUnix: answer.dateSavedUnix,
      authTokenForAdmin: answer.authTokenForAdmin,
      title,
      authTokenForListening: token,
      hashFromUrl: hash,
      listenUrl: `${answer.listenUrl}#${hash}`,
      deleteUrl: answer.deleteUrl,
    }),
  };
}

/** What the server says of the recording's listening: null, "started" or "finished". */
export async function heardState(recording: UploadedRecording): Promise<unknown> {
  const response = await fetch(recording.listenUrl, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${recording.token}` },
  });
  return (await response.json()).heardState;
}

/**
 * The plaintext of the payload that the server keeps for a stored history item, fetched with the
 * item's listening token and decrypted by openssl's command line: the app's own code takes no part.
 */
export async function decryptedFromServer(
  item: Pick<StoredHistoryItem, 'audioUrl' | 'authTokenForListening'>,
  passphrase: string,
): Promise<string> {
  const response = await fetch(item.audioUrl, { headers: { Authorization: `Bearer ${item.authTokenForListening}` } });
  if (response.status !== 200) throw new Error(`The server gave status ${response.status} for the recording's payload`);
  const payloadText = bytesToBase64(new Uint8Array(await response.arrayBuffer()));
  if (!payloadText.startsWith('U2FsdGVkX1')) throw new Error('The server holds no openssl payload ("Salted__") for the recording');
  return opensslDecrypt(payloadText, passphrase);
}
