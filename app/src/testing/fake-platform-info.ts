import type { PlatformInfo } from '../platform/platform-info';

export class FakePlatformInfo implements PlatformInfo {
  readyCalls = 0;

  versionReport: { major?: number } | undefined;

  /** Without a second argument the version is 13; pass `undefined` explicitly for no report at all. */
  constructor(
    public name: 'android' | 'ios' | 'other' = 'android',
    ...version: [({ major?: number } | undefined)?]
  ) {
    this.versionReport = version.length === 0 ? { major: 13 } : version[0];
  }

  async ready(): Promise<void> {
    this.readyCalls++;
  }

  is(name: 'android' | 'ios'): boolean {
    return this.name === name;
  }

  version(): { major?: number } | undefined {
    return this.versionReport;
  }
}
