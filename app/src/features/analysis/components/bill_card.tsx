import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { expensesTotal, paidTotal, rupees } from '../../../models/amounts';
import type { TailorBill } from '../../../models/tailor_bill';
import { cardModeText } from '../analysis_rows';

const labelSmall = { fontSize: 11, fontWeight: 500, lineHeight: 1.45, letterSpacing: 0.5 } as const;
const labelMedium = { fontSize: 12, fontWeight: 500, lineHeight: 1.33, letterSpacing: 0.5 } as const;
const bodyMedium = { fontSize: 14, lineHeight: 1.43 } as const;
const bodySmall = { fontSize: 12, lineHeight: 1.33 } as const;

/** A caption over its value. */
export function LabeledValue({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '2px', minWidth: 0 }}>
      <Typography component="span" sx={{ ...labelSmall, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography component="span" sx={{ ...bodyMedium, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

/** One bill of the narrow layout; the paid tab adds the payout date under the heading. */
export function AnalysisBillCard({
  bill,
  showPayoutDate = false,
}: {
  bill: TailorBill;
  showPayoutDate?: boolean;
}) {
  return (
    <Card
      variant="outlined"
      component="article"
      aria-label={`Bill ${bill.code}`}
      sx={{ mx: 1, my: 0.5, p: '10px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16, overflowWrap: 'anywhere' }}>{bill.code}</Typography>
        <Box
          component="span"
          sx={{
            borderRadius: '12px',
            px: 1,
            py: 0.5,
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            ...bodySmall,
            flexShrink: 0,
          }}
        >
          {bill.tailor}
        </Box>
      </Box>
      {showPayoutDate && (
        <Typography sx={{ ...labelSmall, color: 'text.secondary', mt: 0.5 }}>
          Payout date: {bill.payoutDate.dateText()}
        </Typography>
      )}
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 1, my: 1 }}>
        <LabeledValue label="Bill" value={rupees(bill.total)} />
        <LabeledValue label="Payment" value={rupees(paidTotal(bill.payments))} />
        <LabeledValue label="Expenses" value={rupees(expensesTotal(bill.expenses))} />
        <LabeledValue label="Payout" value={rupees(bill.payout)} />
      </Box>
      {bill.payments.length > 0 ? (
        <>
          <Divider sx={{ my: 1 }} />
          <Typography sx={{ ...labelMedium, mb: 0.5 }}>Payments</Typography>
          {bill.payments.map((payment, index) => (
            <Box
              key={index}
              sx={{ display: 'grid', gridTemplateColumns: '2fr 2fr 3fr', alignItems: 'center', py: '2px' }}
            >
              <Typography component="span" sx={bodyMedium}>
                {rupees(payment.amount)}
              </Typography>
              <Typography component="span" sx={{ ...bodySmall, textAlign: 'center' }}>
                {cardModeText(payment.mode)}
              </Typography>
              <Typography component="span" sx={{ ...bodySmall, textAlign: 'right' }}>
                {payment.datetime.dateTimeText()}
              </Typography>
            </Box>
          ))}
        </>
      ) : (
        <Typography sx={{ ...labelSmall, color: 'text.secondary', mt: 0.5 }}>No payments</Typography>
      )}
    </Card>
  );
}
