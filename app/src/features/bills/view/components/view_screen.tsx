import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useState, type ReactNode } from 'react';
import { expensesTotal, moneyText, paidTotal, paymentsSummary } from '../../../../models/amounts';
import { TailorBill } from '../../../../models/tailor_bill';
import { useNavigator, useRouteArgument } from '../../../../lib/navigation';
import { useBillImage } from '../../api/bill_image_query';
import {
  BillPageBody,
  ImagePreview,
  WIDE_LAYOUT_QUERY,
  ZoomableImage,
} from '../../components/bill_image_views';
import { ItemCard, expenseDetails, paymentHeadline } from '../../components/bill_lists_sections';

function ReadonlyField({ label, value, prefixText }: { label: string; value: string; prefixText?: string }) {
  return (
    <TextField
      label={label}
      value={value}
      fullWidth
      slotProps={{
        htmlInput: { readOnly: true },
        input:
          prefixText === undefined
            ? undefined
            : { startAdornment: <InputAdornment position="start">{prefixText}</InputAdornment> },
      }}
    />
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/** One bill, read-only: the bills list opens it for a paid bill when the user may not edit. */
export function ViewScreen() {
  const navigator = useNavigator();
  const argument = useRouteArgument<unknown>();
  const wide = useMediaQuery(WIDE_LAYOUT_QUERY);
  const [bill] = useState(() => (argument instanceof TailorBill ? argument : undefined));
  const image = useBillImage(bill?.image);
  const imageBytes = image.bytes;
  const loadingImage = image.loading;
  const imageError = image.error;
  const noImage = bill?.image === '' || image.missing;

  const titleBar = (
    <AppBar position="static" color="inherit" elevation={0} sx={{ pt: 'env(safe-area-inset-top, 0px)' }}>
      <Toolbar>
        <IconButton edge="start" aria-label="Back" onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" variant="h6" sx={{ flex: 1, ml: 1 }} noWrap>
          View Tailor Bill
        </Typography>
      </Toolbar>
    </AppBar>
  );

  if (bill === undefined) {
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {titleBar}
        <Centred>
          <Typography>No bill to show.</Typography>
        </Centred>
      </Box>
    );
  }

  const openImage = () => {
    if (imageBytes !== undefined) void navigator.push('/image-viewer', imageBytes);
  };

  const inlinePreview = () => {
    if (noImage)
      return <Typography sx={{ color: 'text.secondary' }}>No Image Available</Typography>;
    if (loadingImage) {
      return (
        <Box sx={{ height: 150, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={24} aria-label="Loading bill image" />
        </Box>
      );
    }
    if (imageBytes === undefined) {
      return imageError !== undefined ? (
        <Typography role="alert" sx={{ color: 'error.main', fontSize: 12 }}>
          {imageError}
        </Typography>
      ) : (
        <Typography sx={{ color: 'text.secondary' }}>No image available</Typography>
      );
    }
    return <ImagePreview content={imageBytes} onOpen={openImage} />;
  };

  const rightImagePanel = () => {
    if (noImage)
      return (
        <Centred>
          <Typography sx={{ color: 'text.secondary' }}>No Image Available</Typography>
        </Centred>
      );
    if (loadingImage)
      return (
        <Centred>
          <CircularProgress aria-label="Loading bill image" />
        </Centred>
      );
    if (imageBytes === undefined) {
      return (
        <Centred>
          {imageError !== undefined ? (
            <Typography role="alert" sx={{ color: 'error.main' }}>
              {imageError}
            </Typography>
          ) : (
            <Typography sx={{ color: 'text.secondary' }}>No image available</Typography>
          )}
        </Centred>
      );
    }
    return (
      <Box sx={{ height: '100%', p: 2, boxSizing: 'border-box' }} data-testid="bill-image-panel">
        <ZoomableImage content={imageBytes} onOpen={openImage} />
      </Box>
    );
  };

  const paid = paidTotal(bill.payments);
  const content = (
    <Stack spacing={1.5} sx={{ p: 2 }}>
      <ReadonlyField label="Code" value={bill.code} />
      <ReadonlyField label="Tailor" value={bill.tailor} />
      <ReadonlyField label="Total Amount" value={moneyText(bill.total)} prefixText="₹ " />
      <Box component="section" aria-labelledby="view-bill-image-heading" sx={{ pb: 1 }}>
        <Typography id="view-bill-image-heading" component="h2" sx={{ fontSize: 16, fontWeight: 600, mb: 1 }}>
          Bill Image
        </Typography>
        {!wide && inlinePreview()}
      </Box>
      <ReadonlyField label="Bill Date" value={bill.billDate.dateText()} />
      <ReadonlyField label="Entry Date" value={bill.entryDate.dateText()} />
      <ReadonlyField label="Tailor Paid" value={bill.tailorPaid ? 'Yes' : 'No'} />
      <ReadonlyField label="Self Work" value={bill.selfWork ? 'Yes' : 'No'} />
      <ReadonlyField label="Total Expenses" value={moneyText(expensesTotal(bill.expenses))} prefixText="₹ " />
      <ReadonlyField label="Payout" value={moneyText(bill.payout)} prefixText="₹ " />
      <Box component="section" aria-labelledby="view-payments-heading" sx={{ pt: 1.5 }}>
        <Typography id="view-payments-heading" component="h2" sx={{ fontSize: 18, fontWeight: 'bold' }}>
          Payments
        </Typography>
        <Typography sx={{ color: 'text.secondary' }} data-testid="payments-summary">
          {paymentsSummary(paid, bill.total)}
        </Typography>
        {bill.payments.length === 0 ? (
          <Typography sx={{ color: 'text.secondary', mt: 1 }}>No payments.</Typography>
        ) : (
          <Box component="ul" aria-label="Payments" sx={{ listStyle: 'none', m: 0, mt: 1, p: 0 }}>
            {bill.payments.map((payment, position) => (
              <ItemCard key={position} lines={[paymentHeadline(payment), `Mode: ${payment.mode}`]} />
            ))}
          </Box>
        )}
      </Box>
      <Box component="section" aria-labelledby="view-expenses-heading" sx={{ pt: 1.5, pb: 3 }}>
        <Typography
          id="view-expenses-heading"
          component="h2"
          sx={{ fontSize: 18, fontWeight: 'bold', mb: 1 }}
        >
          Expenses
        </Typography>
        {bill.expenses.length === 0 ? (
          <Typography sx={{ color: 'text.secondary' }}>No expenses.</Typography>
        ) : (
          <Box component="ul" aria-label="Expenses" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {bill.expenses.map((expense, position) => (
              <ItemCard key={position} lines={[expense.item, expenseDetails(expense)]} />
            ))}
          </Box>
        )}
      </Box>
    </Stack>
  );

  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      {titleBar}
      <BillPageBody wide={wide} bill={content} imagePanel={rightImagePanel()} />
    </Box>
  );
}
