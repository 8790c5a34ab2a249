import DoneAllIcon from '@mui/icons-material/DoneAll';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SendIcon from '@mui/icons-material/Send';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';
import { useMemo, useState } from 'react';
import { TailorBillsApi } from '../../../../lib/services/tailor_bills_api';
import { useShowMessage } from '../../../../components/message_bar';
import { may } from '../../../../lib/access_policy';
import { billsChanged, queryKeys } from '../../../../lib/query_keys';
import { payoutTotal, rupees } from '../../../../models/amounts';
import type { DateTime } from '../../../../models/date_time';
import type { TailorBill } from '../../../../models/tailor_bill';
import { apiClientProvider, authControllerProvider } from '../../../../app/network_providers';
import { AnalysisBillCard } from '../../components/bill_card';
import { AnalysisBillTable } from '../../components/bill_table';
import { useAnalysisBills } from '../../api/analysis_bills_query';
import { ANALYSIS_ALL_TAILORS, tailorQuery } from '../../tailor_choice';
import { exportMessage, exportUnpaidBills } from '../../report/export_report';
import { openPayoutStatement, sharePayoutStatement } from '../../report/payout_statement_export';
import { AnalysisFilterArea, LoadError, TailorFilter } from '../../components/filters';
import { AnalysisListArea } from '../../components/list_area';
import { MarkPaidDialog } from './mark_paid_dialog';
import { UNPAID_TABLE_HEADINGS, unpaidTableRows } from '../../analysis_rows';
import { unpaidBillsCsv } from '../../analysis_csv';
import { ExportCsvButton, ShareReportButton } from '../../components/export_actions';

/** The service is asked for one page of this many bills; the tab shows and totals no more. */
export const ANALYSIS_PAGE_LIMIT = 500;

