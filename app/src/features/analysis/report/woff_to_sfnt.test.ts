// @vitest-environment node
import { create } from 'fontkit';
import { describe, expect, it } from 'vitest';
import { readFontFile } from '../../../testing/report_fonts_from_files';
import { REPORT_FONT_URLS } from './report_fonts';
import type { ReportFace } from './report_text';
import { isWoff, woffToSfnt } from './woff_to_sfnt';

/** What the test reads of a parsed face, beyond the little the report itself needs. */
interface ParsedFace {
  numGlyphs: number;
  unitsPerEm: number;
  /**
   * Only what the comparison below reads is declared here: the glyph's number, its outline and its
   * advance.
   */
  layout(text: string): { glyphs: { id: number; path: { toSVG(): string } }[]; positions: { xAdvance: number }[] };
}

const SAMPLES: [ReportFace, string][] = [
  ['regular', 'Ravi Kumar 1,234.50'],
  ['bold', 'Payout total'],
  ['latinExt', 'Łukasz Šťastný'],
  ['devanagari', 'श्री राम कुमार'],
  ['tamil', 'கிருஷ்ணன் செல்வம்'],
  ['arabic', 'حامد خالد'],
];

describe('a report face inflated once', () => {
  it.each(SAMPLES)('%s: lays text out glyph for glyph as the WOFF file does', async (face, text) => {
    const woff = await readFontFile(REPORT_FONT_URLS[face]);
    expect(isWoff(woff)).toBe(true);
    const sfnt = await woffToSfnt(woff);
    expect(isWoff(sfnt)).toBe(false);
    // Cast through `unknown`, since `ParsedFace` is this test's own shape and not a type of
    // fontkit's.
    const [wrapped, plain] = [create(woff), create(sfnt)] as unknown as [ParsedFace, ParsedFace];
    expect(plain.numGlyphs).toBe(wrapped.numGlyphs);
    expect(plain.unitsPerEm).toBe(wrapped.unitsPerEm);
    const glyphs = (font: ParsedFace) => {
      const run = font.layout(text);
      // The outline is compared as well as the number and advance, so a glyph table damaged by
      // inflating or misplaced by a wrong offset shows up even when shaping still agrees.
      return run.glyphs.map((glyph, i) => [glyph.id, run.positions[i]?.xAdvance, glyph.path.toSVG()]);
    };
    expect(glyphs(plain)).toEqual(glyphs(wrapped));
  });

  it('hands back a file that is no WOFF as it is, and refuses a WOFF cut short', async () => {
    const woff = await readFontFile(REPORT_FONT_URLS.regular);
    // Six bytes are fewer than the 44 of a WOFF header, so `isWoff` answers false before reading a
    // signature; `toBe` then demands the same array, not a copy.
    const other = new Uint8Array([0, 1, 0, 0, 0, 0]);
    expect(await woffToSfnt(other)).toBe(other);
    // 60 bytes hold the header and 16 of the first entry's 20, so the directory check refuses
    // before any table is read.
    await expect(woffToSfnt(woff.subarray(0, 60))).rejects.toThrow(/cut short|past the end/);
    await expect(woffToSfnt(woff.subarray(0, woff.length - 100))).rejects.toThrow(/past the end/);
  });
});
