/*
 * Chooses the feedback server address from the app config. The constructor fills a table with one
 * entry per configured server, each with a test on the configured selector, and `getActive`
 * returns the details of the first entry whose test holds.
 */
import { Inject, Injectable } from '@angular/core';
import { APP_CONFIG, type AppConfig } from '../../app/app-config';

export const ENV_DEV = 'dev';
export const ENV_STAGING = 'staging';
export const ENV_PRODUCTION = 'production';

export const ERR_NO_ACTIVE_ENVIRONMENT = 'No active environment found';

export interface EnvironmentDetails {
  /** Scheme, host and port of the feedback server, without a trailing slash. */
  apiUri: string;
}

export interface EnvironmentEntry {
  name: string;
  details: EnvironmentDetails;
  /**
   * Asked again on every `getActive`, so an added entry may become active or inactive over time.
   */
  isActive: () => boolean;
}

@Injectable({ providedIn: 'root' })
export class Environment {
  private readonly environments: EnvironmentEntry[] = [];

  constructor(@Inject(APP_CONFIG) config: AppConfig) {
    console.debug('Hello Environment Provider');
    const ACTIVE_ENVIRONMENT = config.activeEnvironment;
    this.addEnvironment('development', { apiUri: baseUri(config.environments.dev) }, () => ACTIVE_ENVIRONMENT === ENV_DEV);
    this.addEnvironment('staging', { apiUri: baseUri(config.environments.staging) }, () => ACTIVE_ENVIRONMENT === ENV_STAGING);
    this.addEnvironment(
      'production',
      { apiUri: baseUri(config.environments.production) },
      () => ACTIVE_ENVIRONMENT === ENV_PRODUCTION,
    );
  }

  /**
   * Appends without looking for duplicates, so an added entry wins only while no earlier one is
   * active.
   */
  addEnvironment(name: string, details: EnvironmentDetails, isActive: () => boolean): void {
    this.environments.push({ name, details, isActive });
  }

  getActive(): EnvironmentDetails {
    const active = this.environments.find((environment) => environment.isActive());
    if (!active) throw new Error(ERR_NO_ACTIVE_ENVIRONMENT);
    return active.details;
  }
}

function baseUri(uri: string): string {
  return uri.replace(/\/+$/, '');
}
