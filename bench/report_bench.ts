/**
 * Time to build the unpaid bills PDF report for 500 bills with 3 payments each (tailors named in Latin,
 * Devanagari, Tamil and Arabic script) in headless Chromium with the CPU slowed down four times, beside
 * the same table drawn in the same page by the same PDF library with its built-in Helvetica: no font
 * files, no shaping, no wrapping of long cells (what the baseline leaves out), compressed alike.
 *
 *   node --import tsx report_bench.ts [--runs 7]
 */
import { build, type Plugin } from 'esbuild';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { requireChromium } from '../scripts/find_chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const report = resolve(here, '../app/src/features/analysis/report');

export const BILLS = 500;
export const PAYMENTS_PER_BILL = 3;
const CPU_SLOWDOWN = 4;

// Runs in the page: decodes the bills once, then times the report against plain text of the same rows.
const pageEntry = `
import { DateTime } from '../../../models/date_time';
import { TailorBill } from '../../../models/tailor_bill';
import { unpaidBillsReport } from './unpaid_report';
import { unpaidBillsPdfWithFonts } from './unpaid_report_pdf';
import PDFDocument, { registerStdFonts } from 'pdfkit';
import Helvetica from 'pdfkit/standard-fonts/Helvetica';
import HelveticaBold from 'pdfkit/standard-fonts/HelveticaBold';

registerStdFonts(Helvetica, HelveticaBold);

// The same table in the built-in faces: widths from the widest cell, one line per cell, a heading per page.
async function builtInTable(bills) {
  const report = unpaidBillsReport(bills, 'All', DateTime.now());
  const doc = new PDFDocument({ size: [841.89, 595.28], margin: 24, compress: true });
  const chunks = [];
  const done = new Promise((resolve) => doc.on('end', resolve));
  doc.on('data', (chunk) => chunks.push(chunk));
  doc.font('Helvetica-Bold').fontSize(18).text(report.title, 24, 24, { lineBreak: false });
  doc.font('Helvetica').fontSize(11);
  let y = 50;
  for (const line of [report.tailorLine, report.billsLine, report.payoutLine]) {
    doc.text(line, 24, y, { lineBreak: false });
    y += 14;
  }
  y += 12;
  doc.fontSize(9);
  const widths = report.headings.map((heading, i) =>
    Math.max(doc.widthOfString(heading), ...report.rows.map((row) => doc.widthOfString(row[i] ?? ''))) + 10,
  );
  const rowHeight = 9 * 1.4 + 10;
  const drawRow = (cells, bold) => {
    doc.font(bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(9);
    let x = 24;
    cells.forEach((cell, i) => {
      doc.text(cell, x + 5, y + 5, { lineBreak: false });
      doc.rect(x, y, widths[i], rowHeight);
      x += widths[i];
    });
    doc.lineWidth(1).stroke();
    y += rowHeight;
  };
  drawRow(report.headings, true);
  for (const row of report.rows) {
    if (y + rowHeight > 595.28 - 24) {
      doc.addPage();
      y = 24;
      drawRow(report.headings, true);
    }
    drawRow(row, false);
  }
  doc.end();
  await done;
  return chunks.reduce((sum, chunk) => sum + chunk.length, 0);
}

async function pdf(bills) {
  const report = unpaidBillsReport(bills, 'All', DateTime.now());
  return (await unpaidBillsPdfWithFonts(report)).length;
}

function text(bills) {
  const report = unpaidBillsReport(bills, 'All', DateTime.now());
  const lines = [report.title, report.generated, report.tailorLine, report.billsLine, report.payoutLine,
    report.headings.join('\\t'), ...report.rows.map((row) => row.join('\\t'))];
  return new TextEncoder().encode(lines.join('\\n')).length;
}

async function timed(task) {
  const start = performance.now();
  const bytes = await task();
  return { ms: performance.now() - start, bytes };
}

window.runBench = async (billsJson, runs) => {
  const bills = billsJson.map((json) => TailorBill.fromJson(json));
  // The first export also fetches and compiles the PDF code and fetches and reads the fonts; it is measured apart.
  const firstPdf = await timed(() => pdf(bills));
  const firstBuiltIn = await timed(() => builtInTable(bills));
  text(bills);
  const pdfRuns = [];
  const builtInRuns = [];
  const textRuns = [];
  for (let i = 0; i < runs; i++) {
    // Alternated, so neither always runs on a warmer page.
    if (i % 2 === 0) {
      pdfRuns.push(await timed(() => pdf(bills)));
      builtInRuns.push(await timed(() => builtInTable(bills)));
    } else {
      builtInRuns.push(await timed(() => builtInTable(bills)));
      pdfRuns.push(await timed(() => pdf(bills)));
    }
    textRuns.push(await timed(async () => text(bills)));
  }
  return { firstPdf, firstBuiltIn, pdfRuns, builtInRuns, textRuns, rows: unpaidBillsReport(bills, 'All', DateTime.now()).rows.length };
};
`;

export function benchBills(count = BILLS, payments = PAYMENTS_PER_BILL): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    _id: `bill-${i}`,
    code: `TB-${String(i).padStart(5, '0')}`,
    // Names in every script the report sets, so each face is loaded and shaped.
    tailor: ['Ravi Kumar', 'श्री राम कुमार', 'கிருஷ்ணன் செல்வம்', 'حامد خالد'][i % 4],
    total: 1000 + i * 3.25,
    expense: [{ item: 'Lining', quantity: 2, rate: 45.5, cost: 91 }],
    payout: (1000 + i * 3.25 - 91) / 2,
    image: '',
    bill_date: '2026-03-01T10:00:00.000',
    payments: Array.from({ length: payments }, (_, p) => ({
      amount: 250 + p * 10.5,
      datetime: `2026-03-${String((p % 28) + 1).padStart(2, '0')}T1${p}:15:00.000`,
      mode: ['Cash', 'UPI', 'Card'][p % 3],
    })),
    payout_date: '2026-03-31T00:00:00.000',
    entry_date: '2026-03-01T10:00:00.000',
    tailor_paid: false,
    self_work: false,
    audit_trail: [],
  }));
}

