/*
 * Works out the operating system once, at construction, from the override if one is given and
 * otherwise from the user agent. is() and version() answer from that stored result, while ready()
 * depends on the document alone.
 */
import type { PlatformInfo } from './definitions';

export interface DetectedPlatform {
  name: 'android' | 'ios' | 'other';
  major?: number;
}

/** Reads the operating system and its major version from a web view's user agent. */
export function platformFromUserAgent(userAgent: string): DetectedPlatform {
  const android = /\bAndroid(?:\s+(\d+))?/i.exec(userAgent);
  if (android) return withMajor('android', android[1]);
  if (/\b(iPhone|iPad|iPod)\b/.test(userAgent)) {
    // An iPhone writes "CPU iPhone OS 17_4" and an iPad "CPU OS 16_1_2"; matching from "OS" serves
    // both and captures 17 and 16.
    return withMajor('ios', /\bOS (\d+)[_.\d]*\s+like Mac OS X/.exec(userAgent)?.[1]);
  }
  return { name: 'other' };
}

function withMajor(name: 'android' | 'ios', digits: string | undefined): DetectedPlatform {
  return digits === undefined ? { name } : { name, major: Number(digits) };
}

export class WebPlatformInfo implements PlatformInfo {
  private readonly detected: DetectedPlatform;

  constructor(userAgent: string, override?: { name: 'android' | 'ios'; major?: number } | null) {
    this.detected = override ? { name: override.name, major: override.major } : platformFromUserAgent(userAgent);
  }

  ready(): Promise<void> {
    // DOMContentLoaded fires once, so listening for it after parsing has ended would leave the
    // promise pending for good.
    if (typeof document === 'undefined' || document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  is(name: 'android' | 'ios'): boolean {
    return this.detected.name === name;
  }

  version(): { major?: number } | undefined {
    return this.detected.major === undefined ? {} : { major: this.detected.major };
  }
}
