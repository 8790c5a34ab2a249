/*
 * Draws the screen on which a tailor bill is created or edited and connects its parts to the form
 * hook. The hook holds the field values and the save, delete and leave actions, while the screen's
 * own state is just which dialog is open. Form sections receive `control` rather than values, so a
 * typed key can redraw the section showing it without redrawing the screen. A dialog hands its
 * result to an `onClose` callback here, which closes it and then writes to the form through
 * `change`, or starts the deletion.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useCallback, useState } from 'react';
import { useNavigator } from '../../../../lib/navigation';
import { DateTime } from '../../../../models/date_time';
import type { Payment } from '../../../../models/payment';
import type { ImagePicker } from '../../../../platform/image_picker';
import { BillPageBody, WIDE_LAYOUT_QUERY, type ImageContent } from '../../components/bill_image_views';
import { overpaymentQuestion, paymentDefaults, type PaymentDefaults } from '../payment_defaults';
import { useBillForm } from '../use_bill_form';
import { AuditTrailDialog } from './audit_trail_dialog';
import { usePickers } from './date_time_pickers';
import { DeleteBillDialog } from './delete_dialog';
import { DiscardChangesDialog } from './discard_changes_dialog';
import { ExpenseDialog } from './expense_dialog';
import { OverpaymentDialog } from './overpayment_dialog';
import {
  BillDateButton,
  BillImagePanel,
  BillImageSection,
  CodeInput,
  ExpensesInput,
  PaymentsInput,
  SelfWorkInput,
  TailorInput,
  TotalInput,
} from './form_sections';
import { PaymentDialog } from './payment_dialog';
import { BillTitleBar } from './title_bar';

/** The picture's upload while a save runs: a bar and its percentage. */
function UploadProgress({ share }: { share: number }) {
  // The share is a fraction of one: 0.256 becomes 26. Rounding once keeps the bar and the text in
  // agreement, though 0.996 already reads as 100%.
  const percent = Math.round(share * 100);
  return (
    <Box sx={{ mt: 1 }}>
      <LinearProgress variant="determinate" value={percent} aria-label="Uploading bill image" />
      <Typography role="status" sx={{ mt: 0.5, fontSize: 12, color: 'text.secondary' }}>
        {`Uploading bill image: ${percent}%`}
      </Typography>
    </Box>
  );
}

/**
 * One value for all these dialogs means that opening one replaces another, and null means none is
 * open. The overpayment case carries the payment because it is not in the form yet and would
 * otherwise be lost between the two dialogs. The discard question is not listed here: the form
 * hook decides when that one shows.
 */
type OpenDialog =
  | { kind: 'payment'; initial: PaymentDefaults }
  | { kind: 'overpayment'; payment: Payment; question: string }
  | { kind: 'expense' | 'auditTrail' | 'delete' }
  | null;

interface BillScreenProps {
  /** The camera and gallery; the browser's own unless a test or a native shell hands one in. */
  imagePicker?: ImagePicker;
}

