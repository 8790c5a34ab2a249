/*
 * Plays ten weeks of nightly backups on a fake clock, with a real store and real backup files in a
 * temporary folder, and looks at which ones remain. The retention rule and the calculation of the
 * next run are then tested alone, on plain lists and dates. All dates are built in local time, as
 * the schedule's hour is.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackupService } from '../../src/backup/backups.js';
import { type KeptBackup, backupsToKeep, nextRunAt } from '../../src/backup/retention.js';
import { BackupSchedule, CATCH_UP_DELAY_MS } from '../../src/backup/schedule.js';
import { type Store, openStore } from '../../src/db/database.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Names a week by its Monday. The expression (getDay() + 6) % 7 gives 0 for Monday and 6 for
 * Sunday; Sunday 3 January 2027 becomes day -3, which Date rolls back to 28 December 2026.
 */
const week = (ms: number) => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7)).toDateString();
};

afterEach(() => vi.useRealTimers());

describe('the daily schedule, on a fake clock', () => {
  it('keeps one backup for each of the last 14 days and one for each of the last 8 weeks', async () => {
    // Only these three are faked. Other timers and callbacks stay real, so file and database work
    // can still complete.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(new Date(2027, 0, 1, 10, 0));
    const dataDir = await mkdtemp(join(tmpdir(), 'tarnello-schedule-'));
    let store: Store | undefined;
    try {
      store = await openStore({ dataDir });
      const backups = new BackupService(store, { dataDir });
      let made = 0;
      let wake: (() => void) | undefined;
      const schedule = new BackupSchedule(backups, { hour: 3, minute: 0 }, {
        made: () => {
          made += 1;
          wake?.();
        },
        failed: (error) => {
          throw error;
        },
      });
      await schedule.start();
      const ran = async (ms: number) => {
        // The promise must exist before the clock moves, or a backup finishing during the advance
        // would call a stale wake. Waiting for it afterwards covers real file work that outlasts
        // the advance.
        const done = new Promise<void>((resolve) => (wake = resolve));
        await vi.advanceTimersByTimeAsync(ms);
        await done;
      };
      // Nothing kept yet: the first comes a minute after the start, then one each night at 03:00.
      await ran(CATCH_UP_DELAY_MS);
      // The distance is worked out anew each night, since a local day is not always 24 hours. With
      // the catch-up backup, 70 nights make 71.
      for (let day = 0; day < 70; day += 1) await ran(nextRunAt(Date.now(), { hour: 3, minute: 0 }) - Date.now());
      schedule.stop();
      expect(made).toBe(71);

      const kept = (await backups.list()).filter((b) => b.status === 'good');
      const now = Date.now();
      // The clock now stands at 03:00 on 12 March, so this takes the nights from 27 February on;
      // the one exactly 14 days old falls among the older ones.
      const lastFortnight = kept.filter((b) => now - b.createdAtMs < 14 * DAY);
      expect(lastFortnight).toHaveLength(14);
      expect(new Set(lastFortnight.map((b) => new Date(b.createdAtMs).toDateString())).size).toBe(14);
      const older = kept.filter((b) => now - b.createdAtMs >= 14 * DAY);
      // The older ones are the last of their weeks, Sundays, and all kept add up to 8 weeks.
      for (const b of older) expect(new Date(b.createdAtMs).getDay()).toBe(0);
      // The last 14 days touch three weeks, so the older Sundays have to supply the other five.
      expect(new Set(kept.map((b) => week(b.createdAtMs))).size).toBe(8);
      // Keeps the loop over the older ones from passing merely because there were none.
      expect(older.length).toBeGreaterThan(0);
    } finally {
      await store?.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('what the retention rule keeps', () => {
  // Month 2 is March, and 1 March 2027 is a Monday, matching the names below.
  const at = (day: number, hour = 3) => new Date(2027, 2, day, hour).getTime();
  const backup = (name: string, ms: number, reason: KeptBackup['reason'] = 'scheduled'): KeptBackup => ({ name, createdAtMs: ms, reason });

  it('keeps the newest of a day, and backups by hand, safety snapshots and uploads besides the daily ones', () => {
    const list = [
      backup('mon-early', at(1, 3)),
      backup('mon-manual', at(1, 15), 'manual'),
      backup('tue', at(2)),
      backup('upload', at(2, 16), 'uploaded'),
      backup('safety', at(2, 17), 'before-restore'),
      backup('wed', at(3)),
    ];
    // The two daily places go to wed and tue, so mon-early drops out. The manual backup, the
    // upload and the safety snapshot stay without taking a place.
    expect([...backupsToKeep(list, { daily: 2, weekly: 0 })].sort()).toEqual(['mon-manual', 'safety', 'tue', 'upload', 'wed']);
    expect([...backupsToKeep(list.filter((b) => b.reason === 'scheduled'), { daily: 2, weekly: 0 })].sort()).toEqual(['tue', 'wed']);
  });

  it.each(['before-migration', 'before-restore', 'uploaded'] as const)('keeps only the newest three of %s', (reason) => {
    // All five lie within the 14 daily places, yet two are dropped: these kinds follow their own
    // limit of three.
    const list = [1, 2, 3, 4, 5].map((day) => backup(`s${day}`, at(day), reason));
    expect([...backupsToKeep(list, { daily: 14, weekly: 8 })].sort()).toEqual(['s3', 's4', 's5']);
  });

  it.each([
    ['before the hour: today', new Date(2027, 0, 5, 2, 59), new Date(2027, 0, 5, 3, 0)],
    ['at the hour: tomorrow', new Date(2027, 0, 5, 3, 0), new Date(2027, 0, 6, 3, 0)],
    ['at the end of a month', new Date(2027, 0, 31, 23, 0), new Date(2027, 1, 1, 3, 0)],
  ])('the next run %s', (_case, now, next) => {
    // The next run is strictly later than now: at exactly 03:00 it is tomorrow's, so a run that
    // has just fired does not get the same moment again.
    expect(nextRunAt(now.getTime(), { hour: 3, minute: 0 })).toBe(next.getTime());
  });
});
