import Box from '@mui/material/Box';
import Skeleton from '@mui/material/Skeleton';
import Typography from '@mui/material/Typography';
import { Component, lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { monthlyPayouts, type MonthlyPayout, type MonthOption, type MonthSummary } from '../months';

const loadBarsCode = () => import('./payout_chart_bars');
const PayoutBars = lazy(loadBarsCode);

const CHART_HEIGHT = 150;

type ChartState =
  { type: 'loading' } | { type: 'loaded'; bars: MonthlyPayout[] } | { type: 'failed'; text: string };

function ChartFailure({ text }: { text: string }) {
  return (
    <Typography color="error" sx={{ fontSize: 12 }} role="status">
      {text}
    </Typography>
  );
}

/** The charts code comes as a separate file; when it cannot be fetched the list still works. */
class ChartCodeBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render() {
    if (this.state.error !== undefined)
      return <ChartFailure text={`Payout chart unavailable: ${String(this.state.error)}`} />;
    return this.props.children;
  }
}

/**
 * Payout per month over the twelve month choices, for the chosen tailor. It loads beside the list and on its own:
 * a failure here shows a short text and never holds up the bills.
 */
export function PayoutChart(props: {
  months: readonly MonthOption[];
  tailor: string | undefined;
  loadSummary(tailor: string | undefined, from: MonthOption, to: MonthOption): Promise<MonthSummary[]>;
}) {
  const { months, tailor, loadSummary } = props;
  const [chart, setChart] = useState<ChartState>({ type: 'loading' });
  const loadRef = useRef(loadSummary);
  loadRef.current = loadSummary;

  useEffect(() => {
    // Fetch the charts code while the summary loads; a failure shows when the bars try to render.
    loadBarsCode().catch(() => undefined);
  }, []);

  useEffect(() => {
    const oldest = months.at(-1);
    const newest = months[0];
    if (oldest === undefined || newest === undefined) return undefined;
    let current = true;
    setChart({ type: 'loading' });
    loadRef.current(tailor, oldest, newest).then(
      (summary) => {
        if (current) setChart({ type: 'loaded', bars: monthlyPayouts(months, summary) });
      },
      (error: unknown) => {
        if (current) setChart({ type: 'failed', text: `Failed to load payout chart: ${String(error)}` });
      },
    );
    // A newer tailor choice replaces this one's answer.
    return () => {
      current = false;
    };
  }, [months, tailor]);

  return (
    <Box
      aria-label="Payout per month"
      role="figure"
      sx={{ minHeight: chart.type === 'failed' ? 0 : CHART_HEIGHT }}
    >
      {chart.type === 'loading' && (
        <Skeleton variant="rectangular" height={CHART_HEIGHT} aria-label="Loading payout chart" />
      )}
      {chart.type === 'failed' && <ChartFailure text={chart.text} />}
      {chart.type === 'loaded' && (
        <ChartCodeBoundary>
          <Suspense fallback={<Skeleton variant="rectangular" height={CHART_HEIGHT} />}>
            <PayoutBars bars={chart.bars} />
          </Suspense>
        </ChartCodeBoundary>
      )}
    </Box>
  );
}
