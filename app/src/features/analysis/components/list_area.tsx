import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { TailorBill } from '../../../models/tailor_bill';

/** List areas wider than this show the table; this wide or narrower, the cards. */
export const WIDE_LAYOUT_THRESHOLD = 600;

export type ListAreaContent = 'progress' | 'empty' | 'table' | 'cards';

export function listAreaContent(loadingBills: boolean, billCount: number, width: number): ListAreaContent {
  if (billCount === 0) return loadingBills ? 'progress' : 'empty';
  return width > WIDE_LAYOUT_THRESHOLD ? 'table' : 'cards';
}

function useWidth() {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(([entry]) => {
      if (entry !== undefined) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width] as const;
}

/** The list under the filters: it picks the table or the cards by its own width, not the window's. */
export function AnalysisListArea(props: {
  loadingBills: boolean;
  bills: readonly TailorBill[];
  emptyText: string;
  table(): ReactNode;
  card(bill: TailorBill): ReactNode;
}) {
  const { loadingBills, bills, emptyText, table, card } = props;
  const [ref, width] = useWidth();
  const content = width === undefined ? undefined : listAreaContent(loadingBills, bills.length, width);
  return (
    <Box
      ref={ref}
      data-testid="analysis-list-area"
      data-layout={content}
      sx={{ flex: 1, minHeight: 0, minWidth: 0, display: 'flex', flexDirection: 'column' }}
    >
      {content === 'progress' && (
        <Box sx={{ m: 'auto' }}>
          <CircularProgress aria-label="Loading bills" />
        </Box>
      )}
      {content === 'empty' && <Typography sx={{ m: 'auto' }}>{emptyText}</Typography>}
      {content === 'table' && table()}
      {content === 'cards' && (
        <Box
          component="ul"
          aria-label="Bills"
          // Focusable, so the keyboard can scroll the cards too.
          tabIndex={0}
          sx={{ flex: 1, overflowY: 'auto', listStyle: 'none', m: 0, p: 0 }}
        >
          {bills.map((bill, index) => (
            // Off-screen cards are laid out only when scrolled near, so long lists open quickly.
            <Box
              component="li"
              key={`${index}:${bill.code}`}
              sx={{
                maxWidth: 480,
                mx: 'auto',
                contentVisibility: 'auto',
                containIntrinsicSize: 'auto 180px',
              }}
            >
              {card(bill)}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
