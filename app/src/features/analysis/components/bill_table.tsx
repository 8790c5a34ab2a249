/*
 * Renders prepared bill rows as a plain HTML table inside a widget that scrolls both ways, with
 * the heading row sticking to the top. Headings and cells are matched by column position alone, so
 * both must come in the same order.
 */
import { styled } from '@mui/material/styles';
import { TwoDimensionalScrollWidget } from '../../../components/two_dimensional_scroll_widget';
import { isAmountHeading, type BillRow } from '../analysis_rows';

// Plain table elements: a few thousand cells of the styled table components would slow down every redraw.
const Table = styled('table')(({ theme }) => ({
  borderCollapse: 'collapse',
  ...theme.typography.body2,
  '& th, & td': {
    padding: '0 16px',
    whiteSpace: 'nowrap',
    borderBottom: `1px solid ${theme.palette.divider}`,
    textAlign: 'left',
  },
  '& th': {
    height: 40,
    fontWeight: 600,
    background: theme.palette.mode === 'dark' ? theme.palette.grey[800] : theme.palette.grey[100],
    position: 'sticky',
    top: 0,
    zIndex: 1,
  },
  '& td': { height: 36 },
  '& .amount': { textAlign: 'right', fontVariantNumeric: 'tabular-nums' },
  '& tr.first-of-bill td': { borderTop: `1px solid ${theme.palette.grey[400]}` },
}));

export function AnalysisBillTable({
  headings,
  rows,
  label,
}: {
  /**
   * Each heading is also its column's React key, so the texts must differ from one another.
   */
  headings: readonly string[];
  /**
   * `key` must be unique among the rows. `firstOfBill` draws a line above the row, which sets one
   * bill's rows apart from the previous bill's.
   */
  rows: readonly BillRow[];
  label: string;
}) {
  // Worked out once per render and looked up by column index, so a heading and the cells below it
  // share the same right alignment.
  const amounts = headings.map(isAmountHeading);
  return (
    <TwoDimensionalScrollWidget label={label}>
      <Table>
        <thead>
          <tr>
            {headings.map((heading, column) => (
              <th key={heading} scope="col" className={amounts[column] ? 'amount' : undefined}>
                {heading}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.key} className={row.firstOfBill ? 'first-of-bill' : undefined}>
              {row.cells.map((cell, column) => (
                <td key={column} className={amounts[column] ? 'amount' : undefined}>
                  {cell}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </Table>
    </TwoDimensionalScrollWidget>
  );
}
