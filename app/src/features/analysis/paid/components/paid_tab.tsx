/*
 * Shows the paid bills of one tailor, or of all tailors, for one payout month, with totals, a CSV
 * export and a payout chart. A choice in either filter goes through `state.choose`, and the filter
 * then determines the query whose bills feed the rest of the tab. The full list supplies the
 * count, total and export, while a shortened copy supplies the table and cards. The chart loads
 * its own summary and takes only the tailor from the filter, not the chosen month.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useMemo, useState } from 'react';
import { queryKeys } from '../../../../lib/query_keys';
import { payoutTotal, rupees } from '../../../../models/amounts';
import { DateTime } from '../../../../models/date_time';
import { tailorBillsApiProvider } from '../../../../lib/providers';
import { AnalysisBillCard } from '../../components/bill_card';
import { AnalysisBillTable } from '../../components/bill_table';
import { ANALYSIS_SHOWN_AT_MOST, loadAllBills, shownPartText, useAnalysisBills } from '../../api/analysis_bills_query';
import { ANALYSIS_ALL_TAILORS, tailorQuery } from '../../tailor_choice';
import { AnalysisFilterArea, LoadError, MonthFilter, TailorFilter } from '../../components/filters';
import { AnalysisListArea } from '../../components/list_area';
import { NotAvailableOffline, OfflineNote } from '../../../../components/offline_note';
import { buildMonthOptions } from '../months';
import { PayoutChart } from './payout_chart';
import { PAID_TABLE_HEADINGS, paidTableRows } from '../../analysis_rows';
import { paidBillsCsv } from '../../analysis_csv';
import { ExportCsvButton } from '../../components/export_actions';
import { ANALYSIS_PAGE_LIMIT } from '../../unpaid/components/unpaid_tab';

/** What was paid out: the tailor-paid bills of one of the last twelve payout months. */
export function AnalysisPaidTab() {
  const api = useAtomValue(tailorBillsApiProvider);
  // Taken once per life of the tab, as the clock stood when it opened.
  const [months] = useState(() => buildMonthOptions(DateTime.now()));
  // The tab opens on all tailors and the first entry of `months`. The month is kept as an index
  // into that list, which works because the list stays the same while the tab is mounted.
  const state = useAnalysisBills({
    api,
    initialFilter: { tailor: ANALYSIS_ALL_TAILORS, monthIndex: 0 },
    billsQuery: ({ tailor, monthIndex }) => {
      // An index outside the list falls back to the first month, so `months` must hold at least
      // one entry.
      const month = months[monthIndex] ?? months[0]!;
      // The key holds the month's bounds rather than its index, since index 0 can mean another
      // month when the tab is opened later. Any new input to the request belongs in the key too,
      // or different results would share one cache entry.
      return {
        queryKey: queryKeys.paidBills(tailorQuery(tailor), month.from.toIso(), month.to.toIso()),
        // Only `offset` changes between the page requests; the tailor and the month bounds stay
        // fixed, so the pages belong to one list.
        queryFn: () =>
          loadAllBills((offset) =>
            api.listBills({
              limit: ANALYSIS_PAGE_LIMIT,
              offset,
              tailor: tailorQuery(tailor),
              tailorPaid: true,
              payoutFrom: month.from,
              payoutTo: month.to,
            }),
          ),
      };
    },
    billsErrorPrefix: 'Failed to load paid bills: ',
  });
  // `billsKnown` tells a real zero from a missing answer: until it is true, the count and total
  // show a dash and the export stays disabled.
  const {
    tailors,
    filter,
    bills,
    billsKnown,
    offlineAsOf,
    unavailableOffline,
    loadingTailors,
    loadingBills,
    error,
  } = state;
  // The list draws the first bills only; the totals and the export take every one.
  const shown = useMemo(() => bills.slice(0, ANALYSIS_SHOWN_AT_MOST), [bills]);
  // Built from the shortened list, so the table and the cards stop at the same bill. One bill may
  // give several rows, so the limit counts bills, not rows.
  const rows = useMemo(() => paidTableRows(shown), [shown]);
  // Takes the full count, not the shortened one; when the result is undefined, the line is left
  // out.
  const shownPart = shownPartText(bills.length, 'paid');
  // Uses the same fallback as the query, so the label under the total names the month that was
  // requested.
  const month = months[filter.monthIndex] ?? months[0]!;

  // While the bills are unknown and no error is set, the list counts as loading, so an empty list
  // shows the progress circle rather than "No paid bills". When `unavailableOffline` is set, a
  // notice replaces the list, but the filters stay usable.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <AnalysisFilterArea>
        <TailorFilter
          tailors={tailors}
          selected={filter.tailor}
          loadingTailors={loadingTailors}
          onChoose={(tailor) => state.choose({ tailor })}
        />
        <MonthFilter
          labels={months.map((option) => option.label)}
          selectedIndex={filter.monthIndex}
          onChoose={(monthIndex) => state.choose({ monthIndex })}
        />
        <LoadError text={error} />
        {offlineAsOf !== undefined && <OfflineNote asOf={offlineAsOf} />}
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start', gap: 1 }}>
          <Typography>Bills: {billsKnown ? bills.length : '–'}</Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
            <Typography>Total payout: {billsKnown ? rupees(payoutTotal(bills)) : '–'}</Typography>
            <Typography data-testid="summary-month" sx={{ fontSize: 11, fontWeight: 500, color: 'text.secondary' }}>
              {month.label}
            </Typography>
          </Box>
        </Box>
        {shownPart !== undefined && <Typography variant="body2">{shownPart}</Typography>}
        <Box sx={{ display: 'flex', gap: 1 }}>
          <ExportCsvButton
            bills={bills}
            stem="paid_bills"
            csv={paidBillsCsv}
            emptyMessage="No paid bills to export."
            disabled={loadingBills || !billsKnown}
          />
        </Box>
        <PayoutChart
          months={months}
          tailor={tailorQuery(filter.tailor)}
          loadSummary={(tailor, oldest, newest) =>
            api.payoutSummary({ tailor, payoutFrom: oldest.from, payoutTo: newest.to })
          }
        />
      </AnalysisFilterArea>
      <Divider />
      {unavailableOffline ? (
        <NotAvailableOffline />
      ) : (
        <AnalysisListArea
          loadingBills={loadingBills || (!billsKnown && error === undefined)}
          bills={shown}
          emptyText="No paid bills"
          table={() => <AnalysisBillTable label="Paid bills" headings={PAID_TABLE_HEADINGS} rows={rows} />}
          card={(bill) => <AnalysisBillCard bill={bill} showPayoutDate />}
        />
      )}
    </Box>
  );
}
