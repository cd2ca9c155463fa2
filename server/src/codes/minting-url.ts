import type { Store } from '../store/store';

/**
 * Makes the server's public URL the one that new codes on its store carry. Gives the URL that
 * codes carried before when it was another one: those codes are unknown to the app served now.
 */
export async function takeMintingUrl(store: Store, publicUrl: string): Promise<string | null> {
  const before = await store.mintingUrl.get();
  if (before !== publicUrl) await store.mintingUrl.set(publicUrl);
  return before !== null && before !== publicUrl ? before : null;
}
