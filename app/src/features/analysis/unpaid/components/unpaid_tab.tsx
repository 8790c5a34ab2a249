/*
 * Shows the unpaid bills of every tailor or of one, with their total, and offers exports, payout
 * statements and the bulk marking as paid. The filter decides the query, the query yields the
 * whole list, and only the first part of that list is drawn while the actions work on all of it.
 * Marking goes through a dialog that holds its own copy of the list, and its request carries the
 * figures shown there. After a successful marking the cached bill queries are refreshed, so the
 * list follows from the service and isn't edited here.
 */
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
import { useShowMessage } from '../../../../components/message_bar';
import { may } from '../../../../lib/access_policy';
import { billsChanged, queryKeys } from '../../../../lib/query_keys';
import { payoutTotal, rupees } from '../../../../models/amounts';
import { MARK_PAID_CHANGED } from '@tarnello/contract/wire';
import { HttpFailure } from '../../../../lib/http/http_failure';
import type { TailorBill } from '../../../../models/tailor_bill';
import { authStateProvider, tailorBillsApiProvider } from '../../../../lib/providers';
import { AnalysisBillCard } from '../../components/bill_card';
import { AnalysisBillTable } from '../../components/bill_table';
import { ANALYSIS_SHOWN_AT_MOST, loadAllBills, shownPartText, useAnalysisBills } from '../../api/analysis_bills_query';
import { ANALYSIS_ALL_TAILORS, tailorQuery } from '../../tailor_choice';
import { exportMessage, exportUnpaidBills } from '../../report/export_report';
import { openPayoutStatement, sharePayoutStatement } from '../../report/payout_statement_export';
import { AnalysisFilterArea, LoadError, TailorFilter } from '../../components/filters';
import { AnalysisListArea } from '../../components/list_area';
import { NotAvailableOffline, OfflineNote } from '../../../../components/offline_note';
import { isOfflineFailure } from '../../../../lib/offline';
import { MarkPaidDialog, type MarkPaidRequest } from './mark_paid_dialog';
import { PAGE_LIMITS } from '@tarnello/contract/wire';
import { UNPAID_TABLE_HEADINGS, unpaidTableRows } from '../../analysis_rows';
import { unpaidBillsCsv } from '../../analysis_csv';
import { ExportCsvButton, ShareReportButton } from '../../components/export_actions';

/** Marking settles money, so it needs what the service holds now, never what the device kept. */
export const MARK_PAID_OFFLINE =
  'Marking bills paid needs the network: it settles money on the current records. Try again when the network is back.';

/** Bills asked for in one page; a tab pages on until it holds all of them. */
export const ANALYSIS_PAGE_LIMIT = PAGE_LIMITS.pageCap;

