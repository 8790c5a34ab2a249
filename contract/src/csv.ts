// Comma-separated files for spreadsheets, by one set of rules wherever they are written.

/** Spreadsheet programs read a file with this mark as UTF-8, so names in every script come through. */
export const CSV_BYTE_ORDER_MARK = '\uFEFF';

// What spreadsheets skip before they look for a formula: blanks and line ends of every kind,
// zero-width marks and the byte order mark.
const SKIPPED_AHEAD = /^[\s\u200B-\u200D\u2060\uFEFF]*/u;
// Formula starts, with the full-width, small and mathematical forms some programs also take.
const FORMULA_START = /^[=+\-@\uFF1D\uFE66\uFF0B\uFE62\u2212\uFF0D\uFE63\uFF20\uFE6B]/u;

/**
 * A text that a spreadsheet would take for a formula (=, +, -, @ or a look-alike, also after blanks or
 * invisible marks, or a leading tab or return) gets an apostrophe in front, so a code or a name typed
 * that way is shown as typed and never run.
 */
export function safeText(text: string): string {
  if (/^[\t\r]/.test(text)) return `'${text}`;
  return FORMULA_START.test(text.replace(SKIPPED_AHEAD, '')) ? `'${text}` : text;
}

function field(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One line of cells, ended by CR LF. */
export function csvLine(cells: readonly string[]): string {
  return `${cells.map(field).join(',')}\r\n`;
}

/** Comma-separated lines ended by CR LF, the header first, after the byte order mark. */
export function csvText(header: readonly string[], rows: readonly (readonly string[])[]): string {
  return CSV_BYTE_ORDER_MARK + [header, ...rows].map(csvLine).join('');
}
