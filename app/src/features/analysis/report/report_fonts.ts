import { create, type Font } from 'fontkit';
import latinExtUrl from '@fontsource/noto-sans/files/noto-sans-latin-ext-400-normal.woff?url';
import boldUrl from '@fontsource/noto-sans/files/noto-sans-latin-700-normal.woff?url';
import regularUrl from '@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff?url';
import arabicUrl from '@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-400-normal.woff?url';
import devanagariUrl from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff?url';
import tamilUrl from '@fontsource/noto-sans-tamil/files/noto-sans-tamil-tamil-400-normal.woff?url';
import { AppException } from '../../../models/app_exception';
import type { ReportFace } from './report_text';
import { woffToSfnt } from './woff_to_sfnt';

/** The faces loaded for one report; the regular and bold Latin faces are always there. */
export type ReportFonts = Readonly<Partial<Record<ReportFace, Font>>>;

/** Where the build put each face; the files are fetched on the first export only. */
export const REPORT_FONT_URLS: Readonly<Record<ReportFace, string>> = {
  regular: regularUrl,
  bold: boldUrl,
  latinExt: latinExtUrl,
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

const loaded = new Map<ReportFace, Promise<Font>>();

/** Reads and parses each face once per visit, on the first report that needs it; a failed face is tried afresh. */
export async function loadReportFonts(
  faces: readonly ReportFace[],
  read: FontReader = fetchFont,
): Promise<ReportFonts> {
  const fonts = await Promise.all(
    faces.map((face) => {
      let font = loaded.get(face);
      if (font === undefined) {
        font = read(REPORT_FONT_URLS[face])
          .then(woffToSfnt)
          .then((bytes) => create(bytes));
        font.catch(() => loaded.delete(face));
        loaded.set(face, font);
      }
      return font;
    }),
  );
  return Object.fromEntries(faces.map((face, i) => [face, fonts[i]]));
}
