import { InjectionToken } from '@angular/core';
import type { BarcodeScanner } from './definitions';

export * from './definitions';

// The web implementation is provided by a factory here once it exists.
export const BARCODE_SCANNER = new InjectionToken<BarcodeScanner>('BarcodeScanner');
