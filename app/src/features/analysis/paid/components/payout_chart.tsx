import Box from '@mui/material/Box';
import Skeleton from '@mui/material/Skeleton';
import Typography from '@mui/material/Typography';
import { useQuery } from '@tanstack/react-query';
import { Component, lazy, Suspense, useEffect, type ReactNode } from 'react';
import { queryKeys } from '../../../../lib/query_keys';
import { monthlyPayouts, type MonthlyPayout, type MonthOption, type MonthSummary } from '../months';

const loadBarsCode = () => import('./payout_chart_bars');
const PayoutBars = lazy(loadBarsCode);

const CHART_HEIGHT = 150;

type ChartState =
  | { type: 'loading' }
  | { type: 'loaded'; bars: MonthlyPayout[] }
  | { type: 'failed'; text: string };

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
  const oldest = months.at(-1);
  const newest = months[0];
  // The tailor is part of the key: the answer for an earlier choice never replaces this one's.
  const summary = useQuery({
    queryKey: queryKeys.payoutSummary(tailor, oldest?.from.toIso() ?? '', newest?.to.toIso() ?? ''),
    queryFn: () => loadSummary(tailor, oldest!, newest!),
    enabled: oldest !== undefined && newest !== undefined,
  });
  const chart: ChartState = summary.isError
    ? { type: 'failed', text: `Failed to load payout chart: ${String(summary.error)}` }
    : summary.data === undefined
      ? { type: 'loading' }
      : { type: 'loaded', bars: monthlyPayouts(months, summary.data) };

  useEffect(() => {
    // Fetch the charts code while the summary loads; a failure shows when the bars try to render.
    loadBarsCode().catch(() => undefined);
  }, []);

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