/** Vite's `?url` imports: the file is served beside the page under its own name, as the app's build does. */
function urlImports(files: Map<string, { type: string; body: Uint8Array }>): Plugin {
  const require = createRequire(join(report, 'unpaid_report.ts'));
  return {
    name: 'url-imports',
    setup(bundler) {
      bundler.onResolve({ filter: /\?url$/ }, (args) => ({
        path: require.resolve(args.path.replace(/\?url$/, '')),
        namespace: 'url-import',
      }));
      bundler.onLoad({ filter: /.*/, namespace: 'url-import' }, (args) => {
        const url = `/assets/${args.path.slice(args.path.lastIndexOf('/') + 1)}`;
        files.set(url, { type: 'font/woff', body: readFileSync(args.path) });
        return { contents: `export default ${JSON.stringify(url)};`, loader: 'js' };
      });
    },
  };
}

async function bundlePage(): Promise<Map<string, { type: string; body: Uint8Array }>> {
  const files = new Map<string, { type: string; body: Uint8Array }>();
  const result = await build({
    plugins: [urlImports(files)],
    stdin: { contents: pageEntry, resolveDir: report, sourcefile: 'report_bench_page.ts', loader: 'ts' },
    bundle: true,
    splitting: true,
    format: 'esm',
    target: 'es2022',
    outdir: 'out',
    entryNames: 'entry',
    minify: true,
    write: false,
    logLevel: 'error',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  for (const file of result.outputFiles) {
    files.set(`/${file.path.slice(file.path.lastIndexOf('/') + 1)}`, {
      type: 'text/javascript',
      body: file.contents,
    });
  }
  const html =
    '<!doctype html><meta charset="utf-8"><title>report bench</title><script type="module" src="/entry.js"></script>';
  files.set('/', { type: 'text/html', body: new TextEncoder().encode(html) });
  return files;
}

function serve(files: Map<string, { type: string; body: Uint8Array }>): Promise<Server> {
  const server = createServer((request, response) => {
    const file = files.get(new URL(request.url ?? '/', 'http://localhost').pathname);
    if (file === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': file.type }).end(file.body);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

export interface ReportBenchResult {
  rows: number;
  firstPdfMs: number;
  firstBuiltInMs: number;
  pdfMs: number;
  builtInMs: number;
  builtInBytes: number;
  textMs: number;
  pdfBytes: number;
  textBytes: number;
}

export async function runReportBench(runs = 7): Promise<ReportBenchResult> {
  const files = await bundlePage();
  const server = await serve(files);
  const browser = await chromium.launch({ executablePath: requireChromium(), headless: true });
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const { port } = server.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'runBench' in globalThis);
    type Timed = { ms: number; bytes: number };
    const outcome = (await page.evaluate(
      ([bills, count]) =>
        (globalThis as unknown as { runBench(b: unknown, r: number): Promise<unknown> }).runBench(
          bills,
          count,
        ),
      [benchBills(), runs] as const,
    )) as { firstPdf: Timed; firstBuiltIn: Timed; pdfRuns: Timed[]; builtInRuns: Timed[]; textRuns: Timed[]; rows: number };
    return {
      rows: outcome.rows,
      firstPdfMs: outcome.firstPdf.ms,
      firstBuiltInMs: outcome.firstBuiltIn.ms,
      pdfMs: median(outcome.pdfRuns.map((run) => run.ms)),
      builtInMs: median(outcome.builtInRuns.map((run) => run.ms)),
      builtInBytes: outcome.builtInRuns[0]?.bytes ?? 0,
      textMs: median(outcome.textRuns.map((run) => run.ms)),
      pdfBytes: outcome.pdfRuns[0]?.bytes ?? 0,
      textBytes: outcome.textRuns[0]?.bytes ?? 0,
    };
  } finally {
    await browser.close();
    await new Promise((done) => server.close(done));
  }
}

export function printReportBench(result: ReportBenchResult): void {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(
    `Unpaid bills report, ${BILLS} bills × ${PAYMENTS_PER_BILL} payments = ${result.rows} rows, CPU slowed ${CPU_SLOWDOWN}× (median)`,
  );
  console.log(['', 'ours', 'built-in font table', 'ratio'].join('\t'));
  console.log(['build', ms(result.pdfMs), ms(result.builtInMs), `${(result.pdfMs / result.builtInMs).toFixed(2)}×   (goal ≤ 0.8 s, ≤ 3×)`].join('\t'));
  console.log(['first export', ms(result.firstPdfMs), ms(result.firstBuiltInMs), `${(result.firstPdfMs / result.firstBuiltInMs).toFixed(2)}×`].join('\t'));
  console.log(['size', `${(result.pdfBytes / 1024).toFixed(0)} kB`, `${(result.builtInBytes / 1024).toFixed(0)} kB`, ''].join('\t'));
  console.log(`plain text of the same rows, for scale: ${ms(result.textMs)}`);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const runsFlag = process.argv.indexOf('--runs');
  const runs = runsFlag === -1 ? 7 : Number(process.argv[runsFlag + 1]);
  printReportBench(await runReportBench(runs));
}
