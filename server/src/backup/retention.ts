import type { BackupReason } from './container.js';

export interface KeepRule {
  daily: number;
  weekly: number;
}

export const DEFAULT_KEEP: KeepRule = { daily: 14, weekly: 8 };

/**
 * Safety snapshots, uploads and backups made by hand are kept by number besides the daily and
 * weekly ones: each may be the only copy of what came before.
 */
export const SAFETY_SNAPSHOTS_KEPT = 3;

export interface KeptBackup {
  name: string;
  createdAtMs: number;
  reason: BackupReason;
}

function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** The local date of the Monday that starts the week. */
function localWeek(ms: number): string {
  const d = new Date(ms);
  const back = (d.getDay() + 6) % 7;
  return localDay(new Date(d.getFullYear(), d.getMonth(), d.getDate() - back, 12).getTime());
}

function newestPer(backups: KeptBackup[], key: (ms: number) => string, periods: number): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const backup of backups) {
    const period = key(backup.createdAtMs);
    if (seen.has(period)) continue;
    if (seen.size === periods) break;
    seen.add(period);
    kept.push(backup.name);
  }
  return kept;
}

/**
 * The names to keep: the newest backup of each of the last `daily` days that have one, the newest
 * of each of the last `weekly` weeks, and the newest few safety snapshots and uploads of each kind.
 */
export function backupsToKeep(backups: readonly KeptBackup[], rule: KeepRule): Set<string> {
  const newestFirst = [...backups].sort((a, b) => b.createdAtMs - a.createdAtMs);
  const regular = newestFirst.filter((b) => b.reason === 'scheduled' || b.reason === 'manual');
  const keep = new Set([...newestPer(regular, localDay, rule.daily), ...newestPer(regular, localWeek, rule.weekly)]);
  // A backup made by hand is not pushed out by a later one the same day.
  for (const reason of ['manual', 'before-restore', 'before-migration', 'uploaded'] as const) {
    for (const b of newestFirst.filter((x) => x.reason === reason).slice(0, SAFETY_SNAPSHOTS_KEPT)) keep.add(b.name);
  }
  return keep;
}

/** "03:00" → the next moment at that local time after `nowMs`. */
export function nextRunAt(nowMs: number, at: { hour: number; minute: number }): number {
  const now = new Date(nowMs);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), at.hour, at.minute).getTime();
  if (today > nowMs) return today;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, at.hour, at.minute).getTime();
}
