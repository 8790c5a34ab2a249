import type { DateTime } from '../models/date_time';

/**
 * "2025-03-07": the analysis screens and the report write a date's year as a plain number, unlike the ISO text
 * and the date-and-time text, which pad it to four digits. The fields are taken as the record holds them.
 */
export function dateText(value: DateTime): string {
  return `${value.year}-${String(value.month).padStart(2, '0')}-${String(value.day).padStart(2, '0')}`;
}
