import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { useShowMessage } from '../../../../components/message_bar';
import { may } from '../../../../lib/access_policy';
import { HttpFailure } from '../../../../lib/http/http_failure';
import { moneyText, payoutFor, readAmount } from '../../../../models/amounts';
import { createdEntry, tailorPaidEntry, updatedEntry, type AuditEntry } from '../../../../models/audit_entry';
import { DateTime } from '../../../../models/date_time';
import type { Expense } from '../../../../models/expense';
import { isJsonMap } from '../../../../models/json_reader';
import type { Payment } from '../../../../models/payment';
import { TailorBill } from '../../../../models/tailor_bill';
import { useNavigator, useRouteArgument } from '../../../../lib/navigation';
import {
  authControllerProvider,
  imageRepositoryProvider,
  tailorBillsApiProvider,
} from '../../../../app/network_providers';
import { WebImagePicker, type ImagePicker, type PickedImage } from '../../../../platform/image_picker';
import { AuditTrailDialog } from './audit_trail_dialog';
import { usePickers } from './date_time_pickers';
import { DeleteBillDialog } from './delete_dialog';
import { ExpenseDialog } from './expense_dialog';
import { CodeField, TailorRow } from './form_fields';
import { NoTailorsNotice } from '../../../settings';
import { ImageSection, RightImagePanel, type BillImageState } from './image_section';
import { imagePathForCode, newBillImagePath } from '../bill_image_path';
import { BillPageBody, WIDE_LAYOUT_QUERY, type ImageContent } from '../../components/bill_image_views';
import { ExpensesSection, PaymentsSection } from '../../components/bill_lists_sections';
import { PaymentDialog } from './payment_dialog';
import { BillTitleBar } from './title_bar';

export function duplicateCodeMessage(code: string): string {
  return `Bill code "${code}" already exists. Please choose a different code.`;
}

/** A 409 names the duplicate in its body's "message"; every other failure gets the save prefix. */
export function saveFailureMessage(failure: unknown, code: string): string {
  if (failure instanceof HttpFailure && failure.response?.status === 409) {
    const body = failure.response.data;
    const message = isJsonMap(body) ? body['message'] : undefined;
    return message === undefined || message === null ? duplicateCodeMessage(code) : String(message);
  }
  return `Failed to save bill: ${String(failure)}`;
}

type OpenDialog = 'payment' | 'expense' | 'auditTrail' | 'delete' | null;

interface FieldErrors {
  code?: string;
  tailor?: string;
}

interface BillScreenProps {
  /** The camera and gallery; the browser's own unless a test or a native shell hands one in. */
  imagePicker?: ImagePicker;
}

