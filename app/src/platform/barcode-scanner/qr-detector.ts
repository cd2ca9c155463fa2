/** Where the app build puts the QR decoder's WebAssembly, beside index.html. */
export const DEFAULT_ZXING_WASM_URL = 'assets/wasm/zxing_reader.wasm';

export interface QrDetector {
  /** The text of the first QR code in the frame, if there is one. */
  detect(frame: HTMLVideoElement): Promise<string | undefined>;
}

/**
 * A QR detector on the ZXing WebAssembly build served from the app's own files: left to itself the
 * decoder would fetch its `.wasm` from a CDN. The decoder is loaded with the first scan, not with the app.
 */
export async function createQrDetector(wasmUrl: string): Promise<QrDetector> {
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  const absoluteWasmUrl = new URL(wasmUrl, document.baseURI).href;
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? absoluteWasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  const detector = new BarcodeDetector({ formats: ['qr_code'] });
  return {
    async detect(frame) {
      const codes = await detector.detect(frame);
      return codes.find((code) => code.rawValue !== '')?.rawValue;
    },
  };
}
