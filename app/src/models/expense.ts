import type { ExpenseJson } from '@tarnello/contract/schema';
import { EXPENSE_KEYS as K } from '@tarnello/contract/wire';
import { JsonDouble, plainJson, writeJson } from './json_writer';
import { JsonFields, jsonMapOf } from './json_reader';

export interface ExpenseFields {
  readonly item: string;
  readonly quantity: number;
  readonly rate: number;
  readonly cost: number;
}

/** The JSON object of an expense, keys in wire order. */
export type { ExpenseJson };

/** A cost of the work on a bill. */
export class Expense implements ExpenseFields {
  readonly item: string;
  readonly quantity: number;
  /** Rupees per unit. */
  readonly rate: number;
  /** Rupees; quantity × rate when entered, then kept as it is. */
  readonly cost: number;

  constructor(fields: ExpenseFields) {
    this.item = fields.item;
    this.quantity = fields.quantity;
    this.rate = fields.rate;
    this.cost = fields.cost;
    Object.freeze(this);
  }

  copyWith(changes: Partial<ExpenseFields>): Expense {
    return new Expense({
      item: changes.item ?? this.item,
      quantity: changes.quantity ?? this.quantity,
      rate: changes.rate ?? this.rate,
      cost: changes.cost ?? this.cost,
    });
  }

  /** Every key is required; "cost" is taken as sent, not recomputed. */
  static fromJson(map: unknown): Expense {
    const fields = new JsonFields(jsonMapOf(map, 'Expense'), 'Expense');
    return new Expense({
      item: fields.requiredText(K.item),
      quantity: fields.requiredNumber(K.quantity),
      rate: fields.requiredNumber(K.rate),
      cost: fields.requiredNumber(K.cost),
    });
  }

  /** The wire tree, the three numbers marked as doubles. */
  toJsonTree(): Record<string, unknown> {
    return {
      [K.item]: this.item,
      [K.quantity]: new JsonDouble(this.quantity),
      [K.rate]: new JsonDouble(this.rate),
      [K.cost]: new JsonDouble(this.cost),
    };
  }

  toJson(): ExpenseJson {
    return plainJson(this.toJsonTree()) as ExpenseJson;
  }

  toJsonText(): string {
    return writeJson(this.toJsonTree(), 'Expense');
  }
}
