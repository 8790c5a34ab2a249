import * as wire from '@tarnello/contract/wire';
import type { DateTime } from './date_time';

/** One audit trail entry: text keys to JSON values. Entries from the service keep whatever keys they hold. */
export type AuditEntry = Readonly<Record<string, unknown>>;

/** Written when a new bill is saved. A session without a user name writes null. */
export function createdEntry(username: string | null | undefined, now: DateTime): AuditEntry {
  return wire.createdEntry(username ?? null, now.toIso());
}

/** Written when an existing bill is saved from the form. */
export function updatedEntry(username: string | null | undefined, now: DateTime): AuditEntry {
  return wire.updatedEntry(username ?? null, now.toIso());
}

/** Written when the tailor-paid flag is switched on the bill form. */
export function tailorPaidEntry(
  username: string | null | undefined,
  now: DateTime,
  value: boolean,
): AuditEntry {
  return wire.tailorPaidEntry(username ?? null, now.toIso(), value);
}
