/*
 * Builds the environment service from a small config and checks which server address the selector
 * picks, and what happens when none or several entries are active.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../../app/app-config';
import { Environment } from './environment.service';

function configWith(activeEnvironment: string): AppConfig {
  // Only the staging address ends in a slash, so its row below also proves that the slash is
  // removed.
  return {
    environments: { dev: 'http://192.168.1.20:8100', staging: 'https://staging.example.org/', production: 'https://feedback.example.org' },
    activeEnvironment,
    shopUrl: 'https://shop.example.org',
    supportEmail: 'help@example.org',
    errorTrackerDsn: null,
  };
}

describe('Environment', () => {
  it.each([
    ['production', 'https://feedback.example.org'],
    ['dev', 'http://192.168.1.20:8100'],
    ['staging', 'https://staging.example.org'],
  ])('selector "%s" gives %s', (selector, apiUri) => {
    expect(new Environment(configWith(selector)).getActive()).toEqual({ apiUri });
  });

  // 'development' is the name of a table entry, but its selector is 'dev'. The comparison is
  // exact, so a capital letter is enough to miss.
  it.each(['development', 'Production', ''])('selector "%s" matches no environment', (selector) => {
    expect(() => new Environment(configWith(selector)).getActive()).toThrow(new Error('No active environment found'));
  });

  it('returns the first active environment of the table in order', () => {
    // The selector 'none' keeps the three built-in entries inactive, so only the two added ones
    // compete.
    const environment = new Environment(configWith('none'));
    environment.addEnvironment('first', { apiUri: 'https://one.example' }, () => true);
    environment.addEnvironment('second', { apiUri: 'https://two.example' }, () => true);
    expect(environment.getActive().apiUri).toBe('https://one.example');
  });

  it('greets once when built', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    new Environment(configWith('production'));
    expect(debug).toHaveBeenCalledWith('Hello Environment Provider');
  });
});
