import { create, type Font } from 'fontkit';
import latinExtBoldUrl from '@fontsource/noto-sans/files/noto-sans-latin-ext-700-normal.woff?url';
import latinExtUrl from '@fontsource/noto-sans/files/noto-sans-latin-ext-400-normal.woff?url';
import boldUrl from '@fontsource/noto-sans/files/noto-sans-latin-700-normal.woff?url';
import regularUrl from '@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff?url';
import arabicUrl from '@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-400-normal.woff?url';
import devanagariUrl from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff?url';
import tamilUrl from '@fontsource/noto-sans-tamil/files/noto-sans-tamil-tamil-400-normal.woff?url';
import { AppException } from '../../../models/app_exception';
import { REPORT_FACES, type ReportFace } from './report_text';

export type ReportFonts = Readonly<Record<ReportFace, Font>>;

/** Where the build put each face; the files are fetched on the first export only. */
export const REPORT_FONT_URLS: Readonly<Record<ReportFace, string>> = {
  regular: regularUrl,
  bold: boldUrl,
  latinExt: latinExtUrl,
  latinExtBold: latinExtBoldUrl,
  devanagari: devanagariUrl,
  tamil: tamilUrl,
  arabic: arabicUrl,
};

export type FontReader = (url: string) => Promise<Uint8Array>;

async function fetchFont(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok)
    throw new AppException(`Could not load the report font ${url}: status ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

let loaded: Promise<ReportFonts> | undefined;

/** Reads and parses every face once per visit; a failed load is tried afresh by the next export. */
export function loadReportFonts(read: FontReader = fetchFont): Promise<ReportFonts> {
  loaded ??= (async () => {
    const bytes = await Promise.all(REPORT_FACES.map((face) => read(REPORT_FONT_URLS[face])));
    return Object.fromEntries(REPORT_FACES.map((face, i) => [face, create(bytes[i]!)])) as Record<
      ReportFace,
      Font
    >;
  })();
  loaded.catch(() => (loaded = undefined));
  return loaded;
}
