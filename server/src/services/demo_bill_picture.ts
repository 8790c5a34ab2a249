import { encode } from 'fast-png';
import type { BillDocument } from '../domain/bill.js';

// A photo of a paper bill as the studio writes them, drawn for the demo data so that the form,
// the view and the viewer show a picture instead of a missing one.

type Rgb = readonly [number, number, number];

const PAPER: Rgb = [250, 246, 232];
const RULE: Rgb = [196, 212, 232];
const MARGIN_RULE: Rgb = [232, 170, 170];
const BAND: Rgb = [189, 16, 7];
const PRINT: Rgb = [40, 40, 40];
const INK: Rgb = [28, 52, 128];
const WHITE: Rgb = [255, 255, 255];

const WIDTH = 360;
const HEIGHT = 480;
const SCALE = 2;
const ADVANCE = 6 * SCALE;
const LINE = 24;

// 5 × 7 capitals, digits and a few marks; each number is a row, its low five bits the pixels.
const GLYPHS: Record<string, readonly number[]> = {
  '0': [0x0e, 0x11, 0x13, 0x15, 0x19, 0x11, 0x0e],
  '1': [0x04, 0x0c, 0x04, 0x04, 0x04, 0x04, 0x0e],
  '2': [0x0e, 0x11, 0x01, 0x02, 0x04, 0x08, 0x1f],
  '3': [0x1f, 0x02, 0x04, 0x02, 0x01, 0x11, 0x0e],
  '4': [0x02, 0x06, 0x0a, 0x12, 0x1f, 0x02, 0x02],
  '5': [0x1f, 0x10, 0x1e, 0x01, 0x01, 0x11, 0x0e],
  '6': [0x06, 0x08, 0x10, 0x1e, 0x11, 0x11, 0x0e],
  '7': [0x1f, 0x01, 0x02, 0x04, 0x08, 0x08, 0x08],
  '8': [0x0e, 0x11, 0x11, 0x0e, 0x11, 0x11, 0x0e],
  '9': [0x0e, 0x11, 0x11, 0x0f, 0x01, 0x02, 0x0c],
  A: [0x0e, 0x11, 0x11, 0x11, 0x1f, 0x11, 0x11],
  B: [0x1e, 0x11, 0x11, 0x1e, 0x11, 0x11, 0x1e],
  C: [0x0e, 0x11, 0x10, 0x10, 0x10, 0x11, 0x0e],
  D: [0x1c, 0x12, 0x11, 0x11, 0x11, 0x12, 0x1c],
  E: [0x1f, 0x10, 0x10, 0x1e, 0x10, 0x10, 0x1f],
  F: [0x1f, 0x10, 0x10, 0x1e, 0x10, 0x10, 0x10],
  G: [0x0e, 0x11, 0x10, 0x17, 0x11, 0x11, 0x0f],
  H: [0x11, 0x11, 0x11, 0x1f, 0x11, 0x11, 0x11],
  I: [0x0e, 0x04, 0x04, 0x04, 0x04, 0x04, 0x0e],
  J: [0x07, 0x02, 0x02, 0x02, 0x02, 0x12, 0x0c],
  K: [0x11, 0x12, 0x14, 0x18, 0x14, 0x12, 0x11],
  L: [0x10, 0x10, 0x10, 0x10, 0x10, 0x10, 0x1f],
  M: [0x11, 0x1b, 0x15, 0x15, 0x11, 0x11, 0x11],
  N: [0x11, 0x11, 0x19, 0x15, 0x13, 0x11, 0x11],
  O: [0x0e, 0x11, 0x11, 0x11, 0x11, 0x11, 0x0e],
  P: [0x1e, 0x11, 0x11, 0x1e, 0x10, 0x10, 0x10],
  Q: [0x0e, 0x11, 0x11, 0x11, 0x15, 0x12, 0x0d],
  R: [0x1e, 0x11, 0x11, 0x1e, 0x14, 0x12, 0x11],
  S: [0x0f, 0x10, 0x10, 0x0e, 0x01, 0x01, 0x1e],
  T: [0x1f, 0x04, 0x04, 0x04, 0x04, 0x04, 0x04],
  U: [0x11, 0x11, 0x11, 0x11, 0x11, 0x11, 0x0e],
  V: [0x11, 0x11, 0x11, 0x11, 0x11, 0x0a, 0x04],
  W: [0x11, 0x11, 0x11, 0x15, 0x15, 0x15, 0x0a],
  X: [0x11, 0x11, 0x0a, 0x04, 0x0a, 0x11, 0x11],
  Y: [0x11, 0x11, 0x11, 0x0a, 0x04, 0x04, 0x04],
  Z: [0x1f, 0x01, 0x02, 0x04, 0x08, 0x10, 0x1f],
  ' ': [0, 0, 0, 0, 0, 0, 0],
  '.': [0, 0, 0, 0, 0, 0x0c, 0x0c],
  ',': [0, 0, 0, 0, 0x0c, 0x04, 0x08],
  ':': [0, 0x0c, 0x0c, 0, 0x0c, 0x0c, 0],
  '-': [0, 0, 0, 0x1f, 0, 0, 0],
  '/': [0, 0x01, 0x02, 0x04, 0x08, 0x10, 0],
  '#': [0x0a, 0x0a, 0x1f, 0x0a, 0x1f, 0x0a, 0x0a],
  '=': [0, 0, 0x1f, 0, 0x1f, 0, 0],
  '?': [0x0e, 0x11, 0x01, 0x02, 0x04, 0, 0x04],
};

