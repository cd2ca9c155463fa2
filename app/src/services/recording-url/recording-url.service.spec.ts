/*
 * Runs RecordingUrl with the app's own Encryption and Environment classes and compares its answers
 * with digests that Node's crypto computes separately. Each case builds a new service through one
 * helper, whose argument chooses the active environment. The cases follow a code URL from its
 * path, which decides the HTTP method, through its fragment to the passphrase and token, and then
 * cover which scanned texts count as codes of the active environment.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../../app/app-config';
import { Encryption } from '../encryption/encryption.service';
import { Environment } from '../environment/environment.service';
import { ERR_NO_AUTH_TOKEN, RecordingUrl } from './recording-url.service';

const BASE = 'https://feedback.example.org';
/**
 * Gives lower-case hex over the UTF-8 bytes, so "ä" is hashed as two bytes; a token made from any
 * other encoding would not match.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

function recordingUrl(activeEnvironment = 'production'): RecordingUrl {
  const config: AppConfig = {
    environments: { dev: 'http://192.168.1.20:8100', staging: 'https://staging.example.org', production: BASE },
    activeEnvironment,
    shopUrl: 'https://shop.example.org',
    supportEmail: 'help@example.org',
    errorTrackerDsn: null,
  };
  return new RecordingUrl(new Encryption(globalThis.crypto), new Environment(config));
}

describe('getSubmitRequestDetails', () => {
  // A segment after the recording number makes the upload a POST; the number alone makes it a PUT,
  // and a trailing slash or query does not change that. The passphrase is the decoded fragment, or
  // the "key" value when the fragment holds a JSON object, so {"key":"k"} gives the digest of "k".
  it.each([
    [`${BASE}/feedback/123/abc0DEF#pass word`, 'post', 'pass word'],
    [`${BASE}/feedback/123#p%C3%A4ss`, 'put', 'päss'],
    [`${BASE}/feedback/123/?x=1#${encodeURIComponent('{"key":"k"}')}`, 'put', 'k'],
  ])('%s gives %s with the digest of its passphrase', async (url, httpMethod, passphrase) => {
    expect(await recordingUrl().getSubmitRequestDetails(url)).toEqual({ httpMethod, authToken: sha256(passphrase) });
  });

  // A missing, empty or undecodable passphrase ends in the same error, because
  // getSubmitRequestDetails turns a rejected getAuthToken into "no token" before it checks.
  it.each([
    ['no "#"', `${BASE}/feedback/123`],
    ['a bare "#"', `${BASE}/feedback/123#`],
    ['an empty "key"', `${BASE}/feedback/123#${encodeURIComponent('{"key":""}')}`],
    ['a JSON object without "key"', `${BASE}/feedback/123#%7B%7D`],
    ['an undecodable fragment', `${BASE}/feedback/123#abc%4`],
  ])('fails without a token for %s', async (_, url) => {
    await expect(recordingUrl().getSubmitRequestDetails(url)).rejects.toThrow(ERR_NO_AUTH_TOKEN);
  });

  // The segment "xyz" is refused where "abc0DEF" passes. The version is read first and outside the
  // catch, so this error surfaces although the fragment holds a usable passphrase.
  it('fails with "Invalid URL" for a path of neither form', async () => {
    await expect(recordingUrl().getSubmitRequestDetails(`${BASE}/feedback/123/xyz#p`)).rejects.toThrow('Invalid URL');
  });

  it('writes only its fixed line to the log, never the passphrase or the token', async () => {
    // The spy is in place before the service is built, so the constructor's log line is examined
    // too.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const service = recordingUrl();
    await service.getSubmitRequestDetails(`${BASE}/feedback/9#hush-hush`);
    await service.getAuthToken(`${BASE}/feedback/9#hush-hush`);
    const logged = JSON.stringify(debug.mock.calls);
    expect(logged).toContain('Working out required HTTP request details from URL');
    expect(logged).not.toContain('hush');
    expect(logged).not.toContain(sha256('hush-hush'));
  });
});

describe('fragment and passphrase', () => {
  it('keeps the fragment as the URL carries it and reads the passphrase from it', async () => {
    // URL parsing escapes the quotes, the space and "é" but leaves the braces, so getHash returns
    // a partly encoded text that getPassphrase must decode before reading "key".
    const url = `${BASE}/feedback/5#{"key": "é"}`;
    const service = recordingUrl();
    expect(service.getHash(url)).toBe('{%22key%22:%20%22%C3%A9%22}');
    expect(service.getPassphrase(url)).toBe('é');
    expect(await service.getAuthToken(url)).toBe(sha256('é'));
  });

  // "%E0%A4" is a three-byte UTF-8 character cut after two bytes. Called directly, getAuthToken
  // lets the decoding error through, unlike getSubmitRequestDetails.
  it('rejects the token of an undecodable fragment with the decoding error', async () => {
    await expect(recordingUrl().getAuthToken(`${BASE}/feedback/5#%E0%A4`)).rejects.toThrow('Could not decode hash from URL');
  });

  it("resolves a relative text against the app's page", () => {
    // The page address is read from the global at each call, so stubbing it here is enough. The
    // stub is removed in the finally block, or later cases would resolve against it.
    vi.stubGlobal('location', { href: `${BASE}/app/index.html` });
    try {
      expect(recordingUrl().getVersion('/feedback/7')).toBe(2);
      expect(recordingUrl().getUrlData('../feedback/7#x').pathname).toBe('/feedback/7');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('isSuitableCodeUrl', () => {
  // The host and port near misses begin with the base text but lack the "/" right after it.
  // "/order" passes that prefix test and fails on its path, and the staging URL fails because
  // staging is configured but not active.
  it.each([
    [`${BASE}/feedback/123#p`, true],
    [`${BASE}/feedback/123/abc#p`, true],
    [`${BASE}/feedback/123/xyz#p`, false],
    [`${BASE}/order`, false],
    [`${BASE}.evil.example/feedback/123#p`, false],
    [`${BASE}x/feedback/123#p`, false],
    [`${BASE}:8443/feedback/123#p`, false],
    ['http://feedback.example.org/feedback/123#p', false],
    ['https://staging.example.org/feedback/123#p', false],
    ['just some text', false],
  ])('%s → %s', (text, suitable) => {
    expect(recordingUrl().isSuitableCodeUrl(text)).toBe(suitable);
  });

  it('takes the active environment', () => {
    expect(recordingUrl('staging').isSuitableCodeUrl('https://staging.example.org/feedback/1#p')).toBe(true);
    // The environment is looked up outside the try block, so a missing one throws instead of
    // giving false.
    expect(() => recordingUrl('nowhere').isSuitableCodeUrl(`${BASE}/feedback/1`)).toThrow('No active environment found');
  });
});
