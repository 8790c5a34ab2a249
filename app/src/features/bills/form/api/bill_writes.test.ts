import { describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../../../../lib/http/http_failure';
import { AppException } from '../../../../models/app_exception';
import type { QueuedWrite } from '../../api/queued_writes';
import { DateTime } from '../../../../models/date_time';
import type { TailorBill } from '../../../../models/tailor_bill';
import { storedBill } from '../../../../testing/stored_bill';
import { billFormValues, type BillFormValues } from '../bill_save_rules';
import { deleteBill, saveBill, toggleTailorPaid, type BillWriteServices } from './bill_writes';

/** Services that record every call in one list, so tests see the order across them. */
function fakeServices({ exists = false } = {}) {
  const calls: string[] = [];
  const sent: TailorBill[] = [];
  const api = {
    billExists: vi.fn(async (code: string) => (calls.push(`exists ${code}`), exists)),
    createBill: vi.fn(async (bill: TailorBill) => (calls.push('create'), sent.push(bill), bill)),
    // Answers as the service does: the stored bill at its next revision.
    updateBill: vi.fn(
      async (bill: TailorBill, _key?: string) => (
        calls.push('update'),
        sent.push(bill),
        bill.copyWith({ revision: (bill.revision ?? 0) + 1 })
      ),
    ),
    deleteBillById: vi.fn(async (id: string) => void calls.push(`delete id ${id}`)),
    deleteBillByCode: vi.fn(async (code: string) => void calls.push(`delete code ${code}`)),
  };
  const images = {
    uploadImage: vi.fn(async (_file: unknown, path: string) => (calls.push(`upload ${path}`), path)),
  };
  const services: BillWriteServices = {
    billsApi: () => api,
    imageRepository: () => images,
    username: () => 'meena',
  };
  return { services, api, images, calls, sent };
}

const picked = {
  bytes: new Uint8Array([0xff, 0xd8]),
  file: new File([new Uint8Array([0xff, 0xd8])], 'photo.jpg'),
};
const entryDate = DateTime.local(2024, 3, 20, 9, 0);

function request(opened: TailorBill | undefined, values: Partial<BillFormValues>, code: string) {
  const all = {
    ...billFormValues(opened, entryDate),
    tailor: 'Ravi',
    billDate: DateTime.local(2024, 3, 12),
    ...values,
  };
  return {
    opened,
    lastStored: () => opened,
    values: all,
    checked: { code, tailor: all.tailor, billDate: all.billDate, total: Number(all.total) || 0 },
    entryDate,
  };
}

describe('saving a bill', () => {
  it.each([
    {
      name: 'a new bill is checked, then created',
      opened: undefined,
      code: 'ABC',
      calls: ['exists ABC', 'create'],
    },
    {
      name: 'an edited bill keeping its code is not checked',
      opened: storedBill(),
      code: 'A12',
      calls: ['update'],
    },
    { name: 'a changed code is checked', opened: storedBill(), code: 'B7', calls: ['exists B7', 'update'] },
  ])('$name', async ({ opened, code, calls }) => {
    const fake = fakeServices();
    const outcome = await saveBill(fake.services, request(opened, {}, code));
    expect(fake.calls).toEqual(calls);
    expect(outcome).toEqual({ kind: opened === undefined ? 'created' : 'updated', bill: fake.sent[0] });
  });

  it('a code another bill has stops the save before anything is stored', async () => {
    const fake = fakeServices({ exists: true });
    const outcome = await saveBill(fake.services, request(undefined, { image: picked }, 'ABC'));
    expect(outcome).toEqual({ kind: 'duplicateCode', code: 'ABC' });
    expect(fake.calls).toEqual(['exists ABC']);
  });

  it('uploads a picked picture under the path the bill then carries, before the bill', async () => {
    const fake = fakeServices();
    await saveBill(fake.services, request(storedBill({ image: '' }), { image: picked }, 'A12'));
    expect(fake.calls).toEqual(['upload tailor_bill/A12.png', 'update']);
    expect(fake.images.uploadImage).toHaveBeenCalledWith(picked.file, 'tailor_bill/A12.png', undefined);
    expect(fake.sent[0]?.image).toBe('tailor_bill/A12.png');
  });

  it('a renamed bill without a new picture uploads nothing and carries the renamed path', async () => {
    const fake = fakeServices();
    await saveBill(fake.services, request(storedBill(), {}, 'B7'));
    expect(fake.images.uploadImage).not.toHaveBeenCalled();
    expect(fake.sent[0]).toMatchObject({ code: 'B7', image: 'tailor_bill/B7.jpg' });
  });

  it('a failed upload sends no bill and reaches the caller', async () => {
    const fake = fakeServices();
    fake.images.uploadImage.mockRejectedValue(new AppException('Image upload failed: 500 boom'));
    await expect(saveBill(fake.services, request(storedBill(), { image: picked }, 'A12'))).rejects.toThrow(
      'Image upload failed: 500 boom',
    );
    expect(fake.api.updateBill).not.toHaveBeenCalled();
  });
});

describe('the tailor-paid toggle', () => {
  it('sends the bill as last stored with the flag switched and its own entry, nothing else changed', async () => {
    const fake = fakeServices();
    const opened = storedBill();
    const stored = await toggleTailorPaid(fake.services, opened);
    const body = JSON.parse(fake.sent[0]!.toJsonText({ includeId: true })) as Record<string, unknown>;
    expect(body).toMatchObject({
      _id: 'b-1',
      tailor_paid: true,
      total: 1500,
      payout: 675,
      payout_date: '2024-03-06T10:00:00.000',
    });
    expect((body['audit_trail'] as unknown[]).at(-1)).toEqual({
      updatedBy: 'meena',
      datetime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/),
      field: 'tailorPaid',
      value: true,
    });
    // What is stored now, at the revision the answer carries, for the next save or toggle.
    expect(stored.revision).toBe((opened.revision ?? 0) + 1);
    expect(stored.copyWith({ revision: fake.sent[0]!.revision }).toJsonText({ includeId: true })).toBe(
      fake.sent[0]!.toJsonText({ includeId: true }),
    );
    expect(opened.tailorPaid).toBe(false);
  });

  it('keeps the trail as the service stored it, whose new entry has the service\'s time', async () => {
    const fake = fakeServices();
    const stamped = { updatedBy: 'meena', datetime: '2027-01-01T21:44:20.123Z', field: 'tailorPaid', value: true };
    fake.api.updateBill.mockImplementationOnce(async (bill: TailorBill) => {
      fake.sent.push(bill);
      return bill.copyWith({ revision: (bill.revision ?? 0) + 1, auditTrail: [...bill.auditTrail.slice(0, -1), stamped] });
    });
    const stored = await toggleTailorPaid(fake.services, storedBill());
    expect(stored.auditTrail.at(-1)).toEqual(stamped);
    // The next toggle sends that stored trail, unchanged, with one entry more.
    await toggleTailorPaid(fake.services, stored);
    const next = fake.sent[1]!.auditTrail;
    expect(next.at(-2)).toEqual(stamped);
    expect(next.at(-1)).toMatchObject({ field: 'tailorPaid', value: false });
  });

  it("a second toggle switches back and keeps the first toggle's entry", async () => {
    const fake = fakeServices();
    const first = await toggleTailorPaid(fake.services, storedBill());
    const second = await toggleTailorPaid(fake.services, first);
    expect(fake.sent[1]!.revision).toBe(first.revision);
    expect(second.tailorPaid).toBe(false);
    expect(second.auditTrail.map((entry) => entry['value'] ?? entry['createdBy'])).toEqual([
      'asha',
      true,
      false,
    ]);
  });

  it('a failed toggle reaches the caller', async () => {
    const fake = fakeServices();
    fake.api.updateBill.mockRejectedValue(new AppException('offline'));
    await expect(toggleTailorPaid(fake.services, storedBill())).rejects.toThrow('offline');
  });
});

