/*
 * Checks that the rejection hook lands under the key which the given Zone's own `__symbol__`
 * builds, and that a global without Zone stays unchanged.
 */
import { describe, expect, it, vi } from 'vitest';
import { routeZoneRejections } from './zone-rejections';

describe('routeZoneRejections', () => {
  it("replaces Zone.js's rejection hook with the error handler", () => {
    const Zone: Record<string, unknown> = { __symbol__: (name: string) => `__zone_symbol__${name}` };
    const handleError = vi.fn();
    routeZoneRejections(handleError, { Zone });
    // Calling the hook by its full prefixed key proves where it was stored.
    (Zone['__zone_symbol__unhandledPromiseRejectionHandler'] as (rejection: unknown) => void)('Error getting installation ID');
    expect(handleError).toHaveBeenCalledWith('Error getting installation ID');
  });

  it('does nothing without Zone.js', () => {
    const global = {};
    routeZoneRejections(vi.fn(), global);
    expect(global).toEqual({});
  });
});
