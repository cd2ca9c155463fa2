/*
 * Records each call by name in the order made, so a test can check what ran and in which sequence.
 */
import type { SystemUi } from '../platform/system-ui';

export class FakeSystemUi implements SystemUi {
  readonly calls: Array<'styleStatusBar' | 'hideSplashScreen'> = [];

  async styleStatusBar(): Promise<void> {
    this.calls.push('styleStatusBar');
  }

  async hideSplashScreen(): Promise<void> {
    this.calls.push('hideSplashScreen');
  }
}
