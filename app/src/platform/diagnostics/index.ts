/*
 * Gives Angular's injector one app-wide object for checking and requesting permissions, made when
 * it is first injected.
 */
import { InjectionToken } from '@angular/core';
import type { PermissionDiagnostics } from './definitions';
import { WebPermissionDiagnostics } from './web-permission-diagnostics';

export * from './definitions';

export const PERMISSION_DIAGNOSTICS = new InjectionToken<PermissionDiagnostics>('PermissionDiagnostics', {
  providedIn: 'root',
  factory: () => new WebPermissionDiagnostics(),
});
