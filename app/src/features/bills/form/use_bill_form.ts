import { useMutation } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useForm, type Control } from 'react-hook-form';
import { useBlocker, useLocation } from 'react-router';
import { authStateProvider } from '../../../lib/providers';
import { useShowMessage } from '../../../components/message_bar';
import { may } from '../../../lib/access_policy';
import { useNavigator, useRouteArgument } from '../../../lib/navigation';
import { DateTime } from '../../../models/date_time';
import { TailorBill } from '../../../models/tailor_bill';
import { WebImagePicker, type ImagePicker, type ImageSource } from '../../../platform/image_picker';
import { useBillImage } from '../api/bill_image_query';
import { usePaymentMethods, useTailorNames, type ReferenceList } from '../api/reference_list_queries';
import { useBillWrites } from './api/bill_mutations';
import type { BillImageState } from './components/image_section';
import {
  billFormValues,
  checkBillForSave,
  requiredFieldErrors,
  toggleFailureMessage,
  type BillFormValues,
  type RequiredField,
} from './bill_save_rules';

const PICK_REQUESTS = {
  camera: { source: 'camera', maxWidth: 1699, maxHeight: 1600, imageQuality: 85, preferredCamera: 'rear' },
  gallery: { source: 'gallery', maxWidth: 1600, maxHeight: 1600, imageQuality: 85 },
} as const;

const PICK_FAILURE_PREFIX: Record<ImageSource, string> = {
  camera: 'Camera not available or failed: ',
  gallery: 'Failed to pick image:',
};

/** What the form knows of the opened bill's stored picture. */
export type StoredImageState = Omit<BillImageState, 'picked'>;

export type BillFormControl = Control<BillFormValues>;

/** Sets one of the form's fields as the user changed it. */
export type ChangeField = <Name extends keyof BillFormValues>(
  name: Name,
  value: BillFormValues[Name],
) => void;

/**
 * The state and actions of the bill form: creating a bill ("/bill") or editing the one it was
 * opened with ("/bill/edit"). That bill is never changed here; the form works on copies.
 */
export function useBillForm(imagePicker: ImagePicker | undefined) {
  const showMessage = useShowMessage();
  const argument = useRouteArgument<unknown>();
  const session = useAtomValue(authStateProvider);

  const [bill] = useState(() => (argument instanceof TailorBill ? argument : undefined));
  const isEdit = bill !== undefined;
  const [picker] = useState<ImagePicker>(() => imagePicker ?? new WebImagePicker());
  const [entryDate] = useState(() => bill?.entryDate ?? DateTime.now());

  const tailors = useSteadyList(useTailorNames());
  const paymentMethods = useSteadyList(usePaymentMethods());
  const storedImage = useBillImage(isEdit ? bill.image : undefined);
  const writes = useBillWrites(bill);
  const [tailorPaid, setTailorPaid] = useState(bill?.tailorPaid ?? false);

  // The screen itself follows only whether the form changed and whether it saves: each field
  // reads its own value and message, so a key typed re-renders that field alone.
  const form = useForm<BillFormValues>({ defaultValues: billFormValues(bill, entryDate) });
  const { isSubmitting: saving, isDirty: changed } = form.formState;
  const [uploadShare, setUploadShare] = useState<number>();
  const leaving = useLeaveGuard({ changed, saving });

  // The first name is preselected when the names arrive and nothing is chosen yet; that choice is
  // part of what the form opened with, not an edit. (The tailor's field registers it, so that its
  // default can follow the names.)
  const firstTailor = tailors.names[0];
  useEffect(() => {
    if (firstTailor !== undefined && form.getValues('tailor') === undefined)
      form.resetField('tailor', { defaultValue: firstTailor });
  }, [firstTailor, form]);

  /** Sets a field as the user changed it; a "Required" under it goes away. */
  const change: ChangeField = useCallback(
    (name, value) => {
      form.setValue(name, value as never, { shouldDirty: true });
      // Clearing tells every form-state reader; only done when there is a message to take away.
      if (form.getFieldState(name).error !== undefined) form.clearErrors(name);
    },
    [form],
  );

  // The drop-down is on the form whenever it has names to show, also while they load again.
  const tailorOnForm = !tailors.loading || tailors.names.length > 0;
  const save = form.handleSubmit(
    (checkedValues) =>
      new Promise<void>((settled) => {
        const missing = requiredFieldErrors(checkedValues, tailorOnForm);
        for (const [field, message] of Object.entries(missing))
          form.setError(field as RequiredField, { type: 'required', message });
        if (Object.keys(missing).length > 0) return settled();
        const checked = checkBillForSave(checkedValues);
        if ('problem' in checked) {
          showMessage(checked.problem);
          return settled();
        }
        setUploadShare(undefined);
        writes.save.mutate(
          { values: checkedValues, checked, entryDate, onUploadProgress: setUploadShare },
          {
            onSuccess: (outcome) => {
              if (outcome.kind !== 'duplicateCode') leaving.close(true);
            },
            onSettled: () => {
              setUploadShare(undefined);
              settled();
            },
          },
        );
      }),
  );

  const toggleTailorPaid = () => {
    const lastStored = writes.lastStored();
    // During a save the toggle would send the bill as opened and undo the save's edits.
    if (lastStored === undefined || saving) return;
    writes.toggle.mutate(lastStored, {
      onSuccess: (stored) => {
        setTailorPaid(stored.tailorPaid);
        showMessage(stored.tailorPaid ? 'Marked as Tailor Paid' : 'Marked as Tailor Unpaid');
      },
      onError: (failure) => showMessage(toggleFailureMessage(failure)),
    });
  };

  const deleteBill = () => {
    if (bill !== undefined) writes.remove.mutate(bill, { onSuccess: () => leaving.close(true) });
  };

  const { mutate: pick } = useMutation({
    mutationFn: (source: ImageSource) => picker.pickImage(PICK_REQUESTS[source]),
  });
  const pickImage = useCallback(
    (source: ImageSource) =>
      pick(source, {
        onSuccess: (picked) => {
          if (picked !== null) change('image', picked);
        },
        onError: (failure) => showMessage(`${PICK_FAILURE_PREFIX[source]}${String(failure)}`),
      }),
    [pick, change, showMessage],
  );
  const hasStoredImage = isEdit && bill.image !== '' && !storedImage.missing;
  const { loading: imageLoading, error: imageError, bytes: downloaded } = storedImage;
  const storedImageState: StoredImageState = useMemo(
    () => ({ hasStoredImage, loading: imageLoading, error: imageError, downloaded }),
    [hasStoredImage, imageLoading, imageError, downloaded],
  );

  // A stored toggle, or a save refused because the bill changed elsewhere: the list reloads even
  // when the form is left unsaved.
  const leaveUnsaved = () => leaving.close(writes.listsOutOfDate());

  return {
    bill,
    isEdit,
    control: form.control,
    /** The form's values as they stand, for what is read once, such as a dialog's defaults. */
    currentValues: form.getValues,
    change,
    tailors,
    paymentMethods,
    /** The stored picture; the picked one is the form's `image`. */
    storedImage: storedImageState,
    mayChangeCode: may(session, 'changeBillCode'),
    mayManageOffice: may(session, 'manageOffice'),
    // The title bar's three actions come together: the audit trail, the tailor-paid switch, delete.
    mayManage:
      may(session, 'toggleTailorPaid') && may(session, 'deleteBill') && may(session, 'seeAuditTrail'),
    tailorPaid,
    togglingPaid: writes.toggle.isPending,
    deleting: writes.remove.isPending,
    saving,
    /** The share of the picture's upload sent so far, while it runs. */
    uploadShare,
    save: () => {
      // A second press while a save runs is ignored: it would send the bill twice.
      if (!saving) void save();
    },
    toggleTailorPaid,
    deleteBill,
    pickImage,
    /** The back arrow: waits for a running save, asks before a changed form is left. */
    back: () => {
      if (saving) return;
      if (changed) leaving.ask(leaveUnsaved);
      else leaveUnsaved();
    },
    /** Whether "Discard changes?" is asked, and its answer. */
    askingToDiscard: leaving.asking,
    answerDiscard: leaving.answer,
  };
}

