import type { BarcodeScanner, ScanOptions, ScanResult } from './definitions';
import { DEFAULT_ZXING_WASM_URL, createQrDetector, type QrDetector } from './qr-detector';
import { SCANNER_TEXTS, ScannerOverlay } from './scanner-overlay';

/** Pause between two looks at the camera picture: quick to react, light on a phone's battery. */
const FRAME_INTERVAL_MS = 100;

/**
 * All wishes are "ideal", not "exact", so a laptop with only a front camera still gets a stream.
 */
const CAMERA: MediaStreamConstraints = {
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
  audio: false,
};

/**
 * Scans with the camera in an overlay of its own, which also takes a typed or pasted code URL, the only
 * way in where there is no camera.
 */
export class WebBarcodeScanner implements BarcodeScanner {
  private isScanning = false;
  /**
   * Kept between scans, so that the decoder is set up once.
   */
  private detector?: Promise<QrDetector>;

  constructor(private readonly wasmUrl: string = DEFAULT_ZXING_WASM_URL) {}

  scan(options: ScanOptions = {}): Promise<ScanResult> {
    if (this.isScanning) return Promise.reject(new Error('A scan is already in progress'));
    this.isScanning = true;
    return new Promise<ScanResult>((resolve) => {
      let stream: MediaStream | undefined;
      let isDone = false;
      const finish = (result: ScanResult) => {
        if (isDone) return;
        isDone = true;
        stream?.getTracks().forEach((track) => track.stop());
        overlay.remove();
        this.isScanning = false;
        resolve(result);
      };
      const overlay = new ScannerOverlay(document, {
        onCancel: () => finish({ text: '', cancelled: true }),
        onSubmit: (text) => {
          const problem = typedTextProblem(options, text);
          if (problem === undefined) finish({ text, cancelled: false });
          else overlay.showFieldProblem(problem);
        },
      });

      const watch = async () => {
        try {
          stream = await openCamera();
          if (isDone) return stream.getTracks().forEach((track) => track.stop());
          overlay.video.srcObject = stream;
          await overlay.video.play();
        } catch (error) {
          if (isDone) return;
          console.warn('Scanner: the camera could not be used', describe(error));
          return overlay.showMessage(SCANNER_TEXTS.noCamera);
        }
        try {
          const detector = await this.qrDetector();
          while (!isDone) {
            const text = hasPicture(overlay.video) ? await detector.detect(overlay.video) : undefined;
            if (text !== undefined) return finish({ text, cancelled: false });
            await new Promise((next) => setTimeout(next, FRAME_INTERVAL_MS));
          }
        } catch (error) {
          if (isDone) return;
          console.error('Scanner: QR codes cannot be read', describe(error));
          overlay.showMessage(SCANNER_TEXTS.decoderFailed);
        }
      };
      void watch();
    });
  }

  private qrDetector(): Promise<QrDetector> {
    // A failed set-up is forgotten, so the next scan tries again instead of getting the same
    // rejected promise.
    this.detector ??= createQrDetector(this.wasmUrl).catch((error: unknown) => {
      this.detector = undefined;
      throw error;
    });
    return this.detector;
  }
}

/** A check that fails lets the text through: the caller validates what a scan gives in any case. */
function typedTextProblem(options: ScanOptions, text: string): string | undefined {
  try {
    return options.checkTypedText?.(text);
  } catch (error) {
    console.error('Scanner: the typed text could not be checked', describe(error));
    return undefined;
  }
}

/**
 * A video can be attached and playing before its first frame arrives; until then there is nothing
 * to decode.
 */
function hasPicture(video: HTMLVideoElement): boolean {
  return video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0;
}

async function openCamera(): Promise<MediaStream> {
  // Browsers leave mediaDevices undefined on insecure pages. Thrown in an async function, this
  // becomes a rejection that scan() turns into the noCamera message.
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('The camera can only be used from a secure (HTTPS) page');
  return navigator.mediaDevices.getUserMedia(CAMERA);
}

/** A failure's name and message: the scanner's failures carry no code text. */
function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
