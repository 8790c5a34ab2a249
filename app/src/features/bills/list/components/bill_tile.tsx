import ReceiptIcon from '@mui/icons-material/Receipt';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { expensesTotal, wholeNumberText } from '../../../../models/amounts';
import type { TailorBill } from '../../../../models/tailor_bill';

/** The avatar's text: "?" for a blank tailor, else the first one or two characters in upper case. */
export function tailorInitials(tailor: string): string {
  const trimmed = tailor.trim();
  if (trimmed === '') return '?';
  return Array.from(trimmed).slice(0, 2).join('').toUpperCase();
}

export const PAID_DOT_COLOURS = { paid: '#2E7D32', unpaid: '#C62828' } as const;

/** One labelled amount of a tile, in whole rupees. */
function AmountColumn({ label, value }: { label: string; value: number }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <Typography variant="caption" sx={{ lineHeight: 1.3, color: 'text.primary', opacity: 0.7 }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ mt: '2px', fontWeight: 700 }}>
        {wholeNumberText(value)}
      </Typography>
    </Box>
  );
}

/** A bill in the list: initials, code, the three amounts and the tailor-paid dot. Tapping opens it. */
export const BillTile = memo(function BillTile({
  bill,
  onOpen,
}: {
  bill: TailorBill;
  onOpen: (bill: TailorBill) => void;
}) {
  return (
    <Card sx={{ mx: 1, my: 0.5, height: 'calc(100% - 8px)' }}>
      <CardActionArea
        onClick={() => onOpen(bill)}
        sx={{
          height: '100%',
          px: 2,
          py: 1,
          display: 'flex',
          alignItems: 'center',
          // Inside the card's edge: the card clips what lies outside it.
          '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'primary.main', outlineOffset: '-3px' },
        }}
      >
        <Avatar sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', fontSize: 16, flexShrink: 0 }}>
          <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
            {tailorInitials(bill.tailor)}
          </Box>
        </Avatar>
        <Box sx={{ ml: 1.5, flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <ReceiptIcon sx={{ fontSize: 18 }} aria-hidden />
            <Typography component="span" variant="body2" noWrap sx={{ ml: 1, fontWeight: 700 }}>
              {bill.code}
            </Typography>
          </Box>
          <Box sx={{ mt: 1, display: 'flex', alignItems: 'center' }}>
            <AmountColumn label="Total" value={bill.total} />
            <AmountColumn label="Expenses" value={expensesTotal(bill.expenses)} />
            <AmountColumn label="Payout" value={bill.payout} />
            <Box
              role="img"
              aria-label={bill.tailorPaid ? 'Tailor paid' : 'Tailor not paid'}
              sx={{
                ml: 1,
                width: 14,
                height: 14,
                borderRadius: '50%',
                flexShrink: 0,
                bgcolor: bill.tailorPaid ? PAID_DOT_COLOURS.paid : PAID_DOT_COLOURS.unpaid,
              }}
            />
          </Box>
        </Box>
      </CardActionArea>
    </Card>
  );
});
