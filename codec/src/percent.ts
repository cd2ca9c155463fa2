export const ERR_PERCENT_DECODING = 'Invalid percent-encoding';

/**
 * Percent-encodes every character other than A-Z a-z 0-9 - _ . ! ~ * ' ( ) as the bytes of its UTF-8
 * form, with upper-case hexadecimal digits (a space becomes %20). Throws a URIError for a lone
 * surrogate, which has no UTF-8 form.
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(text);
}

/**
 * Replaces every %XX escape by its byte and reads the bytes as UTF-8; a plus sign stays a plus sign.
 * Throws for a "%" without two hexadecimal digits after it and for escapes that are not valid UTF-8.
 */
export function percentDecodeUtf8(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new URIError(ERR_PERCENT_DECODING);
  }
}

/** Form-style body: name=value pairs, both percent-encoded, joined by "&", in the record's order. */
export function formEncode(record: Record<string, string> | null | undefined): string {
  if (!record) return '';
  return Object.entries(record)
    .map(([name, value]) => `${percentEncode(name)}=${percentEncode(value)}`)
    .join('&');
}
