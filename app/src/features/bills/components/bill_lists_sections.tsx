import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { paidTotal, paymentsSummary, rupees, shortestDoubleText } from '../../../models/amounts';
import { totalShownWhileTyping } from '../../../models/typed_amount';
import type { Expense } from '../../../models/expense';
import type { Payment } from '../../../models/payment';

function SectionHeader({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
      <Typography id={id} component="h2" sx={{ fontSize: 18, fontWeight: 'bold' }}>
        {title}
      </Typography>
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        {children}
      </Stack>
    </Stack>
  );
}

interface ItemCardProps {
  lines: [string, string];
  removeLabel?: string;
  /** Without it the card is read-only. */
  onRemove?: () => void;
}

/** One payment or expense: two lines and, on the form, a delete button. */
export function ItemCard({ lines, removeLabel, onRemove }: ItemCardProps) {
  return (
    <Card
      component="li"
      variant="outlined"
      sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1, mt: 1 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* The blanks around the bullet are part of the text; keep them visible. */}
        <Typography sx={{ overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>{lines[0]}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {lines[1]}
        </Typography>
      </Box>
      {onRemove !== undefined && (
        <IconButton aria-label={removeLabel} onClick={onRemove} edge="end">
          <DeleteIcon />
        </IconButton>
      )}
    </Card>
  );
}

interface PaymentsSectionProps {
  payments: readonly Payment[];
  /** The total field's text as it stands; the summary reads it like the save does. */
  totalText: string;
  loadingPaymentMethods: boolean;
  paymentMethodsError?: string;
  onRefreshPaymentMethods: () => void;
  onAdd: () => void;
  onRemove: (position: number) => void;
}

export function PaymentsSection(props: PaymentsSectionProps) {
  const { payments } = props;
  return (
    <Box component="section" aria-labelledby="payments-heading">
      <SectionHeader id="payments-heading" title="Payments">
        {props.loadingPaymentMethods ? (
          <CircularProgress size={24} aria-label="Loading payment methods" />
        ) : (
          <Tooltip title="Refresh payment methods">
            <IconButton onClick={props.onRefreshPaymentMethods}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title="Add payment">
          <IconButton onClick={props.onAdd}>
            <AddIcon />
          </IconButton>
        </Tooltip>
      </SectionHeader>
      <Typography sx={{ color: 'text.secondary' }} data-testid="payments-summary">
        {paymentsSummary(paidTotal(payments), totalShownWhileTyping(props.totalText))}
      </Typography>
      {props.paymentMethodsError !== undefined && (
        <Typography role="alert" sx={{ color: 'error.main', fontSize: 12, mt: 0.5 }}>
          {props.paymentMethodsError}
        </Typography>
      )}
      {payments.length === 0 ? (
        <Typography sx={{ color: 'text.secondary', mt: 0.5 }}>No payments. Tap + to add.</Typography>
      ) : (
        <Box component="ul" aria-label="Payments" sx={{ listStyle: 'none', m: 0, mt: 0.5, p: 0 }}>
          {payments.map((payment, position) => (
            <ItemCard
              key={position}
              lines={[paymentHeadline(payment), `Mode: ${payment.mode}`]}
              removeLabel={`Remove payment ${position + 1}`}
              onRemove={() => props.onRemove(position)}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** "₹500.00  •  2024-03-05 09:07" */
export function paymentHeadline(payment: Payment): string {
  return `${rupees(payment.amount)}  •  ${payment.datetime.dateTimeText()}`;
}

/** "Qty: 2.0 | Rate: 150.0 | Cost: 300.0": each number in its shortest exact form. */
export function expenseDetails(expense: Expense): string {
  return (
    `Qty: ${shortestDoubleText(expense.quantity)} | Rate: ${shortestDoubleText(expense.rate)}` +
    ` | Cost: ${shortestDoubleText(expense.cost)}`
  );
}

interface ExpensesSectionProps {
  expenses: readonly Expense[];
  onAdd: () => void;
  onRemove: (position: number) => void;
}

export function ExpensesSection({ expenses, onAdd, onRemove }: ExpensesSectionProps) {
  return (
    <Box component="section" aria-labelledby="expenses-heading">
      <SectionHeader id="expenses-heading" title="Expenses">
        <IconButton aria-label="Add expense" onClick={onAdd}>
          <AddIcon />
        </IconButton>
      </SectionHeader>
      {expenses.length === 0 ? (
        <Typography sx={{ color: 'text.secondary' }}>No expenses. Tap + to add.</Typography>
      ) : (
        <Box component="ul" aria-label="Expenses" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {expenses.map((expense, position) => (
            <ItemCard
              key={position}
              lines={[expense.item, expenseDetails(expense)]}
              removeLabel={`Remove expense ${position + 1}`}
              onRemove={() => onRemove(position)}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}
