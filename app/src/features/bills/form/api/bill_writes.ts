import { isOfflineFailure } from '../../../../lib/offline';
import type { ImageRepository } from '../../../../lib/services/image_repository';
import { newWriteKey, type TailorBillsApi } from '../../../../lib/services/tailor_bills_api';
import type { QueuedWrite } from '../../api/queued_writes';
import { tailorPaidEntry } from '../../../../models/audit_entry';
import { DateTime } from '../../../../models/date_time';
import type { TailorBill } from '../../../../models/tailor_bill';
import { billToSave, type BillFormValues, type CheckedBill } from '../bill_save_rules';

/** The services a write uses, each read at the moment of its call. */
export interface BillWriteServices {
  billsApi(): Pick<
    TailorBillsApi,
    'billExists' | 'createBill' | 'updateBill' | 'deleteBillById' | 'deleteBillByCode'
  >;
  imageRepository(): Pick<ImageRepository, 'uploadImage'>;
  /** The signed-in user's name, for audit entries. */
  username(): string | undefined;
}

export interface SaveBillRequest {
  opened: TailorBill | undefined;
  /** Read when the save starts, after any toggle before it has ended. */
  lastStored: () => TailorBill | undefined;
  values: BillFormValues;
  checked: CheckedBill;
  entryDate: DateTime;
  /** Told the share of a picked picture's upload sent so far, from 0 to 1. */
  onUploadProgress?: (sentShare: number) => void;
}

export type SaveBillOutcome =
  | { kind: 'duplicateCode'; code: string }
  | { kind: 'created' | 'updated'; bill: TailorBill }
  /** The services could not be reached: the write, to be kept on the device and sent later. */
  | { kind: 'queued'; write: QueuedWrite };

/** The write as the queue keeps it, sent with the same key as the attempt that met no network. */
function queuedSave(
  opened: TailorBill | undefined,
  bill: TailorBill,
  key: string,
  values: BillFormValues,
): QueuedWrite {
  const image = values.image;
  return {
    kind: opened === undefined ? 'create' : 'update',
    bill,
    key,
    madeAt: Date.now(),
    ...(image === undefined ? {} : { image: { bytes: image.bytes, filename: image.file.name } }),
  };
}

/**
 * Stores the bill of a checked form: refuses a code another bill has (a new bill, or a changed
 * code), uploads a picked picture first, then creates or updates the bill.
 */
export async function saveBill(
  services: BillWriteServices,
  request: SaveBillRequest,
): Promise<SaveBillOutcome> {
  const { opened, values, checked } = request;
  const key = newWriteKey();
  // Without the network the code is checked by the service when the write arrives.
  let offline = false;
  if (opened === undefined || checked.code !== opened.code) {
    try {
      if (await services.billsApi().billExists(checked.code))
        return { kind: 'duplicateCode', code: checked.code };
    } catch (failure) {
      if (!isOfflineFailure(failure)) throw failure;
      offline = true;
    }
  }
  const bill = billToSave({
    opened,
    lastStored: request.lastStored(),
    values,
    checked,
    entryDate: request.entryDate,
    username: services.username(),
    now: DateTime.now(),
  });
  if (offline) return { kind: 'queued', write: queuedSave(opened, bill, key, values) };
  try {
    if (values.image !== undefined)
      await services.imageRepository().uploadImage(values.image.file, bill.image, request.onUploadProgress);
    if (opened === undefined) {
      await services.billsApi().createBill(bill, key);
      return { kind: 'created', bill };
    }
    await services.billsApi().updateBill(bill, key);
    return { kind: 'updated', bill };
  } catch (failure) {
    if (isOfflineFailure(failure)) return { kind: 'queued', write: queuedSave(opened, bill, key, values) };
    throw failure;
  }
}

/**
 * Switches the tailor-paid flag of the bill as this screen last stored it, with its own audit
 * entry; unsaved edits on the form are not sent. Answers the bill as it is now stored.
 */
export async function toggleTailorPaid(
  services: BillWriteServices,
  lastStored: TailorBill,
  /** Given the write to keep on the device when the services cannot be reached. */
  onOffline?: (write: QueuedWrite) => void,
): Promise<TailorBill> {
  const value = !lastStored.tailorPaid;
  const sent = lastStored.copyWith({
    tailorPaid: value,
    auditTrail: [...lastStored.auditTrail, tailorPaidEntry(services.username(), DateTime.now(), value)],
  });
  const key = newWriteKey();
  let answer: TailorBill;
  try {
    answer = await services.billsApi().updateBill(sent, key);
  } catch (failure) {
    if (onOffline === undefined || !isOfflineFailure(failure)) throw failure;
    onOffline({ kind: 'update', bill: sent, key, madeAt: Date.now() });
    return sent;
  }
  // The next save or toggle of this screen starts from this bill, so it keeps what is now stored:
  // the revision the service gave it, and the trail as stored (the service stamps the new entry
  // with its own clock, and the next write must send the stored entries unchanged).
  return sent.copyWith({ revision: answer.revision, auditTrail: answer.auditTrail });
}

/** Deletes by identifier, or by code for a bill that has none. */
export async function deleteBill(
  services: BillWriteServices,
  bill: TailorBill,
  onOffline?: (write: QueuedWrite) => void,
): Promise<void> {
  const key = newWriteKey();
  try {
    if (bill.id === undefined) await services.billsApi().deleteBillByCode(bill.code, key);
    else await services.billsApi().deleteBillById(bill.id, key);
  } catch (failure) {
    if (onOffline === undefined || !isOfflineFailure(failure)) throw failure;
    onOffline({ kind: 'delete', bill, key, madeAt: Date.now() });
  }
}