/** What is still owed to the tailors: the unpaid bills, per tailor, with the report and the bulk marking. */
export function AnalysisUnpaidTab() {
  const client = useAtomValue(apiClientProvider);
  const session = useAtomValue(authControllerProvider);
  const showMessage = useShowMessage();
  const queryClient = useQueryClient();
  const api = useMemo(() => new TailorBillsApi(client), [client]);
  const state = useAnalysisBills({
    api,
    initialFilter: { tailor: ANALYSIS_ALL_TAILORS },
    billsQuery: ({ tailor }) => ({
      queryKey: queryKeys.unpaidBills(tailorQuery(tailor)),
      queryFn: async () =>
        (
          await api.listBills({
            limit: ANALYSIS_PAGE_LIMIT,
            offset: 0,
            tailor: tailorQuery(tailor),
            tailorPaid: false,
          })
        ).items,
    }),
    billsErrorPrefix: 'Failed to load unpaid bills: ',
  });
  const { tailors, filter, bills, loadingTailors, loadingBills, error } = state;
  const rows = useMemo(() => unpaidTableRows(bills), [bills]);
  const [marking, setMarking] = useState<{ tailor: string; bills: readonly TailorBill[] } | null>(null);
  // What is reported after a mutation only reaches a tab still shown: callbacks given to `mutate` are
  // dropped once the tab has gone.
  const exporting = useMutation({
    mutationFn: (request: { bills: readonly TailorBill[]; tailor: string }) =>
      exportUnpaidBills(request.bills, request.tailor),
  });
  const statement = useMutation({
    mutationFn: (request: { bills: readonly TailorBill[]; tailor: string; share: boolean }) =>
      request.share ? sharePayoutStatement(request.bills, request.tailor) : openPayoutStatement(request.bills, request.tailor),
  });
  const sendStatement = (share: boolean) => {
    const tailorBills = bills.filter((bill) => bill.tailor === filter.tailor);
    if (tailorBills.length === 0) {
      showMessage('No unpaid bills for a statement.');
      return;
    }
    statement.mutate(
      { bills: tailorBills, tailor: filter.tailor, share },
      { onSuccess: (message) => message !== undefined && showMessage(message) },
    );
  };
  const markingPaid = useMutation({
    mutationFn: (request: { tailor: string; payoutDate: DateTime }) =>
      api.markTailorPaid(request.payoutDate, request.tailor),
    onSuccess: () => void billsChanged(queryClient),
  });

  const exportCurrentToPdf = () => {
    if (bills.length === 0) {
      showMessage('No unpaid bills to export.');
      return;
    }
    exporting.mutate(
      { bills, tailor: filter.tailor },
      {
        onSuccess: (result) => {
          const message = exportMessage(result);
          if (message !== undefined) showMessage(message);
        },
      },
    );
  };

  const showMarkAllPaidDialog = (tailor: string, tailorBills: readonly TailorBill[]) => {
    if (tailorBills.length === 0) {
      showMessage('No unpaid bills to mark as paid.');
      return;
    }
    setMarking({ tailor, bills: tailorBills });
  };

  const markAllPaid = (tailor: string, payoutDate: DateTime) =>
    markingPaid.mutate(
      { tailor, payoutDate },
      {
        onSuccess: (updated) => {
          setMarking(null);
          showMessage(`Marked ${updated} bills as tailor paid for ${tailor} on ${payoutDate.dateText()}.`);
        },
        onError: (failure) => showMessage(`Failed to mark as paid: ${String(failure)}`),
      },
    );

  const mayMark = may(session, 'markTailorPaid');
  const markEnabled = filter.tailor !== ANALYSIS_ALL_TAILORS && !loadingBills && !loadingTailors;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <AnalysisFilterArea>
        <TailorFilter
          tailors={tailors}
          selected={filter.tailor}
          loadingTailors={loadingTailors}
          onChoose={(tailor) => state.choose({ tailor })}
        />
        <LoadError text={error} />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>
          <Typography>Bills: {bills.length}</Typography>
          <Typography>Total payout: {rupees(payoutTotal(bills))}</Typography>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <Button
              variant="outlined"
              startIcon={<PictureAsPdfIcon />}
              disabled={loadingBills}
              onClick={exportCurrentToPdf}
            >
              Export PDF
            </Button>
            <ShareReportButton bills={bills} selectedTailor={filter.tailor} disabled={loadingBills} />
            {filter.tailor !== ANALYSIS_ALL_TAILORS && (
              <>
                <Button variant="outlined" startIcon={<ReceiptLongIcon />} disabled={loadingBills || statement.isPending} onClick={() => sendStatement(false)}>
                  Statement PDF
                </Button>
                <Button variant="outlined" startIcon={<SendIcon />} disabled={loadingBills || statement.isPending} onClick={() => sendStatement(true)}>
                  Share statement
                </Button>
              </>
            )}
            <ExportCsvButton
              bills={bills}
              stem="unpaid_bills"
              csv={unpaidBillsCsv}
              emptyMessage="No unpaid bills to export."
              disabled={loadingBills}
            />
          </Box>
          {mayMark && (
            <Button
              variant="contained"
              startIcon={<DoneAllIcon />}
              disabled={!markEnabled}
              onClick={() =>
                showMarkAllPaidDialog(
                  filter.tailor,
                  bills.filter((bill) => bill.tailor === filter.tailor),
                )
              }
            >
              Mark all as Tailor Paid
            </Button>
          )}
        </Box>
      </AnalysisFilterArea>
      <Divider />
      <AnalysisListArea
        loadingBills={loadingBills}
        bills={bills}
        emptyText="No unpaid bills"
        table={() => <AnalysisBillTable label="Unpaid bills" headings={UNPAID_TABLE_HEADINGS} rows={rows} />}
        card={(bill) => <AnalysisBillCard bill={bill} />}
      />
      {marking !== null && (
        <MarkPaidDialog
          tailor={marking.tailor}
          bills={marking.bills}
          submitting={markingPaid.isPending}
          onCancel={() => setMarking(null)}
          onConfirm={(payoutDate) => markAllPaid(marking.tailor, payoutDate)}
        />
      )}
    </Box>
  );
}
