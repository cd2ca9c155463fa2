export interface ScanResult {
  text: string;
  cancelled: boolean;
}

export interface ScanOptions {
  /**
   * Checks a text that the user typed or pasted: a message means it is not taken, the message is
   * shown beside the field and the scanner stays open. Scanned codes are not checked.
   */
  checkTypedText?: (text: string) => string | undefined;
}

/** Scans a QR code with the camera, over the current screen. */
export interface BarcodeScanner {
  scan(options?: ScanOptions): Promise<ScanResult>;
}
