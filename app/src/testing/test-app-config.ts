/*
 * Supplies tests with a complete `AppConfig` of fixed values.
 */
import type { AppConfig } from '../app/app-config';

export const TEST_API_URI = 'https://feedback.example.org';

/** A configuration whose active environment is production at TEST_API_URI. */
export function testAppConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  // `overrides` comes last and replaces whole top-level keys: passing `environments` drops all
  // three defaults instead of merging.
  return {
    environments: { dev: 'http://192.168.1.20:8100', staging: 'https://staging.example.org', production: TEST_API_URI },
    activeEnvironment: 'production',
    shopUrl: 'https://shop.example.org',
    supportEmail: 'help@example.org',
    errorTrackerDsn: null,
    ...overrides,
  };
}
