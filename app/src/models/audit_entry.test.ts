import { describe, expect, it } from 'vitest';
import { createdEntry, tailorPaidEntry, updatedEntry } from './audit_entry';
import { DateTime } from './date_time';
import { writeJson } from './json_writer';

const at = DateTime.local(2024, 3, 5, 9, 7, 0, 12);

describe('audit trail entries', () => {
  it.each([
    [createdEntry('asha', at), '{"createdBy":"asha","datetime":"2024-03-05T09:07:00.012"}'],
    [createdEntry(undefined, at), '{"createdBy":null,"datetime":"2024-03-05T09:07:00.012"}'],
    [updatedEntry('asha', at), '{"updatedBy":"asha","datetime":"2024-03-05T09:07:00.012"}'],
    [updatedEntry(null, at), '{"updatedBy":null,"datetime":"2024-03-05T09:07:00.012"}'],
    [
      tailorPaidEntry('asha', at, true),
      '{"updatedBy":"asha","datetime":"2024-03-05T09:07:00.012","field":"tailorPaid","value":true}',
    ],
    [
      tailorPaidEntry(undefined, at, false),
      '{"updatedBy":null,"datetime":"2024-03-05T09:07:00.012","field":"tailorPaid","value":false}',
    ],
  ])('%j has exactly its keys in order', (entry, text) => {
    expect(writeJson(entry, 'AuditEntry')).toBe(text);
    expect(Object.keys(entry)).toEqual(Object.keys(JSON.parse(text) as object));
  });
});
