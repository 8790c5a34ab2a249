import PDFDocument from 'pdfkit';
import { loadReportFonts, type FontReader, type ReportFonts } from './report_fonts';
import {
  facesFor,
  shapeLine,
  wrapText,
  type ReportFace,
  type TextLine,
  type TextMeasure,
} from './report_text';
import type { ReportAlignment, UnpaidBillsReport } from './unpaid_report';

/** A4 landscape, in points. */
const PAGE: [number, number] = [841.89, 595.28];
const MARGIN = 24;
const TITLE_SIZE = 18;
const GENERATED_SIZE = 10;
const SUMMARY_SIZE = 11;
const HEADING_SIZE = 10;
const BODY_SIZE = 9;
const PADDING = 5;
const LINE_WIDTH = 1;
const HEADING_FILL: [number, number, number] = [224, 224, 224];
/** The narrowest a wrapping column is squeezed to, beyond its heading. */
const MIN_WRAPPING_WIDTH = 40;

interface Column {
  align: ReportAlignment;
  wraps: boolean;
  width: number;
}

interface Cell {
  lines: TextLine[];
  align: ReportAlignment;
}

/** UTF-16 with its byte order mark, in hexadecimal: a PDF text string. */
function pdfTextString(text: string): string {
  let hex = 'FEFF';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).padStart(4, '0');
  return `<${hex}>`;
}

/**
 * Draws with the text as it is read carried beside the glyphs (a span with its actual text), for scripts whose
 * vowel signs are drawn before the letter they follow: without it, copying and search would get them in drawn
 * order. The span goes inside the writer's text object, where the glyphs' coordinates are those of the span.
 */
function withActualText(doc: PDFDocument, actual: string | undefined, draw: () => void): void {
  if (actual === undefined) {
    draw();
    return;
  }
  const write = doc.addContent;
  doc.addContent = function (data: string) {
    if (data === 'ET') write.call(this, 'EMC');
    write.call(this, data);
    if (data === 'BT') write.call(this, `/Span <</ActualText ${pdfTextString(actual)}>> BDC`);
    return this;
  };
  try {
    draw();
  } finally {
    doc.addContent = write;
  }
}

/** What the right-to-left drawing needs of the writer's insides (pinned version): the current font's glyphs. */
interface WriterInsides {
  _font: {
    id: string;
    ref(): unknown;
    encode(text: string): [string[], { xAdvance: number; xOffset: number; yOffset: number }[]];
  };
  page: { fonts: Record<string, unknown> };
}

