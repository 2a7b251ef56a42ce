// Printing a report section: as an A4 PDF through the print dialog (which
// also saves it), or on the store's receipt printer. The device lays out
// neither itself: its host builds the PDF from the section's data, and the
// primary builds the receipt in the store's receipt language. CSV exports go
// through the host too, which keeps the file before the page hands it on.
// Shared code: no Node API, no DOM.

import type { DateRange } from '../../../core/utils/time/date_range.ts';
import { NoOpReceiptService, ReceiptPrintException } from '../../checkout/data/receipt_service.ts';
import type { ReceiptService } from '../../checkout/data/receipt_service.ts';

/** The printable sections, by their wire names. */
export const ReportPrintSection = Object.freeze({
  revenue: 'revenue',
  payments: 'payments',
  salesDetail: 'sales-detail',
  staffEarnings: 'staff-earnings',
  discounts: 'discounts',
  voids: 'voids',
  attendance: 'attendance',
  laborCost: 'labor-cost',
  appointments: 'appointments',
  resourceUtilization: 'resource-utilization',
  customers: 'customers',
  giftCards: 'gift-cards',
  loyalty: 'loyalty',
  staffEarningsDetail: 'staff-earnings-detail',
} as const);
export type ReportPrintSection = (typeof ReportPrintSection)[keyof typeof ReportPrintSection];

/** The host's document builder: a request body in, the PDF's bytes out. */
export interface ReportPdfPort {
  build(body: Readonly<Record<string, unknown>>): Promise<Uint8Array>;
}

/** The print dialog: completes when it closes, whatever the user chose. */
export interface PdfPrintPort {
  print(pdf: Uint8Array): Promise<void>;
}

/** Label of a payment method key in the screen language. */
export type MethodLabel = (method: string) => string;

function _labels(methods: readonly string[], label: MethodLabel): Record<string, string> {
  return Object.fromEntries(methods.map((m) => [m, label(m)]));
}

/** The report documents as the screens ask for them; the data is each model's JSON form. */
export class ReportPdfBuilder {
  private readonly _port: ReportPdfPort;

  constructor(port: ReportPdfPort) {
    this._port = port;
  }

  /** One section's document; payments take the screen's method labels. */
  section(
    section: ReportPrintSection,
    data: unknown,
    storeName: string,
    range: Pick<DateRange, 'fromIso' | 'toIso'>,
    methodLabel?: MethodLabel,
  ): Promise<Uint8Array> {
    const methods = Array.isArray(data)
      ? data.map((row: unknown) => String((row as { method?: unknown }).method ?? ''))
      : [];
    return this._port.build({
      section,
      data,
      from: range.fromIso,
      to: range.toIso,
      storeName,
      ...(methodLabel !== undefined ? { methodLabels: _labels(methods, methodLabel) } : {}),
    });
  }

  /**
   * The close-out of a business session ("yyyy-MM-dd"); `session` is its
   * Z-report as stored, for the session number, times, cash drawer and notes.
   */
  closeout(
    businessDate: string,
    methodLabel: MethodLabel,
    paymentMethods: readonly Readonly<Record<string, unknown>>[],
    revenue: unknown,
    staffEarnings: readonly unknown[],
    storeName: string,
    unbooked: unknown,
    session: Readonly<Record<string, unknown>>,
  ): Promise<Uint8Array> {
    return this._port.build({
      section: 'closeout',
      businessDate,
      methodLabels: _labels(
        paymentMethods.map((m) => String(m['method'] ?? '')),
        methodLabel,
      ),
      paymentMethods,
      revenue,
      staffEarnings,
      storeName,
      unbooked,
      session,
    });
  }
}

export class ReportPrintService {
  private readonly _receipts: ReceiptService;
  private readonly _dialog: PdfPrintPort;

  constructor(receipts: ReceiptService, dialog: PdfPrintPort) {
    this._receipts = receipts;
    this._dialog = dialog;
  }

  printPdf(pdf: Uint8Array): Promise<void> {
    return this._dialog.print(pdf);
  }

  /** Nothing reaches the primary unless a printer is set up; the tour's printing counts as set up. */
  async printThermal(
    data: unknown,
    range: Pick<DateRange, 'fromIso' | 'toIso'>,
    section: ReportPrintSection,
  ): Promise<void> {
    if (!(this._receipts instanceof NoOpReceiptService)) {
      const config = await this._receipts.config();
      if (config.transport === 'none') throw new ReceiptPrintException('not_configured');
    }
    await this._receipts.printReport({ section, from: range.fromIso, to: range.toIso, data });
  }
}
