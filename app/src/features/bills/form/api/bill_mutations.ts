import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useStore } from 'jotai';
import { useId, useRef } from 'react';
import {
  authStateProvider,
  imageRepositoryProvider,
  tailorBillsApiProvider,
} from '../../../../lib/providers';
import { useShowMessage } from '../../../../components/message_bar';
import { queryKeys } from '../../../../lib/query_keys';
import type { TailorBill } from '../../../../models/tailor_bill';
import { billFailureText, duplicateCodeMessage, isConflict, saveFailureMessage } from '../bill_save_rules';
import { queueWrite } from '../../api/queued_writes';
import {
  deleteBill,
  saveBill,
  toggleTailorPaid,
  type BillWriteServices,
  type SaveBillRequest,
} from './bill_writes';

export const SAVED_ON_DEVICE = 'Saved on this device; it will be sent when the network is back';

function useBillWriteServices(): BillWriteServices {
  const store = useStore();
  return {
    billsApi: () => store.get(tailorBillsApiProvider),
    imageRepository: () => store.get(imageRepositoryProvider),
    username: () => store.get(authStateProvider).username ?? undefined,
  };
}

/**
 * The writes of one opened bill form. Save and toggle each send the whole bill, so they run one
 * after the other in one scope: a save pressed while a toggle runs starts when it has ended and
 * carries its outcome. Every stored change marks the bills lists and the analysis out of date.
 *
 * Callbacks passed to `mutate` run only while the screen is still open; the messages of a save
 * and a deletion belong to the whole app and are shown in any case.
 */
export function useBillWrites(opened: TailorBill | undefined) {
  const services = useBillWriteServices();
  const queryClient = useQueryClient();
  const showMessage = useShowMessage();
  const scope = { id: `bill-form${useId()}` };
  // The opened bill as this screen last stored it; a save reads it when it starts.
  const lastStored = useRef(opened);
  // A save or toggle refused for what the service holds now: the lists show an older state, and
  // opening the bill again from them must not bring back the same refused revision.
  const refusedByConflict = useRef(false);

  const billsChanged = () => queryClient.invalidateQueries({ queryKey: queryKeys.bills });
  const noteConflict = (failure: unknown) => {
    if (!isConflict(failure)) return;
    refusedByConflict.current = true;
    void billsChanged();
  };

  const save = useMutation({
    scope,
    mutationFn: (request: Omit<SaveBillRequest, 'lastStored' | 'opened'>) =>
      saveBill(services, { ...request, opened, lastStored: () => lastStored.current }),
    onSuccess: (outcome, request) => {
      if (outcome.kind === 'duplicateCode') {
        showMessage(duplicateCodeMessage(outcome.code));
        return;
      }
      if (outcome.kind === 'queued') {
        queueWrite(queryClient, outcome.write);
        showMessage(SAVED_ON_DEVICE);
        return;
      }
      // The picture just uploaded is what its path now holds.
      if (request.values.image !== undefined)
        queryClient.setQueryData(queryKeys.billImage(outcome.bill.image), request.values.image.bytes);
      void billsChanged();
      showMessage(outcome.kind === 'created' ? 'Bill saved successfully' : 'Bill updated successfully');
    },
    onError: (failure, request) => {
      noteConflict(failure);
      showMessage(saveFailureMessage(failure, request.checked.code));
    },
  });

  const toggle = useMutation({
    scope,
    mutationFn: (bill: TailorBill) =>
      toggleTailorPaid(services, bill, (write) => {
        queueWrite(queryClient, write);
        showMessage(SAVED_ON_DEVICE);
      }),
    onSuccess: (stored) => {
      lastStored.current = stored;
      void billsChanged();
    },
    onError: noteConflict,
  });

  const remove = useMutation({
    mutationFn: async (bill: TailorBill) => {
      let queued = false;
      await deleteBill(services, bill, (write) => {
        queueWrite(queryClient, write);
        queued = true;
      });
      return queued;
    },
    onSuccess: (queued, bill) => {
      if (queued) {
        showMessage(SAVED_ON_DEVICE);
        return;
      }
      void billsChanged();
      showMessage(`Bill "${bill.code}" deleted`);
    },
    onError: (failure) => showMessage(`Failed to delete bill: ${billFailureText(failure)}`),
  });

  return {
    save,
    toggle,
    remove,
    /** The opened bill with this screen's stored toggles; none for a new bill. */
    lastStored: () => lastStored.current,
    /** Whether the lists are to reload when the form is left unsaved. */
    listsOutOfDate: () => lastStored.current !== opened || refusedByConflict.current,
  };
}
