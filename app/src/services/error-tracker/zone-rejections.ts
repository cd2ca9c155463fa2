interface ZoneStatic {
  __symbol__(name: string): string;
}

/**
 * Zone.js hands a promise rejection that nothing handled outside Angular's zone to this hook. Its
 * own hook would turn it into an "unhandledrejection" event, but with the original rejection (what
 * Zone.js throws by default now) it builds no event and the rejection is lost; so the hook gives it
 * to the app's error handler instead. Rejections inside Angular's zone reach the error handler
 * through the zone itself and never come here.
 */
export function routeZoneRejections(handleError: (rejection: unknown) => void, global: object = globalThis): void {
  const zone = (global as { Zone?: ZoneStatic }).Zone;
  if (typeof zone?.__symbol__ !== 'function') return;
  (zone as unknown as Record<string, unknown>)[zone.__symbol__('unhandledPromiseRejectionHandler')] = (rejection: unknown) =>
    handleError(rejection);
}
