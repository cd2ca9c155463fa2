import { InjectionToken } from '@angular/core';

/**
 * The runtime configuration of the app as delivered. The web build reads it from `config.json`
 * beside the app at start-up; the feedback server writes that file from its own settings.
 */
export interface AppConfig {
  /** Base URIs of the feedback server per environment: scheme, host and port, no trailing slash. */
  environments: { dev: string; staging: string; production: string };
  /** The active environment selector: "dev", "staging" or "production". */
  activeEnvironment: string;
  /** Page of the sticker shop. */
  shopUrl: string;
  /** Support contact e-mail address. */
  supportEmail: string;
  /** DSN of the error tracker, or null to send no reports. */
  errorTrackerDsn: string | null;
  /** For desktop development only: report this platform instead of the one the user agent says. */
  platformOverride?: { name: 'android' | 'ios'; major?: number } | null;
}

export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig');
