import type { FastifyBaseLogger } from 'fastify';
import type { ImagesRepository } from '../repositories/images.js';

const SWEEP_EVERY_MS = 3_600_000;

/**
 * Removes, now and every hour, the photos uploaded longer than `maxAgeMs` ago that no bill
 * names: a photo is uploaded before its bill is saved, and one whose bill never was is litter.
 * Returns the function that stops it.
 */
export function sweepUnnamedPhotos(images: ImagesRepository, maxAgeMs: number, log: FastifyBaseLogger): () => void {
  const sweep = async () => {
    try {
      const removed = await images.removeUnnamed(Date.now() - maxAgeMs);
      if (removed > 0) log.info({ removed }, 'photos that no bill names removed');
    } catch (error) {
      log.warn({ err: error }, 'removing photos that no bill names failed; trying again in an hour');
    }
  };
  void sweep();
  const timer = setInterval(() => void sweep(), SWEEP_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
