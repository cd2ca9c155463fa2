/*
 * Provides the app-wide QR scanner under a token, so that callers depend on the interface alone.
 */
import { InjectionToken } from '@angular/core';
import type { BarcodeScanner } from './definitions';
import { WebBarcodeScanner } from './web-barcode-scanner';

export * from './definitions';

export const BARCODE_SCANNER = new InjectionToken<BarcodeScanner>('BarcodeScanner', {
  providedIn: 'root',
  factory: () => new WebBarcodeScanner(),
});
