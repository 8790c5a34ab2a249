import { HttpFailure } from '../../../lib/http/http_failure';
import { moneyText, payoutFor } from '../../../models/amounts';
import { checkTotal } from '../../../models/typed_amount';
import { createdEntry, updatedEntry } from '../../../models/audit_entry';
import { DateTime } from '../../../models/date_time';
import type { Expense } from '../../../models/expense';
import { isJsonMap } from '../../../models/json_reader';
import type { Payment } from '../../../models/payment';
import { TailorBill } from '../../../models/tailor_bill';
import type { PickedImage } from '../../../platform/image_picker';
import { imagePathForCode, newBillImagePath } from './bill_image_path';

/** What the bill form holds while it is edited. */
export interface BillFormValues {
  code: string;
  total: string;
  /** None until a tailor is chosen, or preselected when the names arrive. */
  tailor: string | undefined;
  billDate: DateTime | undefined;
  payments: readonly Payment[];
  expenses: readonly Expense[];
  selfWork: boolean;
  /** A photograph taken or chosen on this screen; it is uploaded by the save. */
  image: PickedImage | undefined;
}

/** The form as it opens: a new bill empty but for today as its date, else filled from the bill. */
export function billFormValues(bill: TailorBill | undefined, now: DateTime): BillFormValues {
  return {
    code: bill?.code ?? '',
    total: bill === undefined ? '' : moneyText(bill.total),
    tailor: bill?.tailor,
    billDate: bill === undefined ? DateTime.local(now.year, now.month, now.day) : bill.billDate,
    payments: [...(bill?.payments ?? [])],
    expenses: [...(bill?.expenses ?? [])],
    selfWork: bill?.selfWork ?? false,
    image: undefined,
  };
}

export type RequiredField = 'code' | 'tailor';

/**
 * The form's validators: an empty code, and an empty tailor choice while the drop-down is on the
 * form (it gives way to a busy line while the names load).
 */
export function requiredFieldErrors(
  values: Pick<BillFormValues, 'code' | 'tailor'>,
  tailorOnForm: boolean,
): Partial<Record<RequiredField, string>> {
  const errors: Partial<Record<RequiredField, string>> = {};
  if (values.code === '') errors.code = 'Required';
  if (tailorOnForm && (values.tailor ?? '') === '') errors.tailor = 'Required';
  return errors;
}

/** A form that passed every check: the trimmed code, the tailor, the bill date and the total. */
export interface CheckedBill {
  code: string;
  tailor: string;
  billDate: DateTime;
  total: number;
}

/** The checks after the validators, in order; the first one that fails names the problem. */
export function checkBillForSave(values: BillFormValues): { problem: string } | CheckedBill {
  if (values.billDate === undefined) return { problem: 'Please pick bill date' };
  const code = values.code.trim();
  if (code === '') return { problem: 'Code is required' };
  if (values.tailor === undefined) return { problem: 'Please select tailor' };
  const total = checkTotal(values.total);
  if (total.error !== undefined) return { problem: total.error };
  return { code, tailor: values.tailor, billDate: values.billDate, total: total.value };
}

/**
 * The image path the saved bill carries: a new bill's own path; an existing bill's path renamed
 * with its code; and a new-bill path when a picture is to be uploaded for a bill that had none.
 */
export function savedImagePath(opened: TailorBill | undefined, code: string, picked: boolean): string {
  const path =
    opened === undefined
      ? newBillImagePath(code)
      : code !== opened.code
        ? imagePathForCode(opened.image, code)
        : opened.image;
  return picked && path === '' ? newBillImagePath(code) : path;
}

export interface BillToSave {
  /** The bill the form was opened with; none for a new bill. */
  opened: TailorBill | undefined;
  /**
   * The opened bill as this screen last stored it: after a tailor-paid toggle its flag and audit
   * trail are the toggle's, so that the save keeps them.
   */
  lastStored: TailorBill | undefined;
  values: BillFormValues;
  checked: CheckedBill;
  entryDate: DateTime;
  username: string | undefined;
  now: DateTime;
}

/** The bill that a save sends. */
export function billToSave({
  lastStored,
  values,
  checked,
  entryDate,
  username,
  now,
  opened,
}: BillToSave): TailorBill {
  const fields = {
    code: checked.code,
    tailor: checked.tailor,
    total: checked.total,
    expenses: [...values.expenses],
    payout: payoutFor(checked.total, values.expenses, values.selfWork),
    image: savedImagePath(opened, checked.code, values.image !== undefined),
    billDate: checked.billDate,
    payments: [...values.payments],
    selfWork: values.selfWork,
  };
  if (lastStored === undefined) {
    return new TailorBill({
      ...fields,
      payoutDate: now,
      entryDate,
      tailorPaid: false,
      auditTrail: [createdEntry(username, now)],
    });
  }
  return lastStored.copyWith({
    ...fields,
    auditTrail: [...lastStored.auditTrail, updatedEntry(username, now)],
  });
}

export function duplicateCodeMessage(code: string): string {
  return `Bill code "${code}" already exists. Please choose a different code.`;
}

/**
 * The service refused the write because of what it holds now: the bill was changed since it was
 * read, or its code was taken meanwhile.
 */
export function isConflict(failure: unknown): failure is HttpFailure {
  return failure instanceof HttpFailure && failure.response?.status === 409;
}

/** The "message" of a 409's body, shown as it stands; none for any other failure. */
function conflictMessage(failure: unknown): string | undefined {
  if (!isConflict(failure)) return undefined;
  const body = failure.response?.data;
  const message = isJsonMap(body) ? body['message'] : undefined;
  return message === undefined || message === null ? undefined : String(message);
}

export const BILL_GONE_TEXT = 'this bill no longer exists (status 404; deleted on another device?)';

/** A failure of a write to one bill; a 404 there means the bill itself is gone. */
export function billFailureText(failure: unknown): string {
  if (failure instanceof HttpFailure && failure.response?.status === 404) return BILL_GONE_TEXT;
  return String(failure);
}

/** A 409 names the problem in its body's "message"; every other failure gets the save prefix. */
export function saveFailureMessage(failure: unknown, code: string): string {
  if (isConflict(failure)) return conflictMessage(failure) ?? duplicateCodeMessage(code);
  return `Failed to save bill: ${billFailureText(failure)}`;
}

/** A toggle refused as stale says so in the service's words; other failures get the toggle prefix. */
export function toggleFailureMessage(failure: unknown): string {
  return conflictMessage(failure) ?? `Failed to update tailor payment status: ${billFailureText(failure)}`;
}
