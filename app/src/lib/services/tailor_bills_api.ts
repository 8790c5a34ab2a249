import type { HttpClient } from '../http/http_client';
import { BILL_SEARCH } from '@tarnello/contract/wire';
import { jsonBody, textBody, type HttpResponse } from '../http/http_request';
import { AppException } from '../../models/app_exception';
import type { DateTime } from '../../models/date_time';
import { coerceInt, isJsonMap, jsonMapOf, type JsonMap } from '../../models/json_reader';
import { PaginatedBills } from '../../models/paginated_bills';
import { TailorBill } from '../../models/tailor_bill';
import { BILL_ANSWER_KEYS as A, BILL_KEYS as B, BILL_QUERY_KEYS as Q, MARK_PAID_KEYS as M } from '@tarnello/contract/wire';
import { jsonText } from '../http/body_text';
import { IDEMPOTENCY } from '@tarnello/contract/wire';
import { SERVICE_ROUTES as R } from '@tarnello/contract/service-paths';

export interface ListBillsQuery {
  readonly limit: number;
  readonly offset: number;
  /** Left out when undefined or empty. */
  readonly tailor?: string | undefined;
  readonly tailorPaid?: boolean | undefined;
  readonly payoutFrom?: DateTime | undefined;
  readonly payoutTo?: DateTime | undefined;
  /** A code or part of one, a tailor's name or part of it, or an amount; left out when empty. */
  readonly search?: string | undefined;
}

export interface PayoutSummaryQuery {
  readonly tailor?: string | undefined;
  readonly payoutFrom: DateTime;
  readonly payoutTo: DateTime;
}

/** Tailor-paid bills of one payout month: "2026-03", how many, and their payouts summed. */
export interface PayoutMonth {
  readonly month: string;
  readonly bills: number;
  readonly payout: number;
}

const JSON_CONTENT = { 'content-type': 'application/json' };

/** A new key for one write; the same write sent again (from the queue) carries the same one. */
export function newWriteKey(): string {
  return crypto.randomUUID();
}

const keyed = (key: string) => ({ [IDEMPOTENCY.header]: key });

/**
 * The bills service: one request per operation on the authorised client, answers decoded with the
 * bill records. It catches nothing; every failure reaches the calling screen. It holds nothing but
 * the client, so any number of instances on one client behave as one.
 *
 * The single-bill lookups are `getBill` and `billExists`, and `markTailorPaid` takes the payout
 * date before the tailor, as the service's operations are named and ordered.
 */
export class TailorBillsApi {
  constructor(private readonly client: HttpClient) {}

  async listBills({
    limit,
    offset,
    tailor,
    tailorPaid,
    payoutFrom,
    payoutTo,
    search,
  }: ListBillsQuery): Promise<PaginatedBills> {
    const response = await this.client.get(R.bills, {
      query: {
        [BILL_SEARCH.key]: search === undefined || search.trim() === '' ? undefined : search.trim(),
        [Q.limit]: limit,
        [Q.offset]: offset,
        [Q.tailor]: tailor === '' ? undefined : tailor,
        [Q.tailorPaid]: tailorPaid,
        [Q.payoutFrom]: payoutFrom?.toIso(),
        [Q.payoutTo]: payoutTo?.toIso(),
      },
    });
    return PaginatedBills.fromJson(answerObject(response, 'listBills'));
  }

  /** Fails with the service's error status when no bill has the code. */
  async getBill(code: string): Promise<TailorBill> {
    const response = await this.client.get(R.bills, { query: { [Q.code]: code } });
    return TailorBill.fromJson(answerObject(response, 'getBill'));
  }

  /** Fails with the service's error status when no bill has the id. */
  async getBillById(id: string): Promise<TailorBill> {
    const response = await this.client.get(R.bill.path(id));
    return TailorBill.fromJson(answerObject(response, 'getBillById'));
  }

  async billExists(code: string): Promise<boolean> {
    const response = await this.client.get(R.bills, { query: { [Q.code]: code, [Q.exists]: true } });
    const exists = answerObject(response, 'billExists')[A.exists];
    if (exists === undefined || exists === null) return false;
    if (typeof exists !== 'boolean') throw new AppException('billExists: "exists" must be a boolean');
    return exists;
  }

  async listTailors(): Promise<string[]> {
    const response = await this.client.get(R.bills, { query: { [Q.tailors]: true } });
    return textList(answerObject(response, 'listTailors'), A.tailors, 'listTailors');
  }

  async listPaymentMethods(): Promise<string[]> {
    const response = await this.client.get(R.bills, { query: { [Q.paymentMethods]: true } });
    return textList(answerObject(response, 'listPaymentMethods'), A.paymentMethods, 'listPaymentMethods');
  }

  /** A duplicate code fails with status 409; the failure's body carries the service's "message". */
  async createBill(bill: TailorBill, key = newWriteKey()): Promise<TailorBill> {
    const response = await this.client.post(R.bills, textBody(bill.toJsonText({ includeId: false })), {
      headers: { ...JSON_CONTENT, ...keyed(key) },
    });
    return TailorBill.fromJson(answerObject(response, 'createBill'));
  }

