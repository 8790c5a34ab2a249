// Date-times travel as ISO 8601 texts and are stored as sent. For ordering and
// ranges each text also gets a sortable key "YYYY-MM-DDTHH:MM:SS.ffffff": a text
// with a zone is converted to UTC first, a local time keeps its own fields, so two
// keys compare the way the client compares the fields it shows.

import { readDateTime } from '@tarnello/contract/calendar';
import { MAX_DATE_TIME_LENGTH as MAX_TEXT_LENGTH } from '@tarnello/contract/wire';

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The sortable key of an ISO 8601 text, or null when the text is not one (years 0000 to 9999). */
export function sortableDateKey(text: string): string | null {
  if (text.length > MAX_TEXT_LENGTH) return null;
  const fields = readDateTime(text);
  if (fields === null) return null;
  const { writtenYear, year, month, day, hour, minute, second, micros } = fields;
  if (writtenYear < 0 || writtenYear > 9999 || year < 0 || year > 9999) return null;
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(micros, 6)}`;
}

export function isIsoDateTime(text: string): boolean {
  return sortableDateKey(text) !== null;
}

/** The current time as UTC ISO text, for entries the server writes itself. */
export function nowIso(): string {
  return new Date().toISOString();
}
