import type { BackupEntry, BackupService } from './backups.js';
import { nextRunAt } from './retention.js';

export interface DailyAt {
  hour: number;
  minute: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** A server that was off at the quiet hour makes up for it this long after it starts. */
export const CATCH_UP_DELAY_MS = 60_000;

/**
 * One backup a day at a quiet hour, and one soon after a start when the last good one is more than
 * a day old (a machine switched off at night would otherwise never back up).
 */
export class BackupSchedule {
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly backups: BackupService,
    private readonly at: DailyAt,
    private readonly report: { made(entry: BackupEntry): void; failed(error: unknown): void },
  ) {}

  async start(): Promise<void> {
    const newest = (await this.backups.list()).find((b) => b.status === 'good');
    if (newest === undefined || Date.now() - newest.createdAtMs > DAY_MS) this.arm(Date.now() + CATCH_UP_DELAY_MS);
    else this.arm(nextRunAt(Date.now(), this.at));
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
  }

  private arm(when: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => void this.run(), Math.max(0, when - Date.now()));
    this.timer.unref();
  }

  private async run(): Promise<void> {
    try {
      this.report.made(await this.backups.create('scheduled'));
    } catch (error) {
      this.report.failed(error);
    }
    this.arm(nextRunAt(Date.now(), this.at));
  }
}
