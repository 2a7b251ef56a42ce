// @vitest-environment happy-dom
// The print-format menu over the real receipt facade and print service, with
// a fake bridge that records every call and answers as the host would.

import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeScreen, renderOverlay, tapOutside } from '../../../../test/support/web/prompt_test_support.tsx';
import type { AppLanguage } from '../../../l10n/app_localizations.ts';
import { localDate } from '../../../core/utils/time/calendar_days.ts';
import { DateRange } from '../../../core/utils/time/date_range.ts';
import { AppToast } from '../../../shared/widgets/toast/app_toast.tsx';
import { appOverlay } from '../../../shared/widgets/toast/app_overlay.tsx';
import { BridgeReceiptService, NO_PRINTER } from '../../checkout/data/receipt_service.ts';
import type { DeviceCall } from '../../checkout/data/receipt_service.ts';
import { ReportPdfBuilder, ReportPrintSection, ReportPrintService } from '../data/report_print_service.ts';
import { showReportPrintMenu } from './report_print_menu.tsx';

// The toast lives in the shared overlay, outside the rendered tree's own state, so it is dismissed
// separately or the next test would start with it.
afterEach(() => {
  cleanup();
  AppToast.dismiss();
});

/**
 * Both ends are the same day, so the request bodies below carry 2025-03-03 as `from` and as `to`.
 */
const day = new DateRange(localDate(2025, 3, 3), localDate(2025, 3, 3));

/** The host's bridge as the receipt facade sees it: the printer settings and the report receipt route. */
function fakeBridge(transport: 'none' | 'network', receipt: { status: number; body: unknown }) {
  // Every call is recorded before it is answered, so a test can check the routes and their order
  // even when the answer is a failure.
  const calls: Array<{ method: string; path: string; body: unknown }> = [];
  const call: DeviceCall = async (method, path, body) => {
    calls.push({ method, path, body });
    if (path === '/device/printer/config') {
      // Only the listed fields replace the defaults of `NO_PRINTER`; with `transport` set to
      // "none" the address and port are still present, so the transport alone makes the printer
      // count as missing.
      const config = { ...NO_PRINTER, transport, networkIp: '10.0.0.9', networkPort: 9100, openDrawer: true };
      return { status: 200, body: config };
    }
    if (path === '/device/receipts/report') return receipt;
    // A route the tests do not expect gets a 404 instead of passing unnoticed as a success.
    return { status: 404, body: { error: 'not_found' } };
  };
  return { calls, call };
}

/**
 * Opens the menu over real receipt and PDF services whose outer ends are fakes. With no options, a
 * network printer is configured and both the receipt and the PDF succeed; each option changes one
 * of these conditions.
 */
function setUp(options: {
  transport?: 'none' | 'network';
  receipt?: { status: number; body: unknown };
  pdfFails?: boolean;
  language?: AppLanguage;
}) {
  const bridge = fakeBridge(
    options.transport ?? 'network',
    options.receipt ?? { status: 200, body: { ok: true } },
  );
  const printed: Uint8Array[] = [];
  const built: unknown[] = [];
  const service = new ReportPrintService(new BridgeReceiptService(bridge.call), {
    print: async (pdf) => void printed.push(pdf),
  });
  const builder = new ReportPdfBuilder({
    build: async (body) => {
      // The body is recorded before the possible failure, so `built` tells whether the builder was
      // reached, not whether it succeeded.
      built.push(body);
      if (options.pdfFails === true) throw new Error('/device/reports/pdf answered HTTP 503');
      return Uint8Array.of(0x25, 0x50, 0x44, 0x46);
    },
  });
  const ctx = fakeScreen({ language: options.language ?? 'en' });
  const data = [{ method: 'cash', count: 1, amount: 20, fraction: 1 }];
  // The PDF is built first and handed to the printer only afterwards, so a failing build leaves
  // `printed` empty. The label function wraps each method name, turning "cash" into "<cash>",
  // which makes its use visible in the body.
  const pdfAction = async () =>
    service.printPdf(await builder.section(ReportPrintSection.payments, data, 'Lotus', day, (m) => `<${m}>`));
  const receiptAction = () => service.printThermal(data, day, ReportPrintSection.payments);
  renderOverlay();
  const lines: string[] = [];
  // The promise is kept rather than awaited here, because it settles only after an entry is chosen
  // or the sheet is dismissed. Replacing `print` collects the log lines for the assertions.
  const done = showReportPrintMenu({ ...ctx, print: (l) => lines.push(l) }, pdfAction, receiptAction);
  // Waits for the sheet to show the entry, clicks it, then awaits the whole menu run inside `act`,
  // so toasts, events and calls are final when it returns.
  const choose = async (name: string) => {
    fireEvent.click(await screen.findByRole('button', { name }));
    await act(() => done);
  };
  return { bridge, printed, built, ctx, done, choose, lines };
}

