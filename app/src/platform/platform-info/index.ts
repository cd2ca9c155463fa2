import { InjectionToken } from '@angular/core';
import type { PlatformInfo } from './definitions';

export * from './definitions';

// The web implementation is provided by a factory here once it exists.
export const PLATFORM_INFO = new InjectionToken<PlatformInfo>('PlatformInfo');