class Sheet {
  readonly pixels = new Uint8Array(WIDTH * HEIGHT * 3);

  fill(x: number, y: number, width: number, height: number, colour: Rgb): void {
    const left = Math.max(0, x);
    const right = Math.min(WIDTH, x + width);
    const top = Math.max(0, y);
    const bottom = Math.min(HEIGHT, y + height);
    if (left >= right || top >= bottom) return;
    const start = (top * WIDTH + left) * 3;
    for (let column = 0; column < right - left; column++) this.pixels.set(colour, start + column * 3);
    // The first row drawn, copied down.
    for (let row = top + 1; row < bottom; row++) {
      this.pixels.copyWithin((row * WIDTH + left) * 3, start, start + (right - left) * 3);
    }
  }

  /** Capitals at (x, y), the top of the letters; anything the font lacks shows as "?". */
  text(x: number, y: number, text: string, colour: Rgb): void {
    let left = x;
    for (const character of text.toUpperCase()) {
      const rows = GLYPHS[character] ?? GLYPHS['?'] ?? [];
      rows.forEach((bits, row) => {
        for (let column = 0; column < 5; column++) {
          if (bits & (0x10 >> column))
            this.fill(left + column * SCALE, y + row * SCALE, SCALE, SCALE, colour);
        }
      });
      left += ADVANCE;
    }
  }

  /** Right-aligned so that the text ends at `right`. */
  textRight(right: number, y: number, text: string, colour: Rgb): void {
    this.text(right - text.length * ADVANCE + SCALE, y, text, colour);
  }

  /** A pen stroke through the points, two pixels wide. */
  stroke(points: readonly (readonly [number, number])[], colour: Rgb): void {
    for (let i = 1; i < points.length; i++) {
      const [x0, y0] = points[i - 1] as readonly [number, number];
      const [x1, y1] = points[i] as readonly [number, number];
      const steps = Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0), 1);
      for (let step = 0; step <= steps; step++) {
        const t = step / steps;
        this.fill(Math.round(x0 + (x1 - x0) * t), Math.round(y0 + (y1 - y0) * t), 2, 2, colour);
      }
    }
  }
}

/** Whole rupees as the studio writes them on paper. */
function rupeesOnPaper(amount: number): string {
  return `RS ${Math.round(amount)}`;
}

/** The bill's date part, day first: "2026-07-12T…" → "12/07/2026". */
function paperDate(isoText: string): string {
  const [year, month, day] = isoText.slice(0, 10).split('-');
  return `${day}/${month}/${year}`;
}

/** The PNG of a handwritten-looking paper bill carrying the bill's code, tailor, items and total. */
export function drawBillPicture(
  bill: Pick<BillDocument, 'code' | 'tailor' | 'total' | 'bill_date' | 'expense' | 'payments'>,
): Buffer {
  const sheet = new Sheet();
  sheet.fill(0, 0, WIDTH, HEIGHT, PAPER);
  sheet.fill(0, 0, WIDTH, 48, BAND);
  sheet.text(20, 10, 'TARNELLO STUDIO', WHITE);
  sheet.text(20, 30, 'TAILORING  BILL', WHITE);
  for (let y = 72; y < HEIGHT - 16; y += LINE) sheet.fill(12, y + 16, WIDTH - 24, 1, RULE);
  sheet.fill(40, 56, 1, HEIGHT - 72, MARGIN_RULE);

  const right = WIDTH - 20;
  let y = 64;
  const row = (label: string, value: string) => {
    sheet.text(48, y, label, PRINT);
    sheet.textRight(right, y, value, INK);
    y += LINE;
  };
  row('NO.', bill.code.slice(0, 12));
  row('DATE', paperDate(bill.bill_date));
  row('TAILOR', bill.tailor.slice(0, 14));
  y += LINE / 2;
  // Materials at cost, the stitching the rest of the total, so the lines add up as on paper.
  const expenses = bill.expense.slice(0, 6);
  for (const expense of expenses) {
    row(`${expense.item.slice(0, 11)} ${expense.quantity}X${expense.rate}`, rupeesOnPaper(expense.cost));
  }
  row('STITCHING', rupeesOnPaper(bill.total - expenses.reduce((sum, expense) => sum + expense.cost, 0)));
  y += LINE / 2;
  sheet.fill(48, y - 6, right - 48, 2, PRINT);
  row('TOTAL', rupeesOnPaper(bill.total));
  for (const payment of bill.payments.slice(0, 3))
    row(`PAID ${payment.mode.slice(0, 12)}`, rupeesOnPaper(payment.amount));

  // A signature in ink at the foot of the sheet.
  const foot = HEIGHT - 48;
  const signature = Array.from(
    { length: 40 },
    (_, i) => [220 + i * 3, foot + Math.round(Math.sin(i / 2.2) * 8 - i / 5)] as const,
  );
  sheet.stroke(signature, INK);
  sheet.text(48, foot - 4, 'SIGN', PRINT);

  return Buffer.from(encode({ width: WIDTH, height: HEIGHT, data: sheet.pixels, channels: 3, depth: 8 }));
}