/** Creates a bill ("/bill") or edits the bill it was opened with ("/bill/edit"). */
export function BillScreen({ imagePicker }: BillScreenProps) {
  const navigator = useNavigator();
  const wide = useMediaQuery(WIDE_LAYOUT_QUERY);
  const { pickDate, pickerDialog } = usePickers();
  const bill = useBillForm(imagePicker);
  const { control, change, currentValues, pickImage, isEdit } = bill;
  const [openDialog, setOpenDialog] = useState<OpenDialog>(null);

  // Stable, so that the memoized parts of the form are left alone when the screen re-renders.
  const openImage = useCallback(
    (content: ImageContent) => void navigator.push('/image-viewer', content),
    [navigator],
  );
  const pickFromGallery = useCallback(() => pickImage('gallery'), [pickImage]);
  const pickFromCamera = useCallback(() => pickImage('camera'), [pickImage]);
  const addPayment = useCallback(() => {
    // Values are read at the press, not during render, so the callback need not change when the
    // total or the payments do.
    const { total, payments } = currentValues();
    // The defaults are worked out once and kept with the dialog, so a re-render while it is open
    // does not recompute them or move the time.
    setOpenDialog({ kind: 'payment', initial: paymentDefaults(total, payments, DateTime.now()) });
  }, [currentValues]);
  const addExpense = useCallback(() => setOpenDialog({ kind: 'expense' }), []);

  // A new bill's code can be edited whatever `mayChangeCode` says; the permission counts only for
  // an existing bill. The note below needs the opposite permission, so a read-only code never
  // carries it.
  const codeReadOnly = isEdit && !bill.mayChangeCode;
  const codeNote = isEdit && bill.mayChangeCode ? 'Changing the code also renames the bill image' : undefined;

  // Built once and given to the page body for both layouts. In the wide one the inline preview is
  // off, as the picture has its own panel.
  const form = (
    <Box
      component="form"
      noValidate
      aria-label={isEdit ? 'Edit tailor bill' : 'Create tailor bill'}
      // Enter in a field must not save a half-filled bill; only the button saves.
      onSubmit={(event) => event.preventDefault()}
      sx={{ p: 2 }}
    >
      <CodeInput control={control} change={change} readOnly={codeReadOnly} note={codeNote} />
      <Box sx={{ mt: 1.5 }}>
        <TailorInput
          control={control}
          change={change}
          tailors={bill.tailors}
          mayManageOffice={bill.mayManageOffice}
        />
      </Box>
      <TotalInput control={control} change={change} />
      <Box sx={{ mt: 1.5 }}>
        <BillImageSection
          control={control}
          stored={bill.storedImage}
          showInlinePreview={!wide}
          onGallery={pickFromGallery}
          onCamera={pickFromCamera}
          onOpenImage={openImage}
        />
      </Box>
      <BillDateButton control={control} change={change} pickDate={pickDate} />
      <Box sx={{ mt: 3 }}>
        <PaymentsInput
          control={control}
          change={change}
          paymentMethods={bill.paymentMethods}
          onAdd={addPayment}
        />
      </Box>
      <SelfWorkInput control={control} change={change} />
      <Box sx={{ mt: 1.5 }}>
        <ExpensesInput control={control} change={change} onAdd={addExpense} />
      </Box>
      <Button
        variant="contained"
        fullWidth
        onClick={bill.save}
        loading={bill.saving}
        loadingIndicator={<CircularProgress size={20} color="inherit" aria-label="Saving bill" />}
        sx={{ mt: 3.75 }}
      >
        {isEdit ? 'Update Bill' : 'Save Bill'}
      </Button>
      {bill.uploadShare !== undefined && <UploadProgress share={bill.uploadShare} />}
    </Box>
  );

  // The dialogs sit beside the form element, not inside it: React events bubble through the
  // component tree even out of a portal, so a submit in a nested dialog would reach the form's
  // handler.
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BillTitleBar
        title={isEdit ? 'Edit Tailor Bill' : 'Create Tailor Bill'}
        onBack={bill.back}
        actions={
          isEdit && bill.mayManage
            ? {
                tailorPaid: bill.tailorPaid,
                togglingPaid: bill.togglingPaid,
                deleting: bill.deleting,
                onAuditTrail: () => setOpenDialog({ kind: 'auditTrail' }),
                onToggleTailorPaid: bill.toggleTailorPaid,
                // This only opens the question; deletion starts when the dialog is confirmed.
                onDelete: () => setOpenDialog({ kind: 'delete' }),
              }
            : undefined
        }
      />
      <BillPageBody
        wide={wide}
        bill={form}
        imagePanel={<BillImagePanel control={control} stored={bill.storedImage} />}
      />
      {pickerDialog}
      {openDialog?.kind === 'payment' && (
        <PaymentDialog
          paymentMethods={bill.paymentMethods.names}
          initial={openDialog.initial}
          onClose={(payment) => {
            // Closing comes first so that it covers cancelling too. If the overpayment question
            // follows, its later state update wins within the same batch.
            setOpenDialog(null);
            if (payment === null) return;
            // Total and payments are read afresh here, not taken from the defaults computed at
            // opening. An undefined question means the payment can be added at once.
            const question = overpaymentQuestion(currentValues('total'), currentValues('payments'), payment);
            // Builds a new array instead of pushing, so the form gets a changed reference and its
            // current list is not mutated.
            if (question === undefined) change('payments', [...currentValues('payments'), payment]);
            else setOpenDialog({ kind: 'overpayment', payment, question });
          }}
        />
      )}
      {openDialog?.kind === 'overpayment' && (
        <OverpaymentDialog
          question={openDialog.question}
          onClose={(add) => {
            const { payment } = openDialog;
            setOpenDialog(null);
            // Declining needs no undo, because the payment was held only in the dialog state and
            // never reached the form.
            if (add) change('payments', [...currentValues('payments'), payment]);
          }}
        />
      )}
      {openDialog?.kind === 'expense' && (
        <ExpenseDialog
          onClose={(expense) => {
            setOpenDialog(null);
            // Null means the dialog was cancelled. Unlike a payment, an expense is appended
            // without a further question.
            if (expense !== null) change('expenses', [...currentValues('expenses'), expense]);
          }}
        />
      )}
      {openDialog?.kind === 'auditTrail' && bill.bill !== undefined && (
        <AuditTrailDialog trail={bill.bill.auditTrail} billId={bill.bill.id} onClose={() => setOpenDialog(null)} />
      )}
      {bill.askingToDiscard && <DiscardChangesDialog onClose={bill.answerDiscard} />}
      {openDialog?.kind === 'delete' && bill.bill !== undefined && (
        <DeleteBillDialog
          code={bill.bill.code}
          onClose={(confirmed) => {
            setOpenDialog(null);
            if (confirmed) bill.deleteBill();
          }}
        />
      )}
    </Box>
  );
}
