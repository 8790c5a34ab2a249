import { BILL_LIMITS as L } from '@tarnello/contract/wire';
import { HttpError } from '../http_error.js';
import type { BillDocument } from './bill.js';

// What a bill may hold depends on who grows it. A save (what people type) is held to the bounds
// people are told of; the service's own writes use the room above them, and marking paid leaves
// room for the un-marking, so that a bill can always be un-marked.

/** How a write changes a bill, as far as its bounds go. */
export type BillWrite = 'save' | 'mark paid' | 'unmark paid';

/** Room a marking leaves for the un-marking: its entry, and a client writing the bill's dates out longer. */
export const UNMARK_ROOM_BYTES = 64 * 1024;

interface Bounds {
  entries: number;
  bytes: number;
}

const CEILING: Bounds = { entries: L.auditEntries + L.serviceAuditEntries, bytes: L.billBytes + L.serviceBytes };

export const WRITE_BOUNDS: Record<BillWrite, Bounds> = {
  save: { entries: L.auditEntries, bytes: L.billBytes },
  'mark paid': { entries: CEILING.entries - 1, bytes: CEILING.bytes - UNMARK_ROOM_BYTES },
  'unmark paid': CEILING,
};

/** Which bounds an update is held to: a switch of the flag is the service's, anything else a save. */
export function writeKind(wasPaid: boolean, isPaid: boolean): BillWrite {
  if (wasPaid === isPaid) return 'save';
  return isPaid ? 'mark paid' : 'unmark paid';
}

export function documentBytes(doc: BillDocument): number {
  return Buffer.byteLength(JSON.stringify(doc));
}

const mib = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

/** Refuses a bill that the write would take past its bounds, naming them. */
export function checkBillBounds(doc: BillDocument, write: BillWrite): void {
  const bounds = WRITE_BOUNDS[write];
  const entries = doc.audit_trail.length;
  const bytes = documentBytes(doc);
  if (write === 'save') {
    if (entries > bounds.entries) {
      throw new HttpError(400, `A bill holds at most ${bounds.entries} audit entries; this save would make it ${entries}`);
    }
    if (bytes > bounds.bytes) {
      throw new HttpError(413, `A bill may take at most ${bounds.bytes / (1024 * 1024)} MiB as JSON; this one takes ${mib(bytes)} MiB`);
    }
    return;
  }
  if (entries > bounds.entries || bytes > bounds.bytes) {
    throw new HttpError(
      413,
      `Bill "${doc.code}" cannot be ${write === 'mark paid' ? 'marked paid' : 'un-marked'}: it would hold ${entries} audit entries and ${mib(bytes)} MiB, past the ${bounds.entries} entries and ${mib(bounds.bytes)} MiB kept for the service's own changes`,
    );
  }
}