/** What is still owed to the tailors: the unpaid bills, per tailor, with the report and the bulk marking. */
export function AnalysisUnpaidTab() {
  const api = useAtomValue(tailorBillsApiProvider);
  const session = useAtomValue(authStateProvider);
  const showMessage = useShowMessage();
  const queryClient = useQueryClient();
  const state = useAnalysisBills({
    api,
    initialFilter: { tailor: ANALYSIS_ALL_TAILORS },
    // The key and the request both pass the tailor through `tailorQuery`, so "All" becomes
    // undefined in both. Were they to differ, one tailor's cached bills could be shown for
    // another.
    billsQuery: ({ tailor }) => ({
      queryKey: queryKeys.unpaidBills(tailorQuery(tailor)),
      // `loadAllBills` supplies the offset of each page; the limit, tailor and unpaid condition
      // stay the same for all pages, as they must for the offsets to fit together.
      queryFn: () =>
        loadAllBills((offset) =>
          api.listBills({ limit: ANALYSIS_PAGE_LIMIT, offset, tailor: tailorQuery(tailor), tailorPaid: false }),
        ),
    }),
    billsErrorPrefix: 'Failed to load unpaid bills: ',
  });
  // `billsKnown` tells an empty list from one not yet loaded: until it is true the count and total
  // show a dash and the exports are disabled, so an unloaded list is never presented as zero
  // bills.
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
  // The list draws the first bills only; the totals, exports and marking take every one.
  const shown = useMemo(() => bills.slice(0, ANALYSIS_SHOWN_AT_MOST), [bills]);
  // Built from the drawn part only, so the table and the cards show the same bills.
  const rows = useMemo(() => unpaidTableRows(shown), [shown]);
  // Takes the full count, not the drawn one; undefined means there is no note to show.
  const shownPart = shownPartText(bills.length, 'unpaid');
  // The tailor and bills as they were when the button was pressed, so a later change of filter or
  // a refetch doesn't alter what the open dialog is about. Null means no dialog.
  const [marking, setMarking] = useState<{ tailor: string; bills: readonly TailorBill[] } | null>(null);
  // What is reported after a mutation only reaches a tab still shown: callbacks given to `mutate` are
  // dropped once the tab has gone.
  const exporting = useMutation({
    // The bills travel as the mutation's variables, so a running export keeps the list it was
    // started with even if the filter changes meanwhile.
    mutationFn: (request: { bills: readonly TailorBill[]; tailor: string }) =>
      exportUnpaidBills(request.bills, request.tailor),
  });
  // One mutation serves both opening and sharing, so its pending state disables both statement
  // buttons at once.
  const statement = useMutation({
    mutationFn: (request: { bills: readonly TailorBill[]; tailor: string; share: boolean }) =>
      request.share ? sharePayoutStatement(request.bills, request.tailor) : openPayoutStatement(request.bills, request.tailor),
  });
  const sendStatement = (share: boolean) => {
    // A statement concerns one tailor, so bills under any other name are left out even if the
    // loaded list holds them. The buttons that lead here are shown only when a tailor is chosen.
    const tailorBills = bills.filter((bill) => bill.tailor === filter.tailor);
    if (tailorBills.length === 0) {
      showMessage('No unpaid bills for a statement.');
      return;
    }
    // An undefined message means there is nothing to tell, and no message is shown.
    statement.mutate(
      { bills: tailorBills, tailor: filter.tailor, share },
      { onSuccess: (message) => message !== undefined && showMessage(message) },
    );
  };
  const markingPaid = useMutation({
    // `confirmed` goes with the request so that the service can refuse with a 409 when the bills
    // no longer match what the manager saw; `markAllPaid` handles that answer.
    mutationFn: (request: MarkPaidRequest & { tailor: string }) =>
      api.markTailorPaid(request.payoutDate, request.tailor, { confirmed: request.confirmed, lastDay: request.lastDay }),
    // Given to the mutation itself and not to `mutate`, so the bills are refreshed even if the tab
    // has gone by then. The refresh isn't returned, so the mutation settles without waiting for
    // the reload.
    onSuccess: () => void billsChanged(queryClient),
  });

  const exportCurrentToPdf = () => {
    // The export buttons are disabled until the bills are known, so an empty list here means that
    // there really are none.
    if (bills.length === 0) {
      showMessage('No unpaid bills to export.');
      return;
    }
    exporting.mutate(
      { bills, tailor: filter.tailor },
      {
        // `exportMessage` turns the outcome into words, or into undefined when the outcome needs
        // no message.
        onSuccess: (result) => {
          const message = exportMessage(result);
          if (message !== undefined) showMessage(message);
        },
      },
    );
  };

  // Opens the dialog and sends nothing yet; the request starts only when the dialog confirms.
  const showMarkAllPaidDialog = (tailor: string, tailorBills: readonly TailorBill[]) => {
    // Checked before the empty list: offline, a list kept on the device may be empty or out of
    // date, and "No unpaid bills" would then be a claim about records that weren't consulted.
    if (offlineAsOf !== undefined || unavailableOffline) {
      showMessage(MARK_PAID_OFFLINE);
      return;
    }
    if (tailorBills.length === 0) {
      showMessage('No unpaid bills to mark as paid.');
      return;
    }
    setMarking({ tailor, bills: tailorBills });
  };

  // The tailor comes from the open dialog's own state and not from the filter, so the request
  // concerns the name shown in the dialog's title.
  const markAllPaid = (tailor: string, request: MarkPaidRequest) =>
    markingPaid.mutate(
      { tailor, ...request },
      {
        // Runs after the mutation's own `onSuccess`, so the refresh has already been started when
        // the dialog closes.
        onSuccess: (updated) => {
          setMarking(null);
          // `updated` is the count the service answered with, not the one the dialog showed.
          showMessage(`Marked ${updated} bills as tailor paid for ${tailor} on ${request.payoutDate.dateText()}.`);
        },
        // Apart from the 409 case the dialog stays open; its controls work again once the mutation
        // has settled, so the manager can retry with the same dates.
        onError: (failure) => {
          // Bills changed since the dialog counted them: nothing was marked, and the dialog's
          // figures are stale, so it closes and the tab loads what there is now.
          if (failure instanceof HttpFailure && failure.response?.status === 409) {
            setMarking(null);
            // The mutation's own refresh runs on success only, so this path has to start one
            // itself.
            void billsChanged(queryClient);
            showMessage(`Failed to mark as paid: ${MARK_PAID_CHANGED}`);
            return;
          }
          showMessage(isOfflineFailure(failure) ? MARK_PAID_OFFLINE : `Failed to mark as paid: ${String(failure)}`);
        },
      },
    );

  // Without this right the marking button is left out altogether; `markEnabled` only greys it out.
  const mayMark = may(session, 'markTailorPaid');
  // Marking is done for one named tailor, so "All" keeps the button disabled even with everything
  // loaded. It also waits for both the tailors and the bills, as the list handed to the dialog is
  // taken at the click.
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
        {offlineAsOf !== undefined && <OfflineNote asOf={offlineAsOf} />}
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>
          <Typography>Bills: {billsKnown ? bills.length : '–'}</Typography>
          <Typography>Total payout: {billsKnown ? rupees(payoutTotal(bills)) : '–'}</Typography>
        </Box>
        {shownPart !== undefined && <Typography variant="body2">{shownPart}</Typography>}
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <Button
              variant="outlined"
              startIcon={<PictureAsPdfIcon />}
              disabled={loadingBills || !billsKnown}
              onClick={exportCurrentToPdf}
            >
              Export PDF
            </Button>
            <ShareReportButton
              bills={bills}
              selectedTailor={filter.tailor}
              disabled={loadingBills || !billsKnown}
            />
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
              disabled={loadingBills || !billsKnown}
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
      {unavailableOffline ? (
        <NotAvailableOffline />
      ) : (
        <AnalysisListArea
          loadingBills={loadingBills || (!billsKnown && error === undefined)}
          bills={shown}
          emptyText="No unpaid bills"
          table={() => (
            <AnalysisBillTable label="Unpaid bills" headings={UNPAID_TABLE_HEADINGS} rows={rows} />
          )}
          card={(bill) => <AnalysisBillCard bill={bill} />}
        />
      )}
      {marking !== null && (
        <MarkPaidDialog
          tailor={marking.tailor}
          bills={marking.bills}
          submitting={markingPaid.isPending}
          onCancel={() => setMarking(null)}
          onConfirm={(request) => markAllPaid(marking.tailor, request)}
        />
      )}
    </Box>
  );
}
