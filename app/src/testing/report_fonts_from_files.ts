import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  loadReportFonts,
  REPORT_FONT_URLS,
  type ReportFonts,
} from '../features/analysis/report/report_fonts';
import type { ReportFace } from '../features/analysis/report/report_text';

const appRoot = join(import.meta.dirname, '..', '..');

/** Reads a font where a test has no server to fetch it from: Vite names a file outside the app "/@fs/" and its path. */
export async function readFontFile(url: string): Promise<Uint8Array> {
  const path = url.startsWith('/@fs/') ? url.slice('/@fs'.length) : join(appRoot, url);
  return new Uint8Array(await readFile(path));
}

/** Every face of the report, read from the packages' files. */
export function reportFontsFromFiles(): Promise<ReportFonts> {
  return loadReportFonts(Object.keys(REPORT_FONT_URLS) as ReportFace[], readFontFile);
}
