import { InjectionToken } from '@angular/core';
import type { PermissionDiagnostics } from './definitions';

export * from './definitions';

// The web implementation is provided by a factory here once it exists.
export const PERMISSION_DIAGNOSTICS = new InjectionToken<PermissionDiagnostics>('PermissionDiagnostics');
