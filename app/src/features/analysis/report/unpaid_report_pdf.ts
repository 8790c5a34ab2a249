import type { UnpaidBillsReport } from './unpaid_report';

const MARGIN = 24;
const TITLE_SIZE = 18;
const GENERATED_SIZE = 10;
const SUMMARY_SIZE = 11;
const HEADING_FILL = 224;

/**
 * Lays the report out on landscape A4 and serialises it. The PDF libraries are imported here, on the first
 * export, so that the screens cost nothing until someone asks for a report.
 */
export async function writeUnpaidBillsPdf(report: UnpaidBillsReport): Promise<Uint8Array> {
  const [{ jsPDF }, { autoTable }] = await Promise.all([import('jspdf'), import('jspdf-autotable')]);
  const doc = new jsPDF({ orientation: 'landscape', unit: 'pt', format: 'a4', compress: true });
  const pageWidth = doc.internal.pageSize.getWidth();
  const lineFactor = doc.getLineHeightFactor();

  const titleRowHeight = Math.max(TITLE_SIZE, GENERATED_SIZE) * lineFactor;
  const titleMiddle = MARGIN + titleRowHeight / 2;
  doc.setFont('helvetica', 'bold').setFontSize(TITLE_SIZE);
  doc.text(report.title, MARGIN, titleMiddle, { baseline: 'middle' });
  doc.setFont('helvetica', 'normal').setFontSize(GENERATED_SIZE);
  doc.text(report.generated, pageWidth - MARGIN, titleMiddle, { baseline: 'middle', align: 'right' });

  let y = MARGIN + titleRowHeight + 4;
  doc.setFontSize(SUMMARY_SIZE);
  for (const line of [report.tailorLine, report.billsLine, report.payoutLine]) {
    doc.text(line, MARGIN, y, { baseline: 'top' });
    y += SUMMARY_SIZE * lineFactor;
  }

  autoTable(doc, {
    head: [report.headings],
    body: report.rows,
    startY: y + 12,
    margin: MARGIN,
    theme: 'grid',
    showHead: 'everyPage',
    styles: {
      font: 'helvetica',
      fontStyle: 'normal',
      fontSize: 9,
      cellPadding: 5,
      lineWidth: 1,
      lineColor: 0,
      textColor: 0,
      fillColor: false,
      valign: 'middle',
    },
    headStyles: { fontStyle: 'bold', fontSize: 10, fillColor: HEADING_FILL },
    didParseCell: (data) => {
      // Headings take their column's alignment, so figures and their heading line up.
      data.cell.styles.halign = report.alignments[data.column.index] ?? 'left';
    },
  });

  return new Uint8Array(doc.output('arraybuffer'));
}
