export interface ScanResult {
  text: string;
  cancelled: boolean;
}

/** Scans a QR code with the camera, over the current screen. */
export interface BarcodeScanner {
  scan(): Promise<ScanResult>;
}
