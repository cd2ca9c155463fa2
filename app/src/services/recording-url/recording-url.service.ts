import { Injectable } from '@angular/core';
import {
  getHash,
  getVersion,
  parseUrl,
  passphraseFromHash,
  uploadMethodForVersion,
  versionOfPath,
  type CodeUrlVersion,
  type UploadMethod,
} from '@echoquill/codec';
import { Encryption } from '../encryption/encryption.service';
import { Environment } from '../environment/environment.service';

export const ERR_NO_AUTH_TOKEN = 'No auth token could be generated from the URL';

export interface SubmitRequestDetails {
  /** The `Requests` operation that uploads to the code URL. */
  httpMethod: UploadMethod;
  authToken: string;
}

/**
 * Reads code URLs (and URLs of the same form, such as listen URLs): version, upload method,
 * fragment, passphrase and auth token. Nothing here writes a URL, fragment, passphrase or token to
 * the log. A relative text is resolved against the app's own page, as a link in it would be.
 */
@Injectable({ providedIn: 'root' })
export class RecordingUrl {
  constructor(
    private readonly encryption: Encryption,
    private readonly environment: Environment,
  ) {
    console.debug('Hello RecordingUrl Provider');
  }

  /** The parsed URL: its `pathname` and its `hash` (percent-encoded, with "#"). Throws "Invalid URL". */
  getUrlData(url: string): URL {
    return parseUrl(url, appLocation());
  }

  /** 1 or 2; throws "Invalid URL" when the path is of neither form. */
  getVersion(url: string): CodeUrlVersion {
    return getVersion(url, appLocation());
  }

  /** The fragment without "#", as the URL carries it; undefined when there is none or it is empty. */
  getHash(url: string): string | undefined {
    return getHash(url, appLocation());
  }

  /** The passphrase from either fragment form; throws "Could not decode hash from URL". */
  getPassphrase(url: string): string | undefined {
    return passphraseFromHash(this.getHash(url));
  }

  /** SHA-256 hex of the passphrase; undefined for none or an empty one. Rejects as getPassphrase throws. */
  async getAuthToken(url: string): Promise<string | undefined> {
    const passphrase = this.getPassphrase(url);
    return passphrase ? this.encryption.hash(passphrase) : undefined;
  }

  /** Method and token of an upload to the code URL; rejects with "Invalid URL" or ERR_NO_AUTH_TOKEN. */
  async getSubmitRequestDetails(url: string): Promise<SubmitRequestDetails> {
    console.debug('Working out required HTTP request details from URL');
    const httpMethod = uploadMethodForVersion(this.getVersion(url));
    const authToken = await this.getAuthToken(url).catch(() => undefined);
    if (!authToken) throw new Error(ERR_NO_AUTH_TOKEN);
    return { httpMethod, authToken };
  }

  /**
   * Whether a scanned text is a code of this app: the active environment's base URI followed at once
   * by "/" (so scheme, host and port are exactly its own), with a version-1 or version-2 path.
   * Throws when no environment is active.
   */
  isSuitableCodeUrl(text: string): boolean {
    if (!text.startsWith(`${this.environment.getActive().apiUri}/`)) return false;
    try {
      return versionOfPath(parseUrl(text).pathname) !== null;
    } catch {
      return false;
    }
  }
}

function appLocation(): string | undefined {
  return (globalThis as { location?: { href: string } }).location?.href;
}
