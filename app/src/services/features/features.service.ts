/*
 * Answers by name whether a feature may be used on the current platform. The constructor fills a
 * table of checks, and `isEnabled` runs the matching one at each call, so a changed platform
 * report takes effect at once.
 */
import { Inject, Injectable } from '@angular/core';
import { PLATFORM_INFO, type PlatformInfo } from '../../platform/platform-info';

export interface Feature {
  isEnabled: () => boolean;
}

@Injectable({ providedIn: 'root' })
export class Features {
  private readonly features: Record<string, Feature> = {};

  constructor(@Inject(PLATFORM_INFO) private readonly platform: PlatformInfo) {
    console.debug('Hello Features Provider');
    this.addFeature('pauseRecord', () => this.onAndroidAtLeast(7));
    this.addFeature('playbackUsingHTML5Audio', () => this.onAndroidAtLeast(6));
  }

  /**
   * Adding a name that is already in the table replaces its check.
   */
  addFeature(name: string, isEnabled: () => boolean): void {
    this.features[name] = { isEnabled };
  }

  isEnabled(name: string): boolean {
    console.debug('Checking if feature is enabled', name, this.features);
    // The own-property test keeps inherited names such as `toString` from passing as features;
    // unknown names give false.
    const feature = Object.prototype.hasOwnProperty.call(this.features, name) ? this.features[name] : undefined;
    return feature ? feature.isEnabled() : false;
  }

  /** Any platform but Android passes; Android only with a known major version of at least `major`. */
  private onAndroidAtLeast(major: number): boolean {
    if (!this.platform.is('android')) return true;
    const report: unknown = this.platform.version();
    // A missing or malformed version counts as too old.
    if (typeof report !== 'object' || report === null) return false;
    const known = (report as { major?: unknown }).major;
    return typeof known === 'number' && known >= major;
  }
}
