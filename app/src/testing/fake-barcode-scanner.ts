import type { BarcodeScanner, ScanOptions, ScanResult } from '../platform/barcode-scanner';

/** Answers each scan with the next result a test queued; a queued `Error` makes that scan fail. */
export class FakeBarcodeScanner implements BarcodeScanner {
  readonly results: Array<ScanResult | Error> = [];
  scans = 0;
  /** The options of the latest scan. */
  options: ScanOptions | undefined;

  /** Queues a scan that reads this text. */
  willRead(text: string): this {
    this.results.push({ text, cancelled: false });
    return this;
  }

  willBeCancelled(): this {
    this.results.push({ text: '', cancelled: true });
    return this;
  }

  willFail(error: Error): this {
    this.results.push(error);
    return this;
  }

  async scan(options?: ScanOptions): Promise<ScanResult> {
    this.scans++;
    this.options = options;
    const next = this.results.shift();
    if (next === undefined) throw new Error('FakeBarcodeScanner: no scan result queued');
    if (next instanceof Error) throw next;
    return next;
  }
}
