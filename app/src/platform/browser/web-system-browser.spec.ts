/*
 * Checks which URLs may be opened: http and https pass, others throw.
 */
import { describe, expect, it } from 'vitest';
import { assertWebAddress } from './web-system-browser';

describe('assertWebAddress', () => {
  it.each(['https://feedback.example.org/listen/12', 'http://127.0.0.1:8100/shop'])('lets %s through', (url) => {
    expect(() => assertWebAddress(url)).not.toThrow();
  });

  // The capitalised script URL is refused too, because URL parsing lowercases the scheme.
  it.each(['javascript:alert(1)', 'JavaScript:alert(1)', 'data:text/html,<p>x</p>', 'file:///data/x', '/relative', ''])(
    'refuses %s',
    (url) => {
      expect(() => assertWebAddress(url)).toThrow(/Not a web address/);
    },
  );
});
