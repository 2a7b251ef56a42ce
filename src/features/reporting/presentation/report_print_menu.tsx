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
  return (
    <svg viewBox="0 0 24 24" width="1.2em" height="1.2em" aria-hidden="true" fill="currentColor">
      <path d="M18 17H6v-2h12v2zm0-4H6v-2h12v2zm0-4H6V7h12v2zM3 22l1.5-1.5L6 22l1.5-1.5L9 22l1.5-1.5L12 22l1.5-1.5L15 22l1.5-1.5L18 22l1.5-1.5L21 22V2l-1.5 1.5L18 2l-1.5 1.5L15 2l-1.5 1.5L12 2l-1.5 1.5L9 2 7.5 3.5 6 2 4.5 3.5 3 2v20z" />
    </svg>
  );
}

function _PdfIcon() {
  return (
    <svg viewBox="0 0 24 24" width="1.2em" height="1.2em" aria-hidden="true" fill="currentColor">
      <path d="M20 2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-8.5 7.5c0 .83-.67 1.5-1.5 1.5H9v2H7.5V7H10c.83 0 1.5.67 1.5 1.5v1zm5 2c0 .83-.67 1.5-1.5 1.5h-2.5V7H15c.83 0 1.5.67 1.5 1.5v3zm4-3H19v1h1.5V11H19v2h-1.5V7h3v1.5zM9 9.5h1v-1H9v1zM4 6H2v14c0 1.1.9 2 2 2h14v-2H4V6zm10 5.5h1v-3h-1v3z" />
    </svg>
  );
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
