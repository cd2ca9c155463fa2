import { Injectable } from '@angular/core';
import { base64toHEX, getMimeType, type AudioMimeType as MediaType } from '@echoquill/codec';

/** Tells a decrypted recording's media type from its first bytes. Stateless. */
@Injectable({ providedIn: 'root' })
export class AudioMimeType {
  constructor() {
    console.debug('Hello AudioMimeType Provider');
  }

  /** Upper-case hexadecimal text of the bytes of Base64 text; throws for text that is not Base64. */
  base64toHEX(base64: string): string {
    return base64toHEX(base64);
  }

  /** "audio/aac", "audio/mpeg", "audio/x-m4a" or "audio/x-wav"; throws "Unknown or invalid file type". */
  getMimeType(hex: string): MediaType {
    return getMimeType(hex);
  }
}
