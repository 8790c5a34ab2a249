// Comma-separated files for spreadsheets, by one set of rules wherever they are written.

/** Spreadsheet programs read a file with this mark as UTF-8, so names in every script come through. */
export const CSV_BYTE_ORDER_MARK = '\uFEFF';

/**
 * A text that a spreadsheet would take for a formula (=, +, -, @, or a leading tab or return) gets an apostrophe
 * in front, so a code or a name typed that way is shown as typed and never run.
 */
export function safeText(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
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
