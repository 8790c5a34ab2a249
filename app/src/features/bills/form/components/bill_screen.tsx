import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useState } from 'react';
import { useNavigator } from '../../../../lib/navigation';
import { DateTime } from '../../../../models/date_time';
import type { ImagePicker } from '../../../../platform/image_picker';
import { BillPageBody, WIDE_LAYOUT_QUERY, type ImageContent } from '../../components/bill_image_views';
import { ExpensesSection, PaymentsSection } from '../../components/bill_lists_sections';
import { paymentDefaults } from '../payment_defaults';
import { useBillForm } from '../use_bill_form';
import { AuditTrailDialog } from './audit_trail_dialog';
import { usePickers } from './date_time_pickers';
import { DeleteBillDialog } from './delete_dialog';
import { DiscardChangesDialog } from './discard_changes_dialog';
import { ExpenseDialog } from './expense_dialog';
import { CodeField, TailorRow } from './form_fields';
import { NoTailorsNotice } from '../../../settings';
import { ImageSection, RightImagePanel } from './image_section';
import { PaymentDialog } from './payment_dialog';
import { BillTitleBar } from './title_bar';

/** The picture's upload while a save runs: a bar and its percentage. */
function UploadProgress({ share }: { share: number }) {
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

type OpenDialog = 'payment' | 'expense' | 'auditTrail' | 'delete' | null;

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
  const { values, change, isEdit } = bill;
  const [openDialog, setOpenDialog] = useState<OpenDialog>(null);

  const pickBillDate = async () => {
    const picked = await pickDate(values.billDate ?? DateTime.now());
    if (picked !== null) change('billDate', picked);
  };

  const openImage = (content: ImageContent) => void navigator.push('/image-viewer', content);

  const codeReadOnly = isEdit && !bill.mayChangeCode;
  const codeNote = isEdit && bill.mayChangeCode ? 'Changing the code also renames the bill image' : undefined;

  const form = (
    <Box
      component="form"
      noValidate
      aria-label={isEdit ? 'Edit tailor bill' : 'Create tailor bill'}
      // Enter in a field must not save a half-filled bill; only the button saves.
      onSubmit={(event) => event.preventDefault()}
      sx={{ p: 2 }}
    >
      <CodeField
        value={values.code}
        onChange={(code) => change('code', code)}
        readOnly={codeReadOnly}
        note={codeNote}
        error={bill.errors.code}
      />
      <Box sx={{ mt: 1.5 }}>
        <TailorRow
          tailors={bill.tailors.names}
          selected={values.tailor}
          loading={bill.tailors.loading}
          loadError={bill.tailors.error}
          error={bill.errors.tailor}
          onSelect={(tailor) => change('tailor', tailor)}
          onRefresh={bill.tailors.reload}
          emptyNotice={bill.mayManageOffice ? <NoTailorsNotice onReturn={bill.tailors.reload} /> : undefined}
        />
      </Box>
      <TextField
        label="Total Amount"
        value={values.total}
        onChange={(event) => change('total', event.target.value)}
        fullWidth
        sx={{ mt: 1.5 }}
        slotProps={{
          input: { startAdornment: <InputAdornment position="start">₹ </InputAdornment> },
          htmlInput: { inputMode: 'decimal' },
        }}
      />
      <Box sx={{ mt: 1.5 }}>
        <ImageSection
          image={bill.image}
          showInlinePreview={!wide}
          onGallery={() => bill.pickImage('gallery')}
          onCamera={() => bill.pickImage('camera')}
          onOpenImage={openImage}
        />
      </Box>
      <Button variant="outlined" fullWidth onClick={() => void pickBillDate()} sx={{ mt: 2.5, minHeight: 44 }}>
        {`Bill Date: ${values.billDate === undefined ? 'Select' : values.billDate.dateText()}`}
      </Button>
      <Box sx={{ mt: 3 }}>
        <PaymentsSection
          payments={values.payments}
          totalText={values.total}
          loadingPaymentMethods={bill.paymentMethods.loading}
          paymentMethodsError={bill.paymentMethods.error}
          onRefreshPaymentMethods={bill.paymentMethods.reload}
          onAdd={() => setOpenDialog('payment')}
          onRemove={(position) =>
            change(
              'payments',
              values.payments.filter((_, i) => i !== position),
            )
          }
        />
      </Box>
      <FormControlLabel
        sx={{ mt: 3, mx: 0, width: '100%', alignItems: 'flex-start' }}
        control={
          <Checkbox
            checked={values.selfWork}
            onChange={(event) => change('selfWork', event.target.checked)}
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
          expenses={values.expenses}
          onAdd={() => setOpenDialog('expense')}
          onRemove={(position) =>
            change(
              'expenses',
              values.expenses.filter((_, i) => i !== position),
            )
          }
        />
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
                onAuditTrail: () => setOpenDialog('auditTrail'),
                onToggleTailorPaid: bill.toggleTailorPaid,
                onDelete: () => setOpenDialog('delete'),
              }
            : undefined
        }
      />
      <BillPageBody wide={wide} bill={form} imagePanel={<RightImagePanel image={bill.image} />} />
      {pickerDialog}
      {openDialog === 'payment' && (
        <PaymentDialog
          paymentMethods={bill.paymentMethods.names}
          initial={paymentDefaults(values.total, values.payments, DateTime.now())}
          onClose={(payment) => {
            setOpenDialog(null);
            if (payment !== null) change('payments', [...values.payments, payment]);
          }}
        />
      )}
      {openDialog === 'expense' && (
        <ExpenseDialog
          onClose={(expense) => {
            setOpenDialog(null);
            if (expense !== null) change('expenses', [...values.expenses, expense]);
          }}
        />
      )}
      {openDialog === 'auditTrail' && bill.bill !== undefined && (
        <AuditTrailDialog trail={bill.bill.auditTrail} onClose={() => setOpenDialog(null)} />
      )}
      {bill.askingToDiscard && <DiscardChangesDialog onClose={bill.answerDiscard} />}
      {openDialog === 'delete' && bill.bill !== undefined && (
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
