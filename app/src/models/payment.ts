import type { PaymentJson } from '@tarnello/contract/schema';
import { PAYMENT_KEYS as K } from '@tarnello/contract/wire';
import { DateTime } from './date_time';
import { JsonDouble, plainJson, writeJson } from './json_writer';
import { JsonFields, jsonMapOf } from './json_reader';

export interface PaymentFields {
  readonly amount: number;
  readonly datetime: DateTime;
  readonly mode: string;
}

/** The JSON object of a payment, keys in wire order. */
export type { PaymentJson };

/** Money received from the customer for a bill. */
export class Payment implements PaymentFields {
  /** Rupees. */
  readonly amount: number;
  /** When the payment was received. */
  readonly datetime: DateTime;
  /** The payment method, as the bills service names it or as typed. */
  readonly mode: string;

  constructor(fields: PaymentFields) {
    this.amount = fields.amount;
    this.datetime = fields.datetime;
    this.mode = fields.mode;
    Object.freeze(this);
  }

  copyWith(changes: Partial<PaymentFields>): Payment {
    return new Payment({
      amount: changes.amount ?? this.amount,
      datetime: changes.datetime ?? this.datetime,
      mode: changes.mode ?? this.mode,
    });
  }

  /** Every key is required; a "datetime" that is not an ISO 8601 text fails too. */
  static fromJson(map: unknown): Payment {
    const fields = new JsonFields(jsonMapOf(map, 'Payment'), 'Payment');
    const amount = fields.requiredNumber(K.amount);
    const datetime =
      DateTime.parse(fields.requiredText(K.datetime)) ?? fields.fail(K.datetime, 'an ISO 8601 date-time');
    return new Payment({ amount, datetime, mode: fields.requiredText(K.mode) });
  }

  /** The wire tree, the amount marked as a double. */
  toJsonTree(): Record<string, unknown> {
    return { [K.amount]: new JsonDouble(this.amount), [K.datetime]: this.datetime.toIso(), [K.mode]: this.mode };
  }

  toJson(): PaymentJson {
    return plainJson(this.toJsonTree()) as PaymentJson;
  }

  toJsonText(): string {
    return writeJson(this.toJsonTree(), 'Payment');
  }
}