const decimal = (value: number) => String(Math.round(value * 1000) / 1000);

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * Draws a right-to-left word in the current font with its glyphs placed one by one. Arabic letters share glyphs
 * (a letter's dots are marks of their own), so the glyphs cannot say which letters they are: each letter's glyphs
 * (a glyph that advances, then the marks that follow it in reading order) go in a span that carries the letter.
 * Where the glyphs do not pair off with the letters, one span carries the whole word.
 */
function drawRightToLeft(doc: PDFDocument, text: string, x: number, baseline: number, size: number): void {
  const insides = doc as unknown as WriterInsides;
  const font = insides._font;
  insides.page.fonts[font.id] ??= font.ref();
  const [glyphs, positions] = font.encode(text);
  const scale = size / 1000;
  // The page is drawn top down; text is placed in the PDF's own coordinates, upwards from the bottom.
  const y = doc.page.height - baseline;
  const placed: { glyph: string; x: number; y: number; advances: boolean }[] = [];
  let pen = x;
  glyphs.forEach((glyph, i) => {
    const position = positions[i]!;
    placed.push({
      glyph,
      x: pen + position.xOffset * scale,
      y: y + position.yOffset * scale,
      advances: position.xAdvance !== 0,
    });
    pen += position.xAdvance * scale;
  });
  // The shaper gives the glyphs left to right; read right to left, each letter's glyph comes before its marks.
  const inReadingOrder = placed.reverse();
  const clusters: (typeof placed)[] = [];
  for (const glyph of inReadingOrder) {
    if (glyph.advances || clusters.length === 0) clusters.push([glyph]);
    else clusters.at(-1)!.push(glyph);
  }
  const letters = [...graphemes.segment(text)].map(({ segment }) => segment);

  const show = (glyph: (typeof placed)[number]) =>
    doc.addContent(`1 0 0 1 ${decimal(glyph.x)} ${decimal(glyph.y)} Tm <${glyph.glyph}> Tj`);
  const span = (actual: string, shown: typeof placed) => {
    doc.addContent(`/Span <</ActualText ${pdfTextString(actual)}>> BDC`);
    shown.forEach(show);
    doc.addContent('EMC');
  };
  doc.save().transform(1, 0, 0, -1, 0, doc.page.height);
  doc.addContent('BT');
  doc.addContent(`/${font.id} ${decimal(size)} Tf`);
  if (clusters.length !== letters.length) span(text, inReadingOrder);
  else {
    clusters.forEach(([base, ...marks], i) => {
      // The letter's span covers its advancing glyph alone, so that its extent is the letter's; its marks follow
      // in a span of no text, as the letter's span already says them.
      span(letters[i]!, [base!]);
      if (marks.length > 0) span('', marks);
    });
  }
  doc.addContent('ET');
  doc.restore();
}

/** Measures through the PDF writer itself, so that what is measured is what it draws; widths are kept per text. */
function measureWith(doc: PDFDocument, fonts: ReportFonts): TextMeasure {
  const widths = new Map<string, number>();
  return {
    hasGlyph: (face: ReportFace, codePoint) => fonts[face]?.hasGlyphForCodePoint(codePoint) ?? false,
    width(face, text) {
      const key = `${face}\u0000${text}`;
      let width = widths.get(key);
      if (width === undefined) {
        width = doc.font(face).fontSize(1).widthOfString(text);
        widths.set(key, width);
      }
      return width;
    },
  };
}

/**
 * Lays the report out on landscape A4 and serialises it. Text is set in embedded Noto faces and shaped by the
 * writer's font engine, so Devanagari, Tamil and Arabic names print as they are written; the writer and the fonts
 * are loaded with this module, on the first export.
 */
export async function writeUnpaidBillsPdf(
  report: UnpaidBillsReport,
  fonts: ReportFonts,
): Promise<Uint8Array> {
  const doc = new PDFDocument({
    size: PAGE,
    margin: MARGIN,
    font: null,
    compress: true,
    info: { Title: report.title, Creator: 'Tarnello Bills' },
  });
  const regular = fonts.regular;
  if (regular === undefined || fonts.bold === undefined) throw new Error('The report needs its Latin faces');
  for (const [face, font] of Object.entries(fonts)) doc.registerFont(face, font);
  const chunks: Uint8Array[] = [];
  const done = new Promise<void>((resolve, reject) => {
    doc.on('data', (chunk) => chunks.push(chunk));
    doc.on('end', resolve);
    doc.on('error', reject);
  });

  const measure = measureWith(doc, fonts);
  // Noto's own line box, so that marks above and below the letters of every script stay inside it.
  const ascent = regular.ascent / regular.unitsPerEm;
  const lineFactor = (regular.ascent - regular.descent) / regular.unitsPerEm;

  /** Draws one line with its top at `top`. */
  const drawLine = (line: TextLine, x: number, top: number, size: number) => {
    const baseline = top + ascent * size;
    let left = x;
    for (const piece of line.pieces) {
      doc.font(piece.face).fontSize(size);
      if (piece.rightToLeft) drawRightToLeft(doc, piece.text, left, baseline, size);
      else {
        withActualText(doc, piece.reordered ? piece.text : undefined, () =>
          doc.text(piece.text, left, baseline, { lineBreak: false, baseline: 'alphabetic' }),
        );
      }
      left += piece.width * size;
    }
  };

  const lineOf = (text: string, bold: boolean) => shapeLine(text, bold, measure);

  const pageWidth = PAGE[0];
  const pageHeight = PAGE[1];
  const contentWidth = pageWidth - 2 * MARGIN;

  // Title row: both texts centred on the row's middle.
  const titleRow = TITLE_SIZE * lineFactor;
  const title = lineOf(report.title, true);
  const generated = lineOf(report.generated, false);
  drawLine(title, MARGIN, MARGIN + (titleRow - TITLE_SIZE * lineFactor) / 2, TITLE_SIZE);
  drawLine(
    generated,
    pageWidth - MARGIN - generated.width * GENERATED_SIZE,
    MARGIN + (titleRow - GENERATED_SIZE * lineFactor) / 2,
    GENERATED_SIZE,
  );
  let y = MARGIN + titleRow + 4;
  for (const text of [report.tailorLine, report.billsLine, report.payoutLine]) {
    // A long tailor name wraps at the margin.
    for (const line of wrapText(text, contentWidth / SUMMARY_SIZE, false, measure)) {
      drawLine(line, MARGIN, y, SUMMARY_SIZE);
      y += SUMMARY_SIZE * lineFactor;
    }
  }
  y += 12;

  // Columns: figures and dates keep their widest text on one line; codes, names and modes wrap when the table
  // would be wider than the page.
  const columns: Column[] = report.alignments.map((align, index) => ({
    align,
    wraps: report.wrapping[index] ?? false,
    width: 0,
  }));
  const headingLines = report.headings.map((heading) => lineOf(heading, true));
  const bodyLines = report.rows.map((row) => row.map((text) => lineOf(text, false)));
  const natural = columns.map(
    (_, index) =>
      Math.max(
        (headingLines[index]?.width ?? 0) * HEADING_SIZE,
        ...bodyLines.map((row) => (row[index]?.width ?? 0) * BODY_SIZE),
      ) +
      2 * PADDING,
  );
  const totalNatural = natural.reduce((sum, width) => sum + width, 0);
  if (totalNatural <= contentWidth) {
    // Spare width is shared out in proportion, so the table spans the page.
    columns.forEach((column, index) => (column.width = (natural[index]! * contentWidth) / totalNatural));
  } else {
    // Wrapping columns keep at least their heading's width; the width left is shared by how much each would
    // still need, so the table ends at the margin.
    const least = columns.map((column, index) =>
      column.wraps
        ? Math.max(MIN_WRAPPING_WIDTH, (headingLines[index]?.width ?? 0) * HEADING_SIZE + 2 * PADDING)
        : natural[index]!,
    );
    const spare = contentWidth - least.reduce((sum, width) => sum + width, 0);
    const wanted = columns.reduce(
      (sum, column, index) => sum + (column.wraps ? natural[index]! - least[index]! : 0),
      0,
    );
    columns.forEach((column, index) => {
      const need = Math.max(0, natural[index]! - least[index]!);
      column.width = least[index]! + (column.wraps && spare > 0 && wanted > 0 ? (need * spare) / wanted : 0);
    });
  }
  const tableWidth = columns.reduce((sum, column) => sum + column.width, 0);

  const cellsOf = (lines: TextLine[], texts: string[], size: number, bold: boolean): Cell[] =>
    columns.map((column, index) => {
      const line = lines[index]!;
      const inner = column.width - 2 * PADDING;
      return {
        align: column.align,
        lines:
          line.width * size <= inner ? [line] : wrapText(texts[index] ?? '', inner / size, bold, measure),
      };
    });

  const rowHeight = (cells: Cell[], size: number) =>
    Math.max(...cells.map((cell) => cell.lines.length)) * size * lineFactor + 2 * PADDING;

  const drawRow = (cells: Cell[], top: number, size: number, fill: boolean): number => {
    const lineHeight = size * lineFactor;
    const height = rowHeight(cells, size);
    if (fill) doc.rect(MARGIN, top, tableWidth, height).fillColor(HEADING_FILL).fill();
    doc.fillColor('black');
    let x = MARGIN;
    cells.forEach((cell, index) => {
      const width = columns[index]!.width;
      const textTop = top + (height - cell.lines.length * lineHeight) / 2;
      cell.lines.forEach((line, n) => {
        const free = width - 2 * PADDING - line.width * size;
        const shift = cell.align === 'right' ? free : cell.align === 'center' ? free / 2 : 0;
        drawLine(line, x + PADDING + shift, textTop + n * lineHeight, size);
      });
      x += width;
    });
    // The row's frame and the lines between its cells, in one path.
    doc.rect(MARGIN, top, tableWidth, height);
    x = MARGIN;
    for (const column of columns.slice(0, -1)) {
      x += column.width;
      doc.moveTo(x, top).lineTo(x, top + height);
    }
    doc.lineWidth(LINE_WIDTH).strokeColor('black').stroke();
    return height;
  };

  const headingCells = cellsOf(headingLines, report.headings, HEADING_SIZE, true);
  const headingHeight = rowHeight(headingCells, HEADING_SIZE);
  const bottom = pageHeight - MARGIN;
  y += drawRow(headingCells, y, HEADING_SIZE, true);
  bodyLines.forEach((lines, index) => {
    const cells = cellsOf(lines, report.rows[index]!, BODY_SIZE, false);
    const height = rowHeight(cells, BODY_SIZE);
    // A row taller than a whole page is drawn under the heading of a fresh page rather than moved on for ever.
    if (y + height > bottom && y > MARGIN + headingHeight) {
      doc.addPage();
      y = MARGIN;
      y += drawRow(headingCells, y, HEADING_SIZE, true);
    }
    y += drawRow(cells, y, BODY_SIZE, false);
  });

  doc.end();
  await done;
  const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/** The report with the faces its names need, loaded (once per visit) for it. */
export async function unpaidBillsPdfWithFonts(
  report: UnpaidBillsReport,
  read?: FontReader,
): Promise<Uint8Array> {
  const faces = facesFor([report.tailorLine, ...report.rows.flat()]);
  return writeUnpaidBillsPdf(report, await loadReportFonts(faces, read));
}
