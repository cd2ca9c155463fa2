import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { simpleParser, type ParsedMail } from 'mailparser';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

const require = createRequire(import.meta.url);
const run = promisify(execFile);

/** The `.eml` files in a server's outbox, by file name. */
export async function outboxFiles(dataDir: string): Promise<string[]> {
  const names = await readdir(join(dataDir, 'outbox')).catch(() => [] as string[]);
  return names.filter((name) => name.endsWith('.eml')).sort();
}

export async function readMail(dataDir: string, name: string): Promise<ParsedMail> {
  return simpleParser(await readFile(join(dataDir, 'outbox', name)));
}

let readerReady: Promise<void> | undefined;

/** The QR reader's WebAssembly from our own node_modules: left alone, it would fetch it from a CDN. */
function prepareReader(): Promise<void> {
  readerReady ??= readFile(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).then((wasm) => {
    prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } });
  });
  return readerReady;
}

/** The text of each page of a PDF, as poppler's pdftotext reads it. */
export async function readTextOfPdf(pdf: Uint8Array): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'echoquill-sheets-'));
  try {
    await writeFile(join(dir, 'codes.pdf'), pdf);
    const { stdout } = await run('pdftotext', ['-layout', join(dir, 'codes.pdf'), '-']);
    return stdout.split('\f').filter((page) => page.trim() !== '');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Prints a PDF as a printer would (poppler's pdftoppm, 150 dpi, grey) and reads the QR codes of each
 * page: one list of texts per page.
 */
export async function readQrCodesOfPdf(pdf: Uint8Array): Promise<string[][]> {
  await prepareReader();
  const dir = await mkdtemp(join(tmpdir(), 'echoquill-sheets-'));
  try {
    await writeFile(join(dir, 'codes.pdf'), pdf);
    await run('pdftoppm', ['-r', '150', '-gray', '-png', join(dir, 'codes.pdf'), join(dir, 'page')]);
    // pdftoppm pads page numbers to the width of the page count: page-1.png or page-01.png.
    const pages = (await readdir(dir))
      .filter((name) => /^page-\d+\.png$/.test(name))
      .sort((a, b) => Number(/\d+/.exec(a)![0]) - Number(/\d+/.exec(b)![0]));
    const texts: string[][] = [];
    for (const page of pages) {
      const image = new Uint8Array(await readFile(join(dir, page)));
      const found = await readBarcodes(image, { formats: ['QRCode'], maxNumberOfSymbols: 64 });
      texts.push(found.filter((code) => code.isValid).map((code) => code.text));
    }
    return texts;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
