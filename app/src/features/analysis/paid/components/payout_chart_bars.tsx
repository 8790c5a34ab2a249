import { useTheme } from '@mui/material/styles';
import { BarChart } from '@mui/x-charts/BarChart';
import { moneyText, rupees } from '../../../../models/amounts';
import type { MonthlyPayout } from '../months';

/** The bars themselves; this module, and the charts library with it, loads only when the paid tab shows. */
export default function PayoutBars({ bars }: { bars: MonthlyPayout[] }) {
  const theme = useTheme();
  return (
    <BarChart
      height={150}
      dataset={bars.map((bar) => ({ ...bar }))}
      hideLegend
      margin={{ top: 8, right: 8, bottom: 0, left: 0 }}
      xAxis={[
        {
          scaleType: 'band',
          dataKey: 'label',
          // Ticks name the month alone to fit twelve of them; the tooltip names the year too.
          valueFormatter: (label: string, context) =>
            context.location === 'tick' ? label.slice(0, 3) : label,
          tickLabelStyle: { fontSize: 10 },
        },
      ]}
      yAxis={[
        {
          width: 56,
          valueFormatter: (value: number) => moneyText(value).replace(/\.00$/, ''),
          tickLabelStyle: { fontSize: 10 },
        },
      ]}
      series={[
        {
          dataKey: 'payout',
          label: 'Payout',
          color: theme.palette.primary.main,
          valueFormatter: (value) => rupees(value ?? 0),
        },
      ]}
    />
  );
}
