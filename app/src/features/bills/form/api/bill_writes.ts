import type { ImageRepository } from '../../../../lib/services/image_repository';
import type { TailorBillsApi } from '../../../../lib/services/tailor_bills_api';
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
  { kind: 'duplicateCode'; code: string } | { kind: 'created' | 'updated'; bill: TailorBill };

/**
 * Stores the bill of a checked form: refuses a code another bill has (a new bill, or a changed
 * code), uploads a picked picture first, then creates or updates the bill.
 */
export async function saveBill(
  services: BillWriteServices,
  request: SaveBillRequest,
): Promise<SaveBillOutcome> {
  const { opened, values, checked } = request;
  if (opened === undefined || checked.code !== opened.code) {
    if (await services.billsApi().billExists(checked.code))
      return { kind: 'duplicateCode', code: checked.code };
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
  if (values.image !== undefined)
    await services.imageRepository().uploadImage(values.image.file, bill.image, request.onUploadProgress);
  if (opened === undefined) {
    await services.billsApi().createBill(bill);
    return { kind: 'created', bill };
  }
  await services.billsApi().updateBill(bill);
  return { kind: 'updated', bill };
}

/**
 * Switches the tailor-paid flag of the bill as this screen last stored it, with its own audit
 * entry; unsaved edits on the form are not sent. Answers the bill as it is now stored.
 */
export async function toggleTailorPaid(
  services: BillWriteServices,
  lastStored: TailorBill,
): Promise<TailorBill> {
  const value = !lastStored.tailorPaid;
  const sent = lastStored.copyWith({
    tailorPaid: value,
    auditTrail: [...lastStored.auditTrail, tailorPaidEntry(services.username(), DateTime.now(), value)],
  });
  const answer = await services.billsApi().updateBill(sent);
  // The next save or toggle of this screen starts from this bill, so it keeps what is now stored:
  // the revision the service gave it, and the trail as stored (the service stamps the new entry
  // with its own clock, and the next write must send the stored entries unchanged).
  return sent.copyWith({ revision: answer.revision, auditTrail: answer.auditTrail });
}

/** Deletes by identifier, or by code for a bill that has none. */
export async function deleteBill(services: BillWriteServices, bill: TailorBill): Promise<void> {
  if (bill.id === undefined) await services.billsApi().deleteBillByCode(bill.code);
  else await services.billsApi().deleteBillById(bill.id);
}
