// Date-times travel as ISO 8601 texts and are stored as sent. For ordering and
// ranges each text also gets a sortable key "YYYY-MM-DDTHH:MM:SS.ffffff": a text
// with a zone is converted to UTC first, a local time keeps its own fields, so two
// keys compare the way the client compares the fields it shows.

import { isValidDate } from '@tarnello/contract/calendar';
import { ISO_DATE_TIME_PATTERN as ISO_PATTERN, MAX_DATE_TIME_LENGTH as MAX_TEXT_LENGTH } from '@tarnello/contract/wire';

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The sortable key of an ISO 8601 text, or null when the text is not one (years 0000 to 9999). */
export function sortableDateKey(text: string): string | null {
  if (text.length > MAX_TEXT_LENGTH) return null;
  const match = ISO_PATTERN.exec(text);
  if (match === null) return null;
  let year = Number(match[1]);
  let month = Number(match[2]);
  let day = Number(match[3]);
  let hour = Number(match[4] ?? 0);
  let minute = Number(match[5] ?? 0);
  const second = Number(match[6] ?? 0);
  const micros = Number((match[7] ?? '').slice(0, 6).padEnd(6, '0'));
  if (year < 0 || year > 9999 || month < 1 || month > 12) return null;
  if (!isValidDate(year, month, day)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (match[8] !== undefined && match[9] !== undefined) {
    const offsetHours = Number(match[10]);
    const offsetMinutes = Number(match[11] ?? 0);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const sign = match[9] === '-' ? -1 : 1;
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - sign * (offsetHours * 60 + offsetMinutes), 0, 0);
    year = utc.getUTCFullYear();
    month = utc.getUTCMonth() + 1;
    day = utc.getUTCDate();
    hour = utc.getUTCHours();
    minute = utc.getUTCMinutes();
    if (year < 0 || year > 9999) return null;
  }
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(micros, 6)}`;
}

export function isIsoDateTime(text: string): boolean {
  return sortableDateKey(text) !== null;
}

/** The current time as UTC ISO text, for entries the server writes itself. */
export function nowIso(): string {
  return new Date().toISOString();
}
