import ShareIcon from '@mui/icons-material/Share';
import TableViewIcon from '@mui/icons-material/TableView';
import Button from '@mui/material/Button';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { useShowMessage } from '../../../components/message_bar';
import type { TailorBill } from '../../../models/tailor_bill';
import { canShareFiles } from '../../../platform/file_share';
import { saveToDownloads } from '../../../platform/file_saver';
import { csvFileName } from '../analysis_csv';
import { shareMessage, shareUnpaidBills } from '../report/export_report';

/** "Share": the report to the system's share sheet; absent where the browser cannot share files. */
export function ShareReportButton(props: {
  bills: readonly TailorBill[];
  selectedTailor: string;
  disabled: boolean;
}) {
  const { bills, selectedTailor, disabled } = props;
  const showMessage = useShowMessage();
  const [offered] = useState(() => canShareFiles());
  // The outcome is told only while the tab is shown: callbacks given to `mutate` are dropped once it has gone.
  const sharing = useMutation({
    mutationFn: (request: { bills: readonly TailorBill[]; tailor: string }) =>
      shareUnpaidBills(request.bills, request.tailor),
  });
  if (!offered) return null;

  const share = () => {
    if (bills.length === 0) {
      showMessage('No unpaid bills to export.');
      return;
    }
    sharing.mutate(
      { bills, tailor: selectedTailor },
      {
        onSuccess: (result) => {
          const message = shareMessage(result);
          if (message !== undefined) showMessage(message);
        },
      },
    );
  };

  return (
    <Button variant="outlined" startIcon={<ShareIcon />} disabled={disabled} onClick={share}>
      Share
    </Button>
  );
}

/** "Export CSV": the rows of the tab's table as a spreadsheet file in the downloads. */
export function ExportCsvButton(props: {
  bills: readonly TailorBill[];
  stem: 'unpaid_bills' | 'paid_bills';
  csv(bills: readonly TailorBill[]): string;
  emptyMessage: string;
  disabled: boolean;
}) {
  const { bills, stem, csv, emptyMessage, disabled } = props;
  const showMessage = useShowMessage();

  const exportCsv = () => {
    if (bills.length === 0) {
      showMessage(emptyMessage);
      return;
    }
    try {
      const file = new Blob([csv(bills)], { type: 'text/csv;charset=utf-8' });
      saveToDownloads(file, csvFileName(stem, Date.now()));
    } catch (error) {
      showMessage(`Failed to export CSV: ${String(error)}`);
    }
  };

  return (
    <Button variant="outlined" startIcon={<TableViewIcon />} disabled={disabled} onClick={exportCsv}>
      Export CSV
    </Button>
  );
}
