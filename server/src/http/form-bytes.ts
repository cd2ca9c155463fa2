/**
 * Reads a body of form-style text straight from its bytes, in one pass over each value (an upload's
 * data URI is several megabytes): the same fields that `parseFormText` gives for the body's text,
 * or null for any body that is not plain, which the text path then decides. Plain is: every byte
 * printable ASCII, the first pair a name of URL characters and "=", every escape two hexadecimal
 * digits of an ASCII character, and no name twice.
 */

const AMPERSAND = 0x26;
const EQUALS = 0x3d;
const PERCENT = 0x25;

const HEX = new Int8Array(256).fill(-1);
for (let digit = 0; digit < 10; digit++) HEX[0x30 + digit] = digit;
for (let letter = 0; letter < 6; letter++) HEX[0x41 + letter] = HEX[0x61 + letter] = 10 + letter;

// Characters of the first pair's name in a body that reads as form text.
const NAME_CHARACTER = new Uint8Array(256);
for (const character of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*'()%") {
  NAME_CHARACTER[character.charCodeAt(0)] = 1;
}

export function parsePlainFormBytes(body: Uint8Array): Record<string, string> | null {
  const firstEquals = body.indexOf(EQUALS);
  if (firstEquals < 1) return null;
  for (let i = 0; i < firstEquals; i++) if (!NAME_CHARACTER[body[i]!]) return null;

  const fields: Record<string, string> = Object.create(null);
  // One buffer for every decoded piece: none is longer than its text.
  const decoded = Buffer.allocUnsafe(body.length);
  for (let start = 0; start <= body.length; ) {
    const ampersand = body.indexOf(AMPERSAND, start);
    const end = ampersand < 0 ? body.length : ampersand;
    if (end > start) {
      const equals = body.indexOf(EQUALS, start);
      const nameEnd = equals < 0 || equals > end ? end : equals;
      const name = decodeAscii(body, start, nameEnd, decoded);
      const value = nameEnd === end ? '' : decodeAscii(body, nameEnd + 1, end, decoded);
      if (name === null || value === null || Object.hasOwn(fields, name)) return null;
      fields[name] = value;
    }
    start = end + 1;
  }
  return { ...fields };
}

/** The text of `body[start, end)` with its escapes decoded, when all of it is plain; otherwise null. */
function decodeAscii(body: Uint8Array, start: number, end: number, into: Buffer): string | null {
  let o = 0;
  for (let i = start; i < end; i++) {
    let byte = body[i]!;
    if (byte < 0x21 || byte > 0x7e) return null;
    if (byte === PERCENT) {
      if (i + 2 >= end) return null;
      const high = HEX[body[i + 1]!]!;
      const low = HEX[body[i + 2]!]!;
      // A byte beyond ASCII would need UTF-8 reading, which the text path does.
      if (high < 0 || low < 0 || high > 7) return null;
      byte = (high << 4) | low;
      i += 2;
    }
    into[o++] = byte;
  }
  return into.toString('latin1', 0, o);
}
