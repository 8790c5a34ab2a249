import bidiFactory from 'bidi-js';

/**
 * The report's font faces: Noto Sans for Latin (its bold only for the report's own headings), and one Noto face
 * for each script the studio writes names in.
 */
export type ReportFace = 'regular' | 'bold' | 'latinExt' | 'devanagari' | 'tamil' | 'arabic';

/** The faces a report always uses. */
const BASE_FACES: readonly ReportFace[] = ['regular', 'bold'];

/** The faces that the given texts need, so that a report of Latin names fetches no Indic or Arabic font. */
export function facesFor(texts: readonly string[]): ReportFace[] {
  const faces = new Set(BASE_FACES);
  for (const text of texts) {
    for (const { pattern, face } of SCRIPT_FACES) if (pattern.test(text)) faces.add(face);
    if (BEYOND_LATIN_1.test(text.replace(SCRIPTS_OF_THEIR_OWN, ''))) faces.add('latinExt');
  }
  return [...faces];
}

/** What the layout needs to know of the fonts: which face has a glyph, and how wide a run of text is. */
export interface TextMeasure {
  /** False for a face that was not loaded. */
  hasGlyph(face: ReportFace, codePoint: number): boolean;
  /** Width of `text` set in `face`, in ems. */
  width(face: ReportFace, text: string): number;
}

/** A run of text set in one face and one direction, in the order it is drawn from left to right. */
export interface TextPiece {
  text: string;
  face: ReportFace;
  /** In ems. */
  width: number;
  /** Drawn in an order other than it is read (vowel signs before their letter), so the PDF must say how it reads. */
  reordered: boolean;
  /** Set right to left: its glyphs come out of the shaper already reversed. */
  rightToLeft: boolean;
}

export interface TextLine {
  /** The line as it is read, which the PDF carries beside the drawn glyphs for copying and search. */
  text: string;
  pieces: TextPiece[];
  /** In ems. */
  width: number;
}

const SCRIPT_FACES: readonly { pattern: RegExp; face: ReportFace }[] = [
  { pattern: /\p{Script=Devanagari}/u, face: 'devanagari' },
  { pattern: /\p{Script=Tamil}/u, face: 'tamil' },
  { pattern: /\p{Script=Arabic}/u, face: 'arabic' },
];

const SCRIPTS_OF_THEIR_OWN = /[\p{Script=Devanagari}\p{Script=Tamil}\p{Script=Arabic}]/gu;
/** Beyond the Latin face: above U+00FF. */
const BEYOND_LATIN_1 = /[\u0100-\u{10ffff}]/u;
const NEUTRAL = /[\p{Script=Common}\p{Script=Inherited}]/u;
const RIGHT_TO_LEFT = /[\p{Script=Arabic}]/u;
const REORDERED = /[\p{Script=Devanagari}\p{Script=Tamil}]/u;

const bidi = bidiFactory();

function fallbackFaces(bold: boolean): ReportFace[] {
  return bold
    ? ['bold', 'regular', 'latinExt', 'devanagari', 'tamil', 'arabic']
    : ['regular', 'latinExt', 'devanagari', 'tamil', 'arabic'];
}

/**
 * The face for each character: its script's own face first; blanks, digits and marks stay in the face of the
 * characters before them when it has them, so a name's words and signs are shaped together.
 */
function faceOfEach(text: string, bold: boolean, measure: TextMeasure): ReportFace[] {
  const fallback = fallbackFaces(bold);
  const faces: ReportFace[] = [];
  let previous: ReportFace | undefined;
  for (const character of text) {
    const codePoint = character.codePointAt(0)!;
    let face: ReportFace | undefined;
    if (previous !== undefined && NEUTRAL.test(character) && measure.hasGlyph(previous, codePoint)) {
      face = previous;
    } else {
      const own = SCRIPT_FACES.find((script) => script.pattern.test(character))?.face;
      const choices = own === undefined ? fallback : [own, ...fallback];
      face = choices.find((choice) => measure.hasGlyph(choice, codePoint)) ?? fallback[0]!;
    }
    for (let unit = 0; unit < character.length; unit++) faces.push(face);
    previous = face;
  }
  return faces;
}

/**
 * One line of text as runs in drawing order. Right-to-left runs are cut at blanks (the PDF writer shapes word by
 * word) and the runs are put in visual order by the bidirectional algorithm; the glyphs within a right-to-left run
 * are reversed by the shaper.
 */
export function shapeLine(text: string, bold: boolean, measure: TextMeasure): TextLine {
  const faces = faceOfEach(text, bold, measure);
  const { levels } = bidi.getEmbeddingLevels(text, 'auto');
  const runs: { start: number; end: number; level: number; face: ReportFace }[] = [];
  for (let i = 0; i < text.length; i++) {
    const level = levels[i] ?? 0;
    const face = faces[i]!;
    const last = runs.at(-1);
    const blankBoundary = level % 2 === 1 && (text[i] === ' ' || text[i - 1] === ' ');
    if (last !== undefined && last.level === level && last.face === face && !blankBoundary) last.end = i + 1;
    else runs.push({ start: i, end: i + 1, level, face });
  }
  // Reverse every sequence of runs at or above each odd level, from the highest level down.
  const highest = Math.max(0, ...runs.map((run) => run.level));
  const lowestOdd = Math.min(...runs.map((run) => run.level).filter((level) => level % 2 === 1), highest + 1);
  for (let level = highest; level >= lowestOdd; level--) {
    for (let i = 0; i < runs.length;) {
      if (runs[i]!.level < level) {
        i++;
        continue;
      }
      let j = i;
      while (j < runs.length && runs[j]!.level >= level) j++;
      runs.splice(i, j - i, ...runs.slice(i, j).reverse());
      i = j;
    }
  }
  const pieces = runs.map((run) => {
    const pieceText = text.slice(run.start, run.end);
    return {
      text: pieceText,
      face: run.face,
      width: measure.width(run.face, pieceText),
      reordered: REORDERED.test(pieceText),
      rightToLeft: run.level % 2 === 1 && RIGHT_TO_LEFT.test(pieceText),
    };
  });
  return {
    text,
    pieces,
    width: pieces.reduce((sum, piece) => sum + piece.width, 0),
  };
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Break opportunities: after blanks, hyphens and slashes, as codes are written. */
function breakTokens(text: string): string[] {
  return text.match(/[^\s/-]+[\s/-]*|[\s/-]+/gu) ?? [];
}

/**
 * Wraps text to lines no wider than `maxWidth` ems: at blanks, hyphens and slashes, and inside a word only where
 * the word alone is too wide, between whole characters as the reader sees them.
 */
export function wrapText(text: string, maxWidth: number, bold: boolean, measure: TextMeasure): TextLine[] {
  const whole = shapeLine(text, bold, measure);
  if (whole.width <= maxWidth || text.length <= 1) return [whole];

  const lines: TextLine[] = [];
  let current = '';
  const fits = (candidate: string) => shapeLine(candidate.trimEnd(), bold, measure).width <= maxWidth;
  const flush = () => {
    if (current.trimEnd() !== '') lines.push(shapeLine(current.trimEnd(), bold, measure));
    current = '';
  };
  for (const token of breakTokens(text)) {
    if (fits(current + token)) {
      current += token;
      continue;
    }
    flush();
    if (fits(token)) {
      current = token;
      continue;
    }
    for (const { segment } of graphemes.segment(token)) {
      if (current !== '' && !fits(current + segment)) flush();
      current += segment;
    }
  }
  flush();
  return lines.length === 0 ? [whole] : lines;
}
