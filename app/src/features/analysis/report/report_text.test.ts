/*
 * Checks how report text is cut into runs of one face, put in drawing order and wrapped, and which
 * faces a set of texts asks for. The layout sees fonts only through a TextMeasure, so a fake one
 * with fixed coverage and one em per code unit stands in for real fonts, and expected widths can
 * be counted by hand. Face selection needs no measure, as it looks at the characters alone.
 */
import { describe, expect, it } from 'vitest';
import { facesFor, shapeLine, wrapText, type ReportFace, type TextMeasure } from './report_text';

/** Faces that cover what the real subsets cover: Latin faces the ASCII letters and blanks, script faces their script. */
const COVERAGE: Record<ReportFace, (codePoint: number) => boolean> = {
  // The three Latin faces cover the same range here, so the fallback order alone decides between
  // them and latinExt is never picked in these tests.
  regular: (c) => c < 0x250,
  bold: (c) => c < 0x250,
  latinExt: (c) => c < 0x250,
  // The two joiners, U+200C and U+200D, lie outside the Devanagari block but must stay in its
  // face, or a word would be cut where they stand.
  devanagari: (c) => (c >= 0x900 && c <= 0x97f) || c === 0x200c || c === 0x200d,
  tamil: (c) => (c >= 0xb82 && c <= 0xbfa) || c === 0x964 || c === 0x965,
  arabic: (c) => c >= 0x600 && c <= 0x6ff,
};

/** Every character one em wide, so widths count characters. */
const measure: TextMeasure = {
  hasGlyph: (face, codePoint) => COVERAGE[face](codePoint),
  width: (_face, text) => text.length,
};

const runs = (text: string) =>
  shapeLine(text, false, measure).pieces.map((piece) => [piece.text, piece.face]);

describe('runs of a line', () => {
  it.each([
    ['Ravi Kumar', [['Ravi Kumar', 'regular']]],
    [
      'राम कुमार',
      [
        ['राम', 'devanagari'],
        [' ', 'regular'],
        ['कुमार', 'devanagari'],
      ],
    ],
    // The danda belongs to both Indic faces and stays with the Tamil before it.
    ['தமிழ்।', [['தமிழ்।', 'tamil']]],
    [
      'B-7 राम',
      [
        ['B-7 ', 'regular'],
        ['राम', 'devanagari'],
      ],
    ],
  ])('%j is set as %j', (text, expected) => {
    expect(runs(text)).toEqual(expected);
  });

  it('puts the words of an Arabic name right to left, each shaped on its own', () => {
    // The first strong letter is Arabic, so the whole line is right to left. It is cut at the
    // blank into three runs, which are then reversed; the blank is in the regular face because the
    // Arabic one lacks it.
    expect(runs('محمد علي')).toEqual([
      ['علي', 'arabic'],
      [' ', 'regular'],
      ['محمد', 'arabic'],
    ]);
  });

  it('keeps Latin words left to right after an Arabic one', () => {
    // Here the first strong letter is Latin, so only the Arabic word has an odd level, and
    // reversing that single run moves nothing.
    expect(runs('Ali محمد Khan').map(([text]) => text)).toEqual(['Ali ', 'محمد', ' Khan']);
  });

  it('marks only Devanagari and Tamil runs as drawn in another order than read', () => {
    const pieces = shapeLine('कि B கொ محمد', false, measure).pieces;
    expect(pieces.filter((piece) => piece.reordered).map((piece) => piece.text)).toEqual(['कि', 'கொ']);
  });

  it('sets Latin in the bold face when asked and falls back to regular script faces', () => {
    expect(shapeLine('Code राम', true, measure).pieces.map((piece) => piece.face)).toEqual([
      'bold',
      'devanagari',
    ]);
  });

  it('measures a line as the sum of its runs', () => {
    // Three code units, a blank and five code units make 9; vowel signs count as units of their
    // own.
    expect(shapeLine('राम कुमार', false, measure).width).toBe(9);
  });
});

describe('wrapping', () => {
  const wrap = (text: string, width: number) =>
    wrapText(text, width, false, measure).map((line) => line.text);

  // At 9 ems "TB-2026-" takes 8 and the next six digits would make 14, so the line breaks after
  // the hyphen. The twelve letters offer no break and are cut every five.
  it.each([
    ['fits on one line', 20, ['fits on one line']],
    ['a tailor with a long name', 10, ['a tailor', 'with a', 'long name']],
    ['TB-2026-000123', 9, ['TB-2026-', '000123']],
    ['ABCDEFGHIJKL', 5, ['ABCDE', 'FGHIJ', 'KL']],
  ])('%j in %d ems gives %j', (text, width, lines) => {
    expect(wrap(text, width)).toEqual(lines);
  });

  it('never cuts a letter from its vowel sign', () => {
    // Five letters, each with a sign: ten code units, wrapped three units wide.
    const lines = wrap('कि कि कि कि कि'.replaceAll(' ', ''), 3);
    // A letter with its sign is two units wide, so a second pair would make 4 and exceed 3; each
    // line holds one pair.
    expect(lines.join('')).toBe('किकिकिकिकि');
    for (const line of lines) expect(line).toMatch(/^(कि)+$/);
  });

  it('keeps every character of the text, in order', () => {
    const text = 'श्री राम कुमार-TB-0042 / محمد علي';
    // Blanks are left out of the comparison because wrapping drops those at line ends.
    expect(wrap(text, 6).join(' ').replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''));
  });
});

describe('faces a report loads', () => {
  it.each([
    [
      ['Ravi', 'Zoë'],
      ['regular', 'bold'],
    ],
    [['Łukasz'], ['regular', 'bold', 'latinExt']],
    [
      ['राम', 'Ravi'],
      ['regular', 'bold', 'devanagari'],
    ],
    [
      ['கிருஷ்ணன்', 'محمد'],
      ['regular', 'bold', 'tamil', 'arabic'],
    ],
    [['राम Łukasz'], ['regular', 'bold', 'devanagari', 'latinExt']],
  ])('for %j: %j', (texts, faces) => {
    // Order counts: the base faces come first, and within one text the script faces precede
    // latinExt. "Zoë" needs nothing more, since ë is below U+0100, while Ł is above it.
    expect(facesFor(texts)).toEqual(faces);
  });
});
