import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
const QUIET_ZONE_MODULES = 4;
const DARK = 16;
const LIGHT = 200;
const NEUTRAL_CHROMA = 128;

/**
 * A one-frame Y4M video (Chromium's fake camera loops it) that shows the QR code of `text`, dark
 * modules on a light ground with a quiet zone around them.
 */
export async function writeQrVideo(text: string, path: string): Promise<void> {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const span = modules.size + 2 * QUIET_ZONE_MODULES;
  const scale = Math.floor((Math.min(WIDTH, HEIGHT) * 0.9) / span);
  if (scale < 2) throw new Error('The text is too long for a readable code in one frame');
  const left = Math.floor((WIDTH - modules.size * scale) / 2);
  const top = Math.floor((HEIGHT - modules.size * scale) / 2);

  const luma = Buffer.alloc(WIDTH * HEIGHT, LIGHT);
  for (let row = 0; row < modules.size; row += 1) {
    for (let column = 0; column < modules.size; column += 1) {
      if (!modules.get(row, column)) continue;
      for (let y = 0; y < scale; y += 1) {
        const start = (top + row * scale + y) * WIDTH + left + column * scale;
        luma.fill(DARK, start, start + scale);
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, NEUTRAL_CHROMA);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  await writeFile(path, Buffer.concat([header, luma, chroma]));
}

/**
 * A fake camera whose picture can be changed between scans: Chromium reads the file afresh for every
 * stream, so `show` before a scan puts another code in front of it.
 */
export class QrCamera {
  private constructor(
    private readonly dir: string,
    readonly videoFile: string,
  ) {}

  /** A camera showing a code of `text` until told otherwise. */
  static async create(text = 'https://example.invalid/'): Promise<QrCamera> {
    const dir = await mkdtemp(join(tmpdir(), 'echoquill-camera-'));
    const camera = new QrCamera(dir, join(dir, 'code.y4m'));
    await camera.show(text);
    return camera;
  }

  show(text: string): Promise<void> {
    return writeQrVideo(text, this.videoFile);
  }

  remove(): Promise<void> {
    return rm(this.dir, { recursive: true, force: true });
  }
}