describe('deleting a bill', () => {
  it.each([
    { id: 'b-9', call: 'delete id b-9' },
    { id: undefined, call: 'delete code A12' },
  ])('a bill with id $id goes "$call"', async ({ id, call }) => {
    const fake = fakeServices();
    await deleteBill(fake.services, storedBill({ id }));
    expect(fake.calls).toEqual([call]);
  });
});

describe('a write that meets no network', () => {
  const unreachable = () =>
    new HttpFailure({
      kind: 'connectionError',
      request: { method: 'POST', url: '/bills' } as never,
      message: 'Network Error',
    });

  it('a save is handed back to be kept, with the picture and the key the attempt was sent with', async () => {
    const fake = fakeServices();
    fake.api.updateBill.mockRejectedValueOnce(unreachable());
    const opened = storedBill({ code: 'K1' });
    const outcome = await saveBill(fake.services, request(opened, { total: '2000', image: picked }, 'K1'));
    expect(outcome.kind).toBe('queued');
    if (outcome.kind !== 'queued') return;
    expect(outcome.write).toMatchObject({
      kind: 'update',
      image: { bytes: picked.bytes, filename: 'photo.jpg' },
    });
    expect(outcome.write.bill.total).toBe(2000);
    expect(outcome.write.key).toBe(fake.api.updateBill.mock.calls[0]![1]);
  });

  it('a new bill whose code cannot be checked is kept without sending anything', async () => {
    const fake = fakeServices();
    fake.api.billExists.mockRejectedValueOnce(unreachable());
    const outcome = await saveBill(fake.services, request(undefined, { total: '500' }, 'N1'));
    expect(outcome).toMatchObject({ kind: 'queued', write: { kind: 'create' } });
    expect(fake.api.billExists).toHaveBeenCalledWith('N1');
    expect(fake.calls).toEqual([]);
  });

  it.each([
    [
      'a toggle',
      (fake: ReturnType<typeof fakeServices>, keep: (write: QueuedWrite) => void) =>
        toggleTailorPaid(fake.services, storedBill(), keep),
    ],
    [
      'a deletion',
      (fake: ReturnType<typeof fakeServices>, keep: (write: QueuedWrite) => void) =>
        deleteBill(fake.services, storedBill(), keep),
    ],
  ])('%s is kept with its key, and a refusal still reaches the caller', async (_name, write) => {
    const fake = fakeServices();
    fake.api.updateBill.mockRejectedValueOnce(unreachable());
    fake.api.deleteBillById.mockRejectedValueOnce(unreachable());
    const kept: QueuedWrite[] = [];
    await write(fake, (queued) => kept.push(queued));
    expect(kept).toHaveLength(1);
    expect(kept[0]!.key).toMatch(/^[0-9a-f-]{36}$/);

    fake.api.updateBill.mockRejectedValueOnce(new AppException('refused'));
    fake.api.deleteBillById.mockRejectedValueOnce(new AppException('refused'));
    await expect(write(fake, (queued) => kept.push(queued))).rejects.toThrow('refused');
    expect(kept).toHaveLength(1);
  });
});
