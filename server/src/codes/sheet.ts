import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import QRCode from 'qrcode';
import type { MintedCode } from './mint';

export const CODES_PER_SHEET = 35;
const COLUMNS = 5;
const ROWS = CODES_PER_SHEET / COLUMNS;
const A4 = { width: 595.28, height: 841.89 };
const MARGIN = 28;
const QR_SIZE = 80;
const NUMBER_SIZE = 10;
const CAPTION_SIZE = 6.5;
/** Said under each code to whoever finds the sticker. */
export const CODE_CAPTION = 'Scan to hear your feedback';
const CUT_GUIDE = { borderColor: rgb(0.65, 0.65, 0.65), borderWidth: 0.4, borderDashArray: [3, 3] };

/** An SVG path of the dark modules, one rectangle per run of a row, in module units. */
export function qrPath(text: string): { path: string; size: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    let column = 0;
    while (column < modules.size) {
      if (!modules.get(row, column)) {
        column++;
        continue;
      }
      const start = column;
      while (column < modules.size && modules.get(row, column)) column++;
      path += `M${start} ${row}h${column - start}v1h${start - column}z`;
    }
  }
  return { path, size: modules.size };
}

/**
 * A printable A4 PDF: 35 codes to a sheet, each a QR code with its number and what to do with it under
 * it, in dashed cut guides for whoever prints on plain paper and cuts the codes out.
 */
export async function codeSheetPdf(codes: readonly MintedCode[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle('Echoquill codes');
  pdf.setCreator('Echoquill');
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const cellWidth = (A4.width - 2 * MARGIN) / COLUMNS;
  const cellHeight = (A4.height - 2 * MARGIN) / ROWS;
  const sheets = Math.ceil(codes.length / CODES_PER_SHEET);

  for (let sheet = 0; sheet < sheets; sheet++) {
    const page = pdf.addPage([A4.width, A4.height]);
    const onSheet = codes.slice(sheet * CODES_PER_SHEET, (sheet + 1) * CODES_PER_SHEET);
    onSheet.forEach((code, index) => {
      const left = MARGIN + (index % COLUMNS) * cellWidth;
      const top = A4.height - MARGIN - Math.floor(index / COLUMNS) * cellHeight;
      const { path, size } = qrPath(code.url);
      page.drawRectangle({ x: left, y: top - cellHeight, width: cellWidth, height: cellHeight, ...CUT_GUIDE });
      const qrLeft = left + (cellWidth - QR_SIZE) / 2;
      const qrTop = top - (cellHeight - QR_SIZE - NUMBER_SIZE - CAPTION_SIZE - 5) / 2;
      page.drawSvgPath(path, { x: qrLeft, y: qrTop, scale: QR_SIZE / size, color: rgb(0, 0, 0), borderWidth: 0 });
      const centred = (text: string, textSize: number) => left + (cellWidth - font.widthOfTextAtSize(text, textSize)) / 2;
      const label = String(code.number);
      const labelY = qrTop - QR_SIZE - NUMBER_SIZE;
      page.drawText(label, { x: centred(label, NUMBER_SIZE), y: labelY, size: NUMBER_SIZE, font });
      page.drawText(CODE_CAPTION, {
        x: centred(CODE_CAPTION, CAPTION_SIZE),
        y: labelY - CAPTION_SIZE - 3,
        size: CAPTION_SIZE,
        font,
        color: rgb(0.25, 0.25, 0.25),
      });
    });
    const footer = `Echoquill codes · sheet ${sheet + 1} of ${sheets} · cut along the dashed lines`;
    page.drawText(footer, { x: MARGIN, y: MARGIN / 2, size: 7, font, color: rgb(0.4, 0.4, 0.4) });
  }
  return pdf.save();
}