const toast = () => appOverlay.snapshot.toast;

describe('the report print menu', () => {
  it('runs nothing when the sheet is dismissed', async () => {
    const s = setUp({});
    await screen.findByRole('button', { name: 'Print receipt' });
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Print receipt',
      'Print / Save PDF',
    ]);
    // Dismissing must also settle the menu's promise; otherwise the next line would never return.
    await tapOutside();
    await act(() => s.done);
    expect([s.bridge.calls, s.built, s.printed, toast(), s.ctx.events]).toEqual([[], [], [], undefined, []]);
  });

  it('asks nothing of the primary without a printer, and says where to set one up', async () => {
    const s = setUp({ transport: 'none' });
    await s.choose('Print receipt');
    // The settings are read first, and a transport of "none" stops the run there, so no report
    // request follows.
    expect(s.bridge.calls.map((c) => c.path)).toEqual(['/device/printer/config']);
    expect(toast()).toMatchObject({ kind: 'error', message: 'No printer configured. Set one in Settings.' });
    expect(s.ctx.events).toMatchObject([
      { type: 'error', severity: 'warning', message: 'showReportPrintMenu failed: not_configured' },
    ]);
    // The looser match above would accept extra fields; this exact one requires the context to
    // hold nothing but the error's type.
    expect(s.ctx.events[0]?.context).toEqual({ kind: 'ReceiptPrintException' });
    expect(s.lines).toEqual(['[ReportPrint] report print failed: ReceiptPrintException: not_configured']);
  });

  it.each([
    ['en', 'Sent to printer'],
    ['zh', '已送出列印'],
    ['zh-Hans', '已送出列印'],
  ] as const)('reports a receipt sent to the printer (%s)', async (language, message) => {
    const s = setUp({ language });
    await s.choose(language === 'en' ? 'Print receipt' : language === 'zh' ? '列印收據' : '列印收据');
    // The printer settings are read before the receipt is requested, so the request to check is
    // the last one. The rows go out unchanged, with the range as plain dates.
    expect(s.bridge.calls.at(-1)).toEqual({
      method: 'POST',
      path: '/device/receipts/report',
      body: {
        section: 'payments',
        from: '2025-03-03',
        to: '2025-03-03',
        data: [{ method: 'cash', count: 1, amount: 20, fraction: 1 }],
      },
    });
    expect(toast()).toMatchObject({ kind: 'success', message });
  });

  // Unlike a receipt, a finished PDF raises no success toast; the evidence is the recorded body
  // and the bytes.
  it('prints a PDF without a message, with the screen labels of the methods', async () => {
    const s = setUp({});
    await s.choose('Print / Save PDF');
    expect(s.built).toMatchObject([
      {
        section: 'payments',
        from: '2025-03-03',
        to: '2025-03-03',
        storeName: 'Lotus',
        methodLabels: { cash: '<cash>' },
      },
    ]);
    // Spreading each array gives plain numbers to compare, and the outer list shows that exactly
    // one PDF was printed, byte for byte as built.
    expect(s.printed.map((p) => [...p])).toEqual([[0x25, 0x50, 0x44, 0x46]]);
    expect(toast()).toBeUndefined();
    expect(s.ctx.events).toEqual([]);
  });

  // Each row fails at a different point, yet the user sees the same short toast. The detail goes
  // to the reported event: for a receipt, the `error` text of the answer, such as "empty_payload";
  // for a PDF, the message of the thrown error.
  it.each([
    [
      'a receipt the primary did not give',
      { receipt: { status: 502, body: { error: 'fetch_failed: 500' } } },
      'Print receipt',
      'showReportPrintMenu failed: fetch_failed: 500',
      'ReceiptPrintException',
    ],
    [
      'no receipt bytes',
      { receipt: { status: 409, body: { error: 'empty_payload' } } },
      'Print receipt',
      'showReportPrintMenu failed: empty_payload',
      'ReceiptPrintException',
    ],
    [
      'a PDF the host could not build',
      { pdfFails: true },
      'Print / Save PDF',
      'showReportPrintMenu failed: /device/reports/pdf answered HTTP 503',
      'Error',
    ],
  ])('shows "Print failed" for %s', async (_what, options, entry, message, kind) => {
    const s = setUp(options);
    await s.choose(entry);
    expect(toast()).toMatchObject({ kind: 'error', message: 'Print failed' });
    expect(s.ctx.events).toMatchObject([{ message, context: { kind } }]);
    // This holds for the receipt rows because they never touch the PDF printer, and for the PDF
    // row because the build fails before printing.
    expect(s.printed).toEqual([]);
  });
});
