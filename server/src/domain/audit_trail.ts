import { AUDIT_KEYS as A, BILL_KEYS, BILL_LIMITS, TAILOR_PAID_FIELD, createdEntry, updatedEntry } from '@tarnello/contract/wire';
import { HttpError } from '../http_error.js';
import { isIsoDateTime } from './iso_date_time.js';

type Entry = Record<string, unknown>;

const WHERE = `body/${BILL_KEYS.auditTrail}`;

/** How deep objects and lists nest in a value, the value itself being level 1; counted without recursion. */
function depthOf(value: unknown, limit: number): number {
  let deepest = 0;
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop() as [unknown, number];
    if (typeof item !== 'object' || item === null) continue;
    deepest = Math.max(deepest, depth);
    // Deeper than allowed is enough to know; the rest need not be walked.
    if (deepest > limit) return deepest;
    for (const member of Array.isArray(item) ? item : Object.values(item)) pending.push([member, depth + 1]);
  }
  return deepest;
}

/** Every entry sent is small and shallow, so it can be written, compared and answered safely. */
export function checkEntrySizes(trail: readonly object[]): void {
  const { auditEntryDepth, auditEntryLength } = BILL_LIMITS;
  trail.forEach((entry, i) => {
    if (depthOf(entry, auditEntryDepth) > auditEntryDepth) {
      throw new HttpError(400, `${WHERE}/${i} must not nest objects and lists deeper than ${auditEntryDepth} levels`);
    }
    if (JSON.stringify(entry).length > auditEntryLength) {
      throw new HttpError(400, `${WHERE}/${i} must not take more than ${auditEntryLength} characters as JSON`);
    }
  });
}

function hasExactKeys(entry: Entry, keys: readonly string[]): boolean {
  const present = Object.keys(entry);
  return present.length === keys.length && keys.every((key) => Object.hasOwn(entry, key));
}

/** What the save being checked does to the tailor-paid flag. */
interface FlagChange {
  was: boolean;
  now: boolean;
}

function checkEntry(entry: Entry, i: number, by: typeof A.createdBy | typeof A.updatedBy, username: string, flag: FlagChange) {
  const where = `${WHERE}/${i}`;
  const plain = [A[by], A.datetime];
  const change = [A.updatedBy, A.datetime, A.field, A.value];
  const shapes =
    by === A.createdBy
      ? `{"${A.createdBy}", "${A.datetime}"}`
      : `{"${A.updatedBy}", "${A.datetime}"} or {"${A.updatedBy}", "${A.datetime}", "${A.field}", "${A.value}"}`;
  if (!hasExactKeys(entry, plain) && (by === A.createdBy || !hasExactKeys(entry, change))) {
    throw new HttpError(400, `${where} must hold exactly the keys ${shapes}`);
  }
  if (entry[A[by]] !== username) throw new HttpError(400, `${where}/${A[by]} must be the signed-in user's name`);
  const datetime = entry[A.datetime];
  if (typeof datetime !== 'string' || !isIsoDateTime(datetime)) {
    throw new HttpError(400, `${where}/${A.datetime} must be an ISO 8601 date-time`);
  }
  if (Object.hasOwn(entry, A.field)) {
    if (entry[A.field] !== TAILOR_PAID_FIELD) throw new HttpError(400, `${where}/${A.field} must be "${TAILOR_PAID_FIELD}"`);
    // A flag entry records a switch; one beside an unchanged flag would be a false record.
    if (flag.was === flag.now) {
      throw new HttpError(400, `${where} records a switch of tailor_paid, but this save does not switch it`);
    }
    if (entry[A.value] !== flag.now) {
      throw new HttpError(400, `${where}/${A.value} must be the bill's tailor_paid flag as sent`);
    }
  }
}

/**
 * The trail of a new bill: nothing, or one creation entry in the signed-in user's name. The service
 * writes that entry itself when none was sent, so every bill says who entered it.
 */
export function creationTrail(sent: readonly Entry[], username: string, now: string): Entry[] {
  if (sent.length > 1) throw new HttpError(400, `${WHERE} of a new bill must hold at most one entry`);
  const [entry] = sent;
  if (entry === undefined) return [createdEntry(username, now)];
  checkEntry(entry, 0, A.createdBy, username, { was: false, now: false });
  return [{ ...entry, [A.datetime]: now }];
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The trail of an update: the stored entries unchanged and in order, then at most one new entry in
 * the signed-in user's name (a save adds one, a switch of the tailor-paid flag one). When the update
 * adds none, the service adds a plain update entry, so no change goes unrecorded. The new entry's
 * time is always the service's own clock: a sent one could be any day.
 */
export function updateTrail(
  stored: readonly Entry[],
  sent: readonly Entry[],
  { username, now, tailorPaid, wasPaid }: { username: string; now: string; tailorPaid: boolean; wasPaid: boolean },
): Entry[] {
  const kept = sent.length >= stored.length && stored.every((entry, i) => sameJson(entry, sent[i]));
  if (!kept) {
    throw new HttpError(400, `${WHERE} must start with the bill's ${stored.length} stored entries, unchanged and in order`);
  }
  const added = sent.length - stored.length;
  if (added > 1) throw new HttpError(400, `${WHERE} may add at most one entry to the stored ones`);
  if (added === 0) return [...sent, updatedEntry(username, now)];
  const entry = sent[stored.length] as Entry;
  checkEntry(entry, stored.length, A.updatedBy, username, { was: wasPaid, now: tailorPaid });
  return [...stored, { ...entry, [A.datetime]: now }];
}
