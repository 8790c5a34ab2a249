import { HttpFailure } from './http/http_failure';

/** Said where the device holds nothing for what was asked. */
export const NOT_AVAILABLE_OFFLINE = 'Not available offline';

// A gateway's own answers when the service behind it did not answer.
const GATEWAY_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

/** A request that never reached the services, or whose answer never came back. */
export function isOfflineFailure(error: unknown): boolean {
  if (!(error instanceof HttpFailure)) return false;
  if (error.kind === 'cancel') return false;
  return error.response === undefined || GATEWAY_STATUSES.has(error.response.status);
}

/** "Offline · shown as of 14:32", by the device's clock at `updatedAt` (milliseconds). */
export function offlineAsOfText(updatedAt: number): string {
  const at = new Date(updatedAt);
  const hh = String(at.getHours()).padStart(2, '0');
  const mm = String(at.getMinutes()).padStart(2, '0');
  return `Offline · shown as of ${hh}:${mm}`;
}

/** What a screen may show for one query's data. */
export type Shown<T> =
  | { kind: 'live'; data: T }
  /** The service cannot be reached: the data as last loaded, at `asOf`. */
  | { kind: 'kept'; data: T; asOf: number }
  | { kind: 'unavailable' }
  | { kind: 'loading' }
  /** A failure other than the network's; the data last loaded for the same key, if any. */
  | { kind: 'failed'; error: unknown; data: T | undefined };

/** The parts of a query's state that decide what is shown. */
export interface QueryView<T> {
  readonly data: T | undefined;
  readonly dataUpdatedAt: number;
  readonly error: unknown;
  readonly fetchStatus: 'fetching' | 'paused' | 'idle';
}

/**
 * Data of the query's own key only: while the services cannot be reached, what was last loaded
 * for it (with its time), or nothing at all; never another key's data standing in for it.
 */
export function shownOf<T>(
  query: QueryView<T>,
  kept: { data: T; updatedAt: number } | undefined = undefined,
): Shown<T> {
  const offline =
    query.fetchStatus === 'paused' || (query.fetchStatus !== 'fetching' && isOfflineFailure(query.error));
  if (offline) {
    if (kept !== undefined) return { kind: 'kept', data: kept.data, asOf: kept.updatedAt };
    if (query.data !== undefined) return { kind: 'kept', data: query.data, asOf: query.dataUpdatedAt };
    return { kind: 'unavailable' };
  }
  if (query.error !== null && query.error !== undefined && query.fetchStatus !== 'fetching')
    return { kind: 'failed', error: query.error, data: query.data };
  if (query.data !== undefined) return { kind: 'live', data: query.data };
  return { kind: 'loading' };
}