  /**
   * Sends the revision the bill was read at: when the bill was written since, the service refuses
   * with status 409 and a "message" for the user. The answer carries the new revision.
   */
  async updateBill(bill: TailorBill, key = newWriteKey()): Promise<TailorBill> {
    const response = await this.client.post(R.bills, textBody(bill.toJsonText({ includeId: true })), {
      query: { [Q.update]: true },
      headers: { ...JSON_CONTENT, ...keyed(key) },
    });
    return TailorBill.fromJson(answerObject(response, 'updateBill'));
  }

  /** How many bills the service marked; 0 when the answer holds no number. */
  /**
   * With `confirmed`, the service marks the bills only when they are that many with that payout
   * (409 otherwise); with `lastDay`, only the bills dated on or before it.
   */
  async markTailorPaid(
    payoutDate: DateTime,
    tailor: string,
    scope: { confirmed?: { bills: number; payout: number }; lastDay?: DateTime } = {},
  ): Promise<number> {
    const body: Record<string, unknown> = { [B.tailor]: tailor, [B.payoutDate]: payoutDate.toIso() };
    if (scope.confirmed !== undefined) {
      body[M.expectedBills] = scope.confirmed.bills;
      body[M.expectedPayout] = scope.confirmed.payout;
    }
    if (scope.lastDay !== undefined) body[M.billDateTo] = scope.lastDay.dateText();
    const response = await this.client.post(R.bills, jsonBody(body), {
      query: { [Q.markTailorPaid]: true },
      headers: keyed(newWriteKey()),
    });
    const updated = answerObject(response, 'markTailorPaid')[A.updated];
    return typeof updated === 'number' ? (coerceInt(updated) ?? 0) : 0;
  }

  async deleteBillByCode(code: string, key = newWriteKey()): Promise<void> {
    await this.client.delete(R.bills, { query: { [Q.code]: code }, headers: keyed(key) });
  }

  /**
   * The id is one path segment: escaped, so that an id holding "/", "?" or "#" cannot turn the
   * request into one for another path. The service's ids need no escaping and go out as they are.
   */
  async deleteBillById(id: string, key = newWriteKey()): Promise<void> {
    await this.client.delete(R.bill.path(id), { headers: keyed(key) });
  }

  /** Payouts of tailor-paid bills per payout month within the range, computed by the service. */
  async payoutSummary({ tailor, payoutFrom, payoutTo }: PayoutSummaryQuery): Promise<PayoutMonth[]> {
    const response = await this.client.get(R.bills, {
      query: {
        [Q.payoutSummary]: true,
        [Q.tailor]: tailor === '' ? undefined : tailor,
        [Q.payoutFrom]: payoutFrom.toIso(),
        [Q.payoutTo]: payoutTo.toIso(),
      },
    });
    const months = optionalList(answerObject(response, 'payoutSummary'), A.months, 'payoutSummary');
    return months.map((entry, i) => payoutMonth(entry, i));
  }

  /** What each save of the bill changed, in words, by the index of its audit entry. */
  async billChanges(id: string): Promise<Map<number, string[]>> {
    const response = await this.client.get(R.billChanges.path(id));
    const saves = optionalList(answerObject(response, 'billChanges'), A.saves, 'billChanges');
    const byEntry = new Map<number, string[]>();
    saves.forEach((save, i) => {
      const where = `billChanges: "saves[${i}]"`;
      const trailIndex = isJsonMap(save) ? save[A.trailIndex] : undefined;
      if (!isJsonMap(save) || typeof trailIndex !== 'number') throw new AppException(`${where} must name its ${A.trailIndex}`);
      byEntry.set(trailIndex, textList(save, A.changes, where));
    });
    return byEntry;
  }
}

function answerObject(response: HttpResponse, operation: string): JsonMap {
  return jsonMapOf(response.data, `${operation} answer`);
}

function optionalList(answer: JsonMap, key: string, operation: string): readonly unknown[] {
  const value = answer[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new AppException(`${operation}: "${key}" must be a list`);
  return value;
}

function textList(answer: JsonMap, key: string, operation: string): string[] {
  return optionalList(answer, key, operation).map(jsonText);
}

function payoutMonth(entry: unknown, i: number): PayoutMonth {
  const where = `payoutSummary: "months[${i}]"`;
  if (!isJsonMap(entry)) throw new AppException(`${where} must be an object`);
  const { [A.month]: month, [A.bills]: bills, [A.payout]: payout } = entry;
  if (typeof month !== 'string') throw new AppException(`${where}.month must be a text`);
  if (typeof bills !== 'number' || !Number.isInteger(bills))
    throw new AppException(`${where}.bills must be an integer`);
  if (typeof payout !== 'number' || !Number.isFinite(payout))
    throw new AppException(`${where}.payout must be a number`);
  return { month, bills, payout };
}
