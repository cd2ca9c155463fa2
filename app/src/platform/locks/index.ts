/*
 * Gives injectors one shared WebLocks, built when LOCKS is first asked for.
 */
import { InjectionToken } from '@angular/core';
import type { Locks } from './definitions';
import { WebLocks } from './web-locks';

export * from './definitions';

export const LOCKS = new InjectionToken<Locks>('Locks', { providedIn: 'root', factory: () => new WebLocks() });
