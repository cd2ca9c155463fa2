/*
 * Checks the lowest Node.js version that the root manifest allows against the range that each
 * locked package asks for, so that a dependency needing a newer one is noticed.
 */
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = new URL('../../', import.meta.url);
const manifest = JSON.parse(readFileSync(new URL('package.json', root), 'utf8'));
const lock = JSON.parse(readFileSync(new URL('package-lock.json', root), 'utf8'));

describe('the Node.js version that the README promises', () => {
  it('is accepted by every locked package that names the Node.js versions it runs on', () => {
    // The lowest version a range admits: for a range such as >=20.19.0 this is 20.19.0.
    const oldest = semver.minVersion(manifest.engines.node)!.version;
    // Packages that name no Node.js range are passed over; the others are listed with path and
    // range, so a failure says which package refuses.
    const refusing = Object.entries<{ version: string; engines?: { node?: string } }>(lock.packages)
      .filter(([, info]) => typeof info.engines?.node === 'string' && !semver.satisfies(oldest, info.engines.node))
      .map(([path, info]) => `${path}@${info.version} wants ${info.engines!.node}`);
    expect(oldest).toBe('20.19.0');
    expect(refusing).toEqual([]);
  });
});
