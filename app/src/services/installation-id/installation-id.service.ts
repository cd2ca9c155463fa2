import { Inject, Injectable } from '@angular/core';
import { KEY_VALUE_STORE, type KeyValueStore } from '../../platform/key-value-store';
import { Encryption } from '../encryption/encryption.service';
import { DeviceDetails } from '../error-tracker/device-details.service';
import { IDENTITY_DEBUG_LINES } from './identity-debug-lines';

export const ERR_INSTALLATION_ID = 'Error getting installation ID';

/**
 * The identity of this installation: a SHA-256 digest of the device's identifiers, the time and a
 * random number, made on first need and kept in the key-value store for good.
 */
@Injectable({ providedIn: 'root' })
export class InstallationId {
  readonly storageKey = 'installation-id';
  private pending: Promise<string> | null = null;

  constructor(
    @Inject(KEY_VALUE_STORE) private readonly store: KeyValueStore,
    private readonly encryption: Encryption,
    private readonly deviceDetails: DeviceDetails,
  ) {
    console.debug('Hello InstallationId Provider');
  }

  /**
   * The stored identity, made and stored first when there is none. Calls that overlap share one
   * pass, so a fresh installation never makes two identities. Fails with the text
   * ERR_INSTALLATION_ID; the next call tries again.
   */
  get(): Promise<string> {
    this.pending ??= this.readOrCreate().finally(() => (this.pending = null));
    return this.pending;
  }

  /** A new identity, not stored. */
  async generate(): Promise<string> {
    console.debug('Generating installation Id');
    const device = await this.deviceDetails.get();
    const text = JSON.stringify({ time: Date.now(), randomNumber: randomFraction(), ...device });
    console.debug(IDENTITY_DEBUG_LINES.stringToHash, text);
    const id = await this.encryption.hash(text);
    console.debug(IDENTITY_DEBUG_LINES.hashedString, id);
    return id;
  }

  private async readOrCreate(): Promise<string> {
    try {
      await this.store.ready();
      const stored = await this.store.get<unknown>(this.storageKey);
      if (typeof stored === 'string' && stored !== '') return stored;
      const id = await this.generate();
      console.debug(IDENTITY_DEBUG_LINES.generatedNewId, id);
      await this.store.set(this.storageKey, id);
      return id;
    } catch (cause) {
      console.debug(ERR_INSTALLATION_ID, cause);
      throw ERR_INSTALLATION_ID;
    }
  }
}

/** A uniformly distributed real number from 0 inclusive to 1 exclusive, from the secure random source. */
function randomFraction(): number {
  const [high, low] = globalThis.crypto.getRandomValues(new Uint32Array(2));
  return ((high >>> 5) * 2 ** 26 + (low >>> 6)) / 2 ** 53;
}
