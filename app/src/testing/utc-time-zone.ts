import { afterAll, beforeAll } from 'vitest';

/** Runs the tests of the calling file with the process's local time zone set to UTC. */
export function inUtcTimeZone(): void {
  let zone: string | undefined;
  beforeAll(() => {
    zone = process.env['TZ'];
    process.env['TZ'] = 'UTC';
  });
  afterAll(() => {
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });
}