/** Creates a bill ("/bill") or edits the bill it was opened with ("/bill/edit"). */
export function BillScreen({ imagePicker }: BillScreenProps) {
  const store = useStore();
  const navigator = useNavigator();
  const showMessage = useShowMessage();
  const argument = useRouteArgument<unknown>();
  const session = useAtomValue(authControllerProvider);
  const wide = useMediaQuery(WIDE_LAYOUT_QUERY);
  const { pickDate, pickerDialog } = usePickers();

  // The bill exactly as it was opened; nothing on this screen changes it.
  const [bill] = useState<TailorBill | undefined>(() =>
    argument instanceof TailorBill ? argument : undefined,
  );
  const _isEdit = bill !== undefined;
  const [_picker] = useState<ImagePicker>(() => imagePicker ?? new WebImagePicker());

  const [codeText, setCodeText] = useState(bill?.code ?? '');
  const [totalText, setTotalText] = useState(bill === undefined ? '' : moneyText(bill.total));
  const [_billDate, setBillDate] = useState<DateTime | undefined>(bill?.billDate);
  const [_entryDate] = useState<DateTime>(() => bill?.entryDate ?? DateTime.now());
  const [_selectedTailor, setSelectedTailor] = useState<string | undefined>(bill?.tailor);
  const [_tailors, setTailors] = useState<string[]>([]);
  const [_loadingTailors, setLoadingTailors] = useState(false);
  const [_tailorsError, setTailorsError] = useState<string>();
  const [_paymentMethods, setPaymentMethods] = useState<string[]>([]);
  const [_loadingPaymentMethods, setLoadingPaymentMethods] = useState(false);
  const [_paymentMethodsError, setPaymentMethodsError] = useState<string>();
  const [_payments, setPayments] = useState<readonly Payment[]>(() => [...(bill?.payments ?? [])]);
  const [_expenses, setExpenses] = useState<readonly Expense[]>(() => [...(bill?.expenses ?? [])]);
  const [_selfWork, setSelfWork] = useState(bill?.selfWork ?? false);
  const [_tailorPaid, setTailorPaid] = useState(bill?.tailorPaid ?? false);
  // The flag and the trail as this screen last stored them, so that a later toggle or save keeps
  // them. Read after awaits, hence a ref beside the drawn flag.
  const stored = useRef<{ tailorPaid: boolean; auditTrail: readonly AuditEntry[] }>({
    tailorPaid: bill?.tailorPaid ?? false,
    auditTrail: bill?.auditTrail ?? [],
  });
  // A toggle on its way; a save waits for it, as each sends the whole bill and the later one wins.
  const runningToggle = useRef<Promise<void> | null>(null);
  const [_togglingPaid, setTogglingPaid] = useState(false);
  const [_deleting, setDeleting] = useState(false);
  const _existingImagePath = bill?.image;
  const [_existingImageBytes, setExistingImageBytes] = useState<Uint8Array>();
  const [_loadingImage, setLoadingImage] = useState(false);
  const [_imageError, setImageError] = useState<string>();
  const [_pickedImage, setPickedImage] = useState<PickedImage>();
  const [errors, setErrors] = useState<FieldErrors>({});
  const [openDialog, setOpenDialog] = useState<OpenDialog>(null);

  // Results of requests apply only while the screen is shown.
  const shown = useRef(false);
  const saving = useRef(false);
  // A toggle stores the bill at once; the list must reload even when the form is then left by
  // its back arrow, or it would reopen the bill as it was and a save from there would undo it.
  const storedChange = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const mayChangeCode = may(session, 'changeBillCode');
  // The title bar's three actions come together: the audit trail, the tailor-paid switch, delete.
  const mayManage = may(session, 'toggleTailorPaid') && may(session, 'deleteBill') && may(session, 'seeAuditTrail');

  const _loadTailors = async () => {
    setLoadingTailors(true);
    setTailorsError(undefined);
    try {
      const names = await store.get(tailorBillsApiProvider).listTailors();
      if (!shown.current) return;
      setTailors(names);
      if (names.length > 0) setSelectedTailor((chosen) => chosen ?? names[0]);
    } catch (failure) {
      if (shown.current) setTailorsError(`Failed to load tailors: ${String(failure)}`);
    } finally {
      if (shown.current) setLoadingTailors(false);
    }
  };

  const _loadPaymentMethods = async () => {
    setLoadingPaymentMethods(true);
    setPaymentMethodsError(undefined);
    try {
      const methods = await store.get(tailorBillsApiProvider).listPaymentMethods();
      if (shown.current) setPaymentMethods(methods);
    } catch (failure) {
      if (shown.current) setPaymentMethodsError(`Failed to load payment methods: ${String(failure)}`);
    } finally {
      if (shown.current) setLoadingPaymentMethods(false);
    }
  };

  const _loadExistingImage = async () => {
    if (!_isEdit || _existingImagePath === undefined || _existingImagePath === '') return;
    setLoadingImage(true);
    setImageError(undefined);
    try {
      const bytes = await store.get(imageRepositoryProvider).downloadImage(_existingImagePath);
      if (shown.current) setExistingImageBytes(bytes);
    } catch (failure) {
      if (shown.current) setImageError(`Failed to load bill image: ${String(failure)}`);
    } finally {
      if (shown.current) setLoadingImage(false);
    }
  };

  // The three loads start once per opening, right after the first drawing.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _loadExistingImage();
    void _loadTailors();
    void _loadPaymentMethods();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _save = async () => {
    // A second press while a save runs is ignored: it would send the bill twice.
    if (saving.current) return;

    const tailorOnForm = !_loadingTailors;
    const found: FieldErrors = {
      code: codeText === '' ? 'Required' : undefined,
      tailor: tailorOnForm && (_selectedTailor ?? '') === '' ? 'Required' : undefined,
    };
    setErrors(found);
    if (found.code !== undefined || found.tailor !== undefined) return;
    if (_billDate === undefined) {
      showMessage('Please pick bill date');
      return;
    }
    const code = codeText.trim();
    if (code === '') {
      showMessage('Code is required');
      return;
    }
    if (_selectedTailor === undefined) {
      showMessage('Please select tailor');
      return;
    }

    saving.current = true;
    try {
      await runningToggle.current;
      const codeChanged = bill !== undefined && code !== bill.code;
      const api = () => store.get(tailorBillsApiProvider);
      if (bill === undefined || codeChanged) {
        if (await api().billExists(code)) {
          showMessage(duplicateCodeMessage(code));
          return;
        }
      }
      const now = DateTime.now();
      const username = store.get(authControllerProvider).username;
      let image =
        bill === undefined
          ? newBillImagePath(code)
          : codeChanged
            ? imagePathForCode(bill.image, code)
            : bill.image;
      if (_pickedImage !== undefined) {
        if (image === '') image = newBillImagePath(code);
        await store.get(imageRepositoryProvider).uploadImage(_pickedImage.file, image);
      }
      const fields = {
        code,
        tailor: _selectedTailor,
        total: readAmount(totalText),
        expenses: [..._expenses],
        payout: payoutFor(totalText, _expenses, _selfWork),
        image,
        billDate: _billDate,
        payments: [..._payments],
        selfWork: _selfWork,
      };
      if (bill === undefined) {
        await api().createBill(
          new TailorBill({
            ...fields,
            payoutDate: now,
            entryDate: _entryDate,
            tailorPaid: false,
            auditTrail: [createdEntry(username, now)],
          }),
        );
        showMessage('Bill saved successfully');
      } else {
        await api().updateBill(
          bill.copyWith({
            ...fields,
            tailorPaid: stored.current.tailorPaid,
            auditTrail: [...stored.current.auditTrail, updatedEntry(username, now)],
          }),
        );
        showMessage('Bill updated successfully');
      }
      if (shown.current) navigator.pop(true);
    } catch (failure) {
      showMessage(saveFailureMessage(failure, code));
    } finally {
      saving.current = false;
    }
  };

  const _toggleTailorPaid = async () => {
    // During a save the toggle would send the bill as opened and undo the save's edits.
    if (bill === undefined || saving.current) return;
    setTogglingPaid(true);
    let finished!: () => void;
    runningToggle.current = new Promise((resolve) => (finished = resolve));
    const value = !stored.current.tailorPaid;
    const username = store.get(authControllerProvider).username;
    const trail = [...stored.current.auditTrail, tailorPaidEntry(username, DateTime.now(), value)];
    try {
      await store
        .get(tailorBillsApiProvider)
        .updateBill(bill.copyWith({ tailorPaid: value, auditTrail: trail }));
      stored.current = { tailorPaid: value, auditTrail: trail };
      storedChange.current = true;
      if (shown.current) {
        setTailorPaid(value);
        showMessage(value ? 'Marked as Tailor Paid' : 'Marked as Tailor Unpaid');
      }
    } catch (failure) {
      if (shown.current) showMessage(`Failed to update tailor payment status: ${String(failure)}`);
    } finally {
      runningToggle.current = null;
      finished();
      if (shown.current) setTogglingPaid(false);
    }
  };

  const _deleteBill = async () => {
    if (bill === undefined) return;
    setDeleting(true);
    try {
      const api = store.get(tailorBillsApiProvider);
      if (bill.id === undefined) await api.deleteBillByCode(bill.code);
      else await api.deleteBillById(bill.id);
      showMessage(`Bill "${bill.code}" deleted`);
      if (shown.current) navigator.pop(true);
    } catch (failure) {
      showMessage(`Failed to delete bill: ${String(failure)}`);
    } finally {
      if (shown.current) setDeleting(false);
    }
  };

  const _pickImage = async (source: 'camera' | 'gallery') => {
    try {
      const picked = await _picker.pickImage(
        source === 'camera'
          ? { source, maxWidth: 1699, maxHeight: 1600, imageQuality: 85, preferredCamera: 'rear' }
          : { source, maxWidth: 1600, maxHeight: 1600, imageQuality: 85 },
      );
      if (picked !== null && shown.current) setPickedImage(picked);
    } catch (failure) {
      if (!shown.current) return;
      showMessage(
        source === 'camera'
          ? `Camera not available or failed: ${String(failure)}`
          : `Failed to pick image:${String(failure)}`,
      );
    }
  };

  const _pickBillDate = async () => {
    const picked = await pickDate(_billDate ?? DateTime.now());
    if (picked !== null && shown.current) setBillDate(picked);
  };

  const openImage = (content: ImageContent) => void navigator.push('/image-viewer', content);

  const codeReadOnly = _isEdit && !mayChangeCode;
  const codeNote = _isEdit && mayChangeCode ? 'Changing the code also renames the bill image' : undefined;

  const image: BillImageState = {
    picked: _pickedImage?.bytes,
    hasStoredImage: _isEdit && _existingImagePath !== undefined && _existingImagePath !== '',
    loading: _loadingImage,
    error: _imageError,
    downloaded: _existingImageBytes,
  };

  const form = (
    <Box
      component="form"
      noValidate
      aria-label={_isEdit ? 'Edit tailor bill' : 'Create tailor bill'}
      // Enter in a field must not save a half-filled bill; only the button saves.
      onSubmit={(event) => event.preventDefault()}
      sx={{ p: 2 }}
    >
      <CodeField
        value={codeText}
        onChange={(code) => {
          setCodeText(code);
          setErrors((previous) => ({ ...previous, code: undefined }));
        }}
        readOnly={codeReadOnly}
        note={codeNote}
        error={errors.code}
      />
      <Box sx={{ mt: 1.5 }}>
        <TailorRow
          tailors={_tailors}
          selected={_selectedTailor}
          loading={_loadingTailors}
          loadError={_tailorsError}
          error={errors.tailor}
          onSelect={(tailor) => {
            setSelectedTailor(tailor);
            setErrors((previous) => ({ ...previous, tailor: undefined }));
          }}
          onRefresh={() => void _loadTailors()}
          emptyNotice={
            may(session, 'manageOffice') ? <NoTailorsNotice onReturn={() => void _loadTailors()} /> : undefined
          }
        />
      </Box>
      <TextField
        label="Total Amount"
        value={totalText}
        onChange={(event) => setTotalText(event.target.value)}
        fullWidth
        sx={{ mt: 1.5 }}
        slotProps={{
          input: { startAdornment: <InputAdornment position="start">₹ </InputAdornment> },
          htmlInput: { inputMode: 'decimal' },
        }}
      />
      <Box sx={{ mt: 1.5 }}>
        <ImageSection
          image={image}
          showInlinePreview={!wide}
          onGallery={() => void _pickImage('gallery')}
          onCamera={() => void _pickImage('camera')}
          onOpenImage={openImage}
        />
      </Box>
      <Button variant="outlined" fullWidth onClick={() => void _pickBillDate()} sx={{ mt: 2.5 }}>
        {`Bill Date: ${_billDate === undefined ? 'Select' : _billDate.dateText()}`}
      </Button>
      <Box sx={{ mt: 3 }}>
        <PaymentsSection
          payments={_payments}
          totalText={totalText}
          loadingPaymentMethods={_loadingPaymentMethods}
          paymentMethodsError={_paymentMethodsError}
          onRefreshPaymentMethods={() => void _loadPaymentMethods()}
          onAdd={() => setOpenDialog('payment')}
          onRemove={(position) => setPayments((list) => list.filter((_, i) => i !== position))}
        />
      </Box>
      <FormControlLabel
        sx={{ mt: 3, mx: 0, width: '100%', alignItems: 'flex-start' }}
        control={
          <Checkbox
            checked={_selfWork}
            onChange={(event) => setSelfWork(event.target.checked)}
            sx={{ p: 0, mr: 1 }}
          />
        }
        label={
          <Box>
            <Typography>Self work</Typography>
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
              Work the tailor does for themselves. The whole expense is deducted from the tailor&apos;s
              payout.
            </Typography>
          </Box>
        }
      />
      <Box sx={{ mt: 1.5 }}>
        <ExpensesSection
          expenses={_expenses}
          onAdd={() => setOpenDialog('expense')}
          onRemove={(position) => setExpenses((list) => list.filter((_, i) => i !== position))}
        />
      </Box>
      <Button variant="contained" fullWidth onClick={() => void _save()} sx={{ mt: 3.75 }}>
        {_isEdit ? 'Update Bill' : 'Save Bill'}
      </Button>
    </Box>
  );

  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BillTitleBar
        title={_isEdit ? 'Edit Tailor Bill' : 'Create Tailor Bill'}
        onBack={() => navigator.pop(storedChange.current)}
        actions={
          _isEdit && mayManage
            ? {
                tailorPaid: _tailorPaid,
                togglingPaid: _togglingPaid,
                deleting: _deleting,
                onAuditTrail: () => setOpenDialog('auditTrail'),
                onToggleTailorPaid: () => void _toggleTailorPaid(),
                onDelete: () => setOpenDialog('delete'),
              }
            : undefined
        }
      />
      <BillPageBody wide={wide} bill={form} imagePanel={<RightImagePanel image={image} />} />
      {pickerDialog}
      {openDialog === 'payment' && (
        <PaymentDialog
          paymentMethods={_paymentMethods}
          onClose={(payment) => {
            setOpenDialog(null);
            if (payment !== null) setPayments((list) => [...list, payment]);
          }}
        />
      )}
      {openDialog === 'expense' && (
        <ExpenseDialog
          onClose={(expense) => {
            setOpenDialog(null);
            if (expense !== null) setExpenses((list) => [...list, expense]);
          }}
        />
      )}
      {openDialog === 'auditTrail' && bill !== undefined && (
        <AuditTrailDialog trail={bill.auditTrail} onClose={() => setOpenDialog(null)} />
      )}
      {openDialog === 'delete' && bill !== undefined && (
        <DeleteBillDialog
          code={bill.code}
          onClose={(confirmed) => {
            setOpenDialog(null);
            if (confirmed) void _deleteBill();
          }}
        />
      )}
    </Box>
  );
}
