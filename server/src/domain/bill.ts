import type { BillDocumentJson, BillResponseJson, NewBill, UpdatedBill } from '@tarnello/contract/schema';
import { BILL_KEYS } from '@tarnello/contract/wire';
import { HttpError } from '../http_error.js';
import { type BillWrite, checkBillBounds } from './bill_bounds.js';
import { imagePathProblem } from './image_path.js';

export {
  BillResponse,
  MarkTailorPaidBody,
  NewBillBody,
  UpdatedBillBody,
  type MarkTailorPaid as MarkTailorPaidInput,
  type NewBill as BillInput,
  type UpdatedBill as UpdatedBillInput,
} from '@tarnello/contract/schema';

/** The stored form of a bill: every key the client writes, in its order. */
export type BillDocument = BillDocumentJson;

/** With its id, running number and revision (advanced on every write; bills stored before revisions were kept read as 0). */
export type StoredBill = BillResponseJson;

// Keys that travel beside the document rather than in it.
const OUTSIDE_DOCUMENT = new Set<string>([BILL_KEYS.id, BILL_KEYS.index, BILL_KEYS.revision]);

function documentFields(input: object): Partial<BillDocument> {
  return Object.fromEntries(Object.entries(input).filter(([key]) => !OUTSIDE_DOCUMENT.has(key)));
}

/** A new bill: lists and flags the client left out start empty and false. */
export function toDocument(input: NewBill): BillDocument {
  const fields = documentFields(input);
  return {
    ...fields,
    payments: fields.payments ?? [],
    tailor_paid: fields.tailor_paid ?? false,
    self_work: fields.self_work ?? false,
    audit_trail: fields.audit_trail ?? [],
  } as BillDocument;
}

/**
 * A stored bill changed by an update. A key the update leaves out keeps its stored value, so an
 * older app that does not know a key added later cannot wipe it by saving.
 */
export function updatedDocument(stored: StoredBill, input: UpdatedBill): BillDocument {
  const { _id: _id, index: _index, revision: _revision, ...current } = stored;
  return { ...current, ...documentFields(input) };
}

/** Bytes of the bill as stored. */
export { documentBytes } from './bill_bounds.js';

/** The checks a schema cannot state: the image path rule and the bounds of the whole bill for this write. */
export function checkBillContent(doc: BillDocument, write: BillWrite = 'save'): void {
  if (doc.image !== '') {
    const problem = imagePathProblem(doc.image);
    if (problem !== null) throw new HttpError(400, `body/image ${problem}`);
  }
  checkBillBounds(doc, write);
}
