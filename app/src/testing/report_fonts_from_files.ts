import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { loadReportFonts, type ReportFonts } from '../features/analysis/report/report_fonts';

const appRoot = join(import.meta.dirname, '..', '..');

/** The report's fonts read from the packages' files, where a test has no server to fetch them from. */
export function reportFontsFromFiles(): Promise<ReportFonts> {
  return loadReportFonts(async (url) => {
    // Vite names a file outside the app's folder "/@fs/" and its absolute path.
    const path = url.startsWith('/@fs/') ? url.slice('/@fs'.length) : join(appRoot, url);
    return new Uint8Array(await readFile(path));
  });
}
