/*
 * Runs conversion and type detection together on the opening bytes of sample files.
 */
import { expect, it } from 'vitest';
import { AudioMimeType } from './audio-mime-type.service';

// How the recording screen asks: the first 50 characters of the decrypted Base64 text.
const typeOf = (fileBytes: Buffer) => {
  const audioMimeType = new AudioMimeType();
  // Fifty characters are twelve full Base64 groups, 36 bytes, and two characters over, so the
  // conversion has to accept an unfinished group.
  return audioMimeType.getMimeType(audioMimeType.base64toHEX(fileBytes.toString('base64').slice(0, 50)));
};

it.each([
  ['a WAV file', Buffer.concat([Buffer.from('RIFF\x24\x10\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(64)]), 'audio/x-wav'],
  ['an MP3 file with an ID3 tag', Buffer.concat([Buffer.from('ID3\x04', 'latin1'), Buffer.alloc(64, 0xff)]), 'audio/mpeg'],
  ['an M4A file', Buffer.concat([Buffer.from('\x00\x00\x00\x20ftypM4A \x00\x00\x02\x00', 'latin1'), Buffer.alloc(64)]), 'audio/x-m4a'],
])('recognises %s from its first 50 Base64 characters', (_, bytes, type) => {
  expect(typeOf(bytes)).toBe(type);
});

it('refuses a file of another kind', () => {
  // These 33 bytes make 44 Base64 characters, so the slice keeps them whole and the error comes
  // from the type check.
  expect(() => typeOf(Buffer.from('%PDF-1.7 and more bytes than that', 'latin1'))).toThrow('Unknown or invalid file type');
});