/**
 * The list as one object that changes only with what it shows, so that the memoized parts of the
 * form that show it are left alone when the screen re-renders for something else.
 */
function useSteadyList(list: ReferenceList): ReferenceList {
  const { names, loading, error } = list;
  const reload = useRef(list.reload);
  useLayoutEffect(() => {
    reload.current = list.reload;
  });
  return useMemo(() => ({ names, loading, error, reload: () => reload.current() }), [names, loading, error]);
}

/**
 * Keeps a changed form from being left without a word: the browser's back asks, like the back
 * arrow, and closing or reloading the tab asks the browser's own question. Going back during a
 * save waits for it: a stored bill closes the form anyway, a failed save asks (or leaves when
 * nothing changed). Screens opened on top, such as the image viewer, are not leaving.
 */
function useLeaveGuard({ changed, saving }: { changed: boolean; saving: boolean }) {
  const navigator = useNavigator();
  const location = useLocation();
  const [ownKey] = useState(location.key);
  // Set once the form closes itself, so that its own way out is not held up.
  const closing = useRef(false);
  const [askedByArrow, setAskedByArrow] = useState<(() => void) | null>(null);

  const blocker = useBlocker(
    ({ currentLocation, historyAction }) =>
      !closing.current && currentLocation.key === ownKey && historyAction !== 'PUSH' && (changed || saving),
  );
  const heldBack = blocker.state === 'blocked';
  useEffect(() => {
    if (heldBack && !saving && !changed) blocker.proceed();
  }, [heldBack, saving, changed, blocker]);

  useEffect(() => {
    if (!changed) return undefined;
    const ask = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [changed]);

  return {
    close: (result: boolean) => {
      closing.current = true;
      navigator.pop(result);
    },
    ask: (leave: () => void) => setAskedByArrow(() => leave),
    asking: askedByArrow !== null || (heldBack && !saving && changed),
    answer: (discard: boolean) => {
      const leave = askedByArrow;
      setAskedByArrow(null);
      if (heldBack) {
        if (!discard) blocker.reset();
        else {
          closing.current = true;
          blocker.proceed();
        }
      } else if (discard) leave?.();
    },
  };
}
