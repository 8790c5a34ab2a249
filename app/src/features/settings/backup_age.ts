import { backupCountsText, backupIsStale } from '@tarnello/contract/backups';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** "just now", "5 minutes ago", "3 hours ago", "2 days ago". */
export function ageText(createdAt: string, nowMs: number): string {
  const age = Math.max(0, nowMs - Date.parse(createdAt));
  if (age < MINUTE) return 'just now';
  if (age < HOUR) return `${plural(Math.floor(age / MINUTE), 'minute')} ago`;
  if (age < DAY) return `${plural(Math.floor(age / HOUR), 'hour')} ago`;
  return `${plural(Math.floor(age / DAY), 'day')} ago`;
}

/** The warning to show about backups, or null when the last good one is recent enough. */
export function backupWarning(lastGoodAt: string | null, nowMs: number): string | null {
  if (!backupIsStale(lastGoodAt, nowMs)) return null;
  return lastGoodAt === null
    ? 'There is no good backup yet.'
    : `The last good backup is ${ageText(lastGoodAt, nowMs).replace(' ago', '')} old.`;
}

export const countsText = backupCountsText;

/** The local date and time of a backup, for people. */
export function backupTimeText(createdAt: string): string {
  const d = new Date(createdAt);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
