import type { FastifyBaseLogger } from 'fastify';
import type { TailorRenamesRepository } from '../repositories/tailor_renames.js';

export interface RenameRunnerOptions {
  /** How long one batch should hold the database: its size follows what the last one took. */
  batchMs: number;
  /** How long to wait after a failed batch (the database away, say) before trying again. */
  retryMs: number;
}

const DEFAULTS: RenameRunnerOptions = { batchMs: 10, retryMs: 15_000 };
const SMALLEST_BATCH = 20;
const LARGEST_BATCH = 1000;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/**
 * Carries out the renames of tailors in the stored bills in the background, one committed batch
 * of a few milliseconds at a time. After each batch it waits at least as long as the batch took,
 * so requests waiting for the database are served in between.
 */
export class TailorRenameRunner {
  private running: Promise<void> | undefined;
  private stopped = false;
  /** Ends a wait after a failed batch early. */
  private wake: (() => void) | undefined;
  private readonly options: RenameRunnerOptions;

  constructor(
    private readonly renames: TailorRenamesRepository,
    private readonly log: FastifyBaseLogger,
    options: Partial<RenameRunnerOptions> = {},
  ) {
    this.options = { ...DEFAULTS, ...options };
  }

  /** Starts working through the unfinished renames, unless it already is; a wait after a failure ends. */
  kick(): void {
    this.wake?.();
    if (this.stopped || this.running !== undefined) return;
    this.running = this.work().finally(() => {
      this.running = undefined;
    });
  }

  /** Resolves once no rename is left, the runner was stopped, or it waits after a failed batch. */
  async settled(): Promise<void> {
    while (this.running !== undefined && this.wake === undefined) await pause(5);
  }

  /** Stops after the batch under way; the rest waits for the next start. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.wake?.();
    await this.running;
  }

  private async work(): Promise<void> {
    let size = 50;
    while (!this.stopped) {
      const started = performance.now();
      try {
        const batch = await this.renames.runBatch(size);
        // SQLite serves one statement at a time: a request waits out the batch under way.
        const took = performance.now() - started;
        if (took > this.options.batchMs) size = Math.max(SMALLEST_BATCH, Math.floor(size / 2));
        else if (took < this.options.batchMs / 2) size = Math.min(LARGEST_BATCH, size * 2);
        if (batch === undefined) return;
        const { rename, finished } = batch;
        if (finished) this.log.info({ from: rename.from, to: rename.to, bills: rename.done }, 'tailor renamed in bills');
      } catch (error) {
        this.log.error({ err: error }, 'renaming a tailor in bills failed; trying again');
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, this.options.retryMs);
          timer.unref();
          this.wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        this.wake = undefined;
        continue;
      }
      await pause(Math.max(1, performance.now() - started));
    }
  }
}
