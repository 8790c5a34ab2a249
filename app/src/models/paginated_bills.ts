import { PAGE_KEYS as K } from '@tarnello/contract/wire';
import { AppException } from './app_exception';
import { JsonFields, coerceInt, isJsonMap, jsonMapOf } from './json_reader';
import { TailorBill } from './tailor_bill';

export interface PaginatedBillsFields {
  readonly items: readonly TailorBill[];
  readonly offset: number;
  readonly hasMore: boolean;
  /** Bills of the whole result, as the service counted them; at least those up to this page's end. */
  readonly total?: number;
}

/** One page of bills as the bills service returns it. Only ever decoded. */
export class PaginatedBills implements PaginatedBillsFields {
  /** In the service's order. */
  readonly items: readonly TailorBill[];
  /** Position of the page's first bill in the whole result. */
  readonly offset: number;
  /** More bills follow this page. */
  readonly hasMore: boolean;
  readonly total: number;

  constructor(fields: PaginatedBillsFields) {
    this.items = Object.freeze([...fields.items]);
    this.offset = fields.offset;
    this.hasMore = fields.hasMore;
    this.total = Math.max(fields.total ?? 0, fields.offset + fields.items.length);
    Object.freeze(this);
  }

  /**
   * "has_more" when it is a boolean, otherwise whether offset + items falls short of
   * "total" (the number of items when absent). "limit" is not used.
   */
  static fromJson(map: unknown): PaginatedBills {
    const json = jsonMapOf(map, 'PaginatedBills');
    const items = new JsonFields(json, 'PaginatedBills').optionalList(K.items).map((item, i) => {
      if (!isJsonMap(item)) throw new AppException(`PaginatedBills: "${K.items}[${i}]" must be an object`);
      return TailorBill.fromJson(item);
    });
    const total = coerceInt(json[K.total]) ?? items.length;
    const offset = coerceInt(json[K.offset]) ?? 0;
    const hasMoreFlag = json[K.hasMore];
    const hasMore = typeof hasMoreFlag === 'boolean' ? hasMoreFlag : offset + items.length < total;
    return new PaginatedBills({ items, offset, hasMore, total });
  }
}
