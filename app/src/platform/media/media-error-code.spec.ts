/*
 * Runs mediaErrorCode over a table of failures and checks the code each one gives. A FileError is
 * told by its class, other errors by their name, and whatever matches neither takes the fallback.
 */
import { describe, expect, it } from 'vitest';
import { FILE_NOT_FOUND, FileError } from '../files/definitions';
import { MEDIA_ERR_ABORTED, MEDIA_ERR_DECODE, MEDIA_ERR_NETWORK, MEDIA_ERR_NONE_SUPPORTED } from './definitions';
import { mediaErrorCode } from './media-error-code';
import { MediaUnsupportedError } from './microphone-recorder';

/**
 * The message can stay empty, as the mapping reads only the name.
 */
const dom = (name: string) => new DOMException('', name);

describe('mediaErrorCode', () => {
  it.each([
    { cause: 'a refused microphone', error: dom('NotAllowedError'), code: MEDIA_ERR_ABORTED },
    { cause: 'no microphone', error: dom('NotFoundError'), code: MEDIA_ERR_ABORTED },
    { cause: 'a microphone in use elsewhere', error: dom('NotReadableError'), code: MEDIA_ERR_ABORTED },
    { cause: 'a missing file', error: new FileError(FILE_NOT_FOUND, 'No such file'), code: MEDIA_ERR_NETWORK },
    { cause: 'an insecure page', error: new MediaUnsupportedError('HTTPS only'), code: MEDIA_ERR_NONE_SUPPORTED },
    { cause: 'an unsupported sample rate', error: dom('NotSupportedError'), code: MEDIA_ERR_NONE_SUPPORTED },
    { cause: 'anything else', error: new TypeError('boom'), code: MEDIA_ERR_DECODE },
    { cause: 'a thrown text', error: 'boom', code: MEDIA_ERR_DECODE },
  ])('$cause gives code $code', ({ error, code }) => {
    // No rule of the mapping returns MEDIA_ERR_DECODE itself, so code 3 in the last two rows
    // proves that the fallback was used.
    expect(mediaErrorCode(error, MEDIA_ERR_DECODE)).toBe(code);
  });
});
