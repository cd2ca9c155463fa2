import { authTokenForPassphrase, base64ToBytes, getHash, passphraseFromHash } from '@echoquill/codec';

/**
 * The web player's bench reference, run in a page shaped like the player's: it takes the passphrase
 * from the fragment, fetches the same encrypted recording with the same request, reads it to its last
 * byte, and hands the audio element a plain recording of the same type and length (built from the
 * page's data while the download runs) instead of decrypting, then says "ready" once the element
 * knows the duration. Everything the player does but the decryption.
 */

const pageRead = new Promise<void>((resolve) => {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
  else resolve();
});

async function start(): Promise<void> {
  const { audioUrl, type, head, unit, units, tailBytes } = document.body.dataset as Record<string, string>;
  const passphrase = passphraseFromHash(getHash(location.href))!;
  const token = (await authTokenForPassphrase(passphrase))!;
  const response = await fetch(audioUrl!, {
    headers: { Authorization: `Bearer ${token}` },
    credentials: 'omit',
    cache: 'no-store',
    referrerPolicy: 'no-referrer',
  });
  if (!response.ok || !response.body) throw new Error(`The recording was answered ${response.status}`);
  const repeated = base64ToBytes(unit!);
  const plain = new Blob([base64ToBytes(head!), ...new Array<Uint8Array>(Number(units)).fill(repeated), new Uint8Array(Number(tailBytes))] as BlobPart[], {
    type,
  });
  const reader = response.body.getReader();
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.length;
  }
  if (received !== Number(response.headers.get('Content-Length'))) throw new Error('The download broke off');
  await pageRead;
  const audio = document.getElementById('player') as HTMLAudioElement;
  audio.addEventListener('durationchange', () => {
    if (Number.isFinite(audio.duration) && audio.duration > 0) document.body.dataset['state'] = 'ready';
  });
  audio.addEventListener('error', () => (document.body.dataset['state'] = 'failed'));
  audio.src = URL.createObjectURL(plain);
  audio.hidden = false;
}

start().catch((error: unknown) => {
  console.error('The bare page failed:', (error as Error)?.message);
  void pageRead.then(() => (document.body.dataset['state'] = 'failed'));
});
