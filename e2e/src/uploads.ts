import { bytesToBase64, encryptPayload, formEncode, getHash, passphraseFromHash, sha256Hex, toEncryptedDataUri } from '@echoquill/codec';
import type { RunningServer } from './harness';

export interface UploadedRecording {
  listenUrl: string;
  passphrase: string;
  /** The code's auth token, which reads the recording's details. */
  token: string;
  /** Removes the recording from the server, as the app's history does. */
  deleteUrl: string;
  /** Everything secret about the recording, for checking that none of it leaks. */
  secrets: string[];
}

export type Encrypt = (plaintext: string, passphrase: string) => Promise<string>;

/** Mints a code and uploads the audio to it over HTTP as the app does, encrypted with the code's passphrase. */
export async function uploadRecording(server: RunningServer, audio: Uint8Array, encrypt: Encrypt = encryptPayload): Promise<UploadedRecording> {
  const [codeUrl] = await server.mintCodes(1);
  const passphrase = passphraseFromHash(getHash(codeUrl!))!;
  const token = await sha256Hex(passphrase);
  const filedata = toEncryptedDataUri(await encrypt(bytesToBase64(audio), passphrase));
  const response = await fetch(codeUrl!.split('#')[0]!, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: formEncode({ filedata }),
  });
  if (response.status !== 201) throw new Error(`The upload was refused: HTTP ${response.status} ${await response.text()}`);
  const answer = await response.json();
  return {
    listenUrl: answer.listenUrl,
    passphrase,
    token,
    deleteUrl: answer.deleteUrl,
    secrets: [passphrase, token, answer.authTokenForAdmin, answer.deleteUrl, getHash(codeUrl!)!],
  };
}

/** What the server says of the recording's listening: null, "started" or "finished". */
export async function heardState(recording: UploadedRecording): Promise<unknown> {
  const response = await fetch(recording.listenUrl, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${recording.token}` },
  });
  return (await response.json()).heardState;
}
