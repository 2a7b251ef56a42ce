// The print-format menu of a report section: a small sheet offering the
// receipt printer and the PDF print dialog. The chosen action runs once; a
// receipt that reached the printer says so, a PDF that was printed or saved
// says nothing, and any failure is shown, written to the console and, while
// the screen is shown, reported to observability.

import type { TFunction } from 'i18next';
import { ReceiptPrintException } from '../../checkout/data/receipt_service.ts';
import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';
import { openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../shared/widgets/toast/app_toast.tsx';
import { DialogBody, DialogCard, DialogTitleRow } from '../../../shared/widgets/toast/dialog_frame.tsx';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import receiptSvg from '@material-symbols/svg-400/outlined/receipt_long.svg?raw';
import pdfSvg from '@material-symbols/svg-400/outlined/picture_as_pdf.svg?raw';

export interface ReportPrintMenuContext {
  readonly t: TFunction;
  readonly obs: ScreenObs;
  /** False once the section that opened the menu is gone. */
  readonly mounted: () => boolean;
  /** The debug console; `console.log` by default. */
  readonly print?: (line: string) => void;
}

type _Choice = 'receipt' | 'pdf';

function _ReceiptIcon() {
  return <Icon svg={receiptSvg} size="1.2em" />;
}

function _PdfIcon() {
  return <Icon svg={pdfSvg} size="1.2em" />;
}

function _entryStyle() {
  return {
    display: 'flex',
    alignItems: 'center',
    gap: '0.75em',
    width: '100%',
    padding: '0.75em 1em',
    border: 'none',
    background: 'transparent',
    color: 'inherit',
    font: 'inherit',
    cursor: 'pointer',
    textAlign: 'start' as const,
  };
}

/**
 * Opens the menu and runs the chosen action; resolves once its outcome was
 * shown. A dismissed sheet, or a section gone by the time it closes, runs nothing.
 */
export async function showReportPrintMenu(
  ctx: ReportPrintMenuContext,
  pdfAction: () => Promise<void>,
  receiptAction: () => Promise<void>,
): Promise<void> {
  const { t } = ctx;
  const choice = await openDialog<_Choice>({ label: t('reportPrint.title') }, (close) => (
    <DialogCard width={320} testId="report-print-menu">
      <DialogTitleRow>{t('reportPrint.title')}</DialogTitleRow>
      <DialogBody>
        <button type="button" style={_entryStyle()} onClick={() => close('receipt')}>
          <_ReceiptIcon />
          <span>{t('reportPrint.printReceipt')}</span>
        </button>
        <button type="button" style={_entryStyle()} onClick={() => close('pdf')}>
          <_PdfIcon />
          <span>{t('reportPrint.printPdf')}</span>
        </button>
      </DialogBody>
    </DialogCard>
  ));
  if (choice === undefined || !ctx.mounted()) return;
  try {
    if (choice === 'pdf') {
      await pdfAction();
    } else {
      await receiptAction();
      AppToast.success(t('reportPrint.sentToPrinter'));
    }
  } catch (e) {
    (ctx.print ?? ((line: string) => console.log(line)))(`[ReportPrint] report print failed: ${String(e)}`);
    const receiptCode = e instanceof ReceiptPrintException ? e.code : undefined;
    if (ctx.mounted()) {
      ctx.obs.reportError({
        type: 'error',
        severity: 'warning',
        message: `showReportPrintMenu failed: ${receiptCode ?? (e instanceof Error ? e.message : String(e))}`,
        context: { kind: errorTypeName(e) },
        error: e,
      });
    }
    AppToast.error(t(receiptCode === 'not_configured' ? 'reportPrint.noPrinter' : 'reportPrint.printFailed'));
  }
}
