// The checkout dialog's controller and tender over a checkout primary, for
// tests of the dialog's steps: a screens' client whose requests to a path can
// be held back or made to fail as an unreachable primary, the line records
// the opener hands over, and a dialog whose prompts answer as the test says.
// It reaches into the screens' code, so like the screens' tests it is left out
// of the host project's typecheck.

import { vi } from 'vitest';
import type { CheckoutPrimary } from './checkout_fixture.ts';
import { PrimaryLanApi } from './primary_lan_api.ts';
import { held } from './store_settings_test_support.ts';
import type { Held } from './store_settings_test_support.ts';
import { testTexts } from './test_texts.ts';
import type { LanApiRequest, LanResponse } from '../../src/shared/lan/lan_api.ts';
import { LanApi, LanClientError } from '../../src/shared/lan/lan_api.ts';
import type { MoneyFailure } from '../../src/shared/lan/money_failure.ts';
import type { Permission } from '../../src/shared/models/permission.ts';
import type { ScreenObsEvent } from '../../src/shared/utils/screen_obs.ts';
import { createStoreSettings } from '../../src/features/settings/data/settings_repository.ts';
import { NO_PRINTER } from '../../src/features/checkout/data/receipt_service.ts';
import type { ReceiptService } from '../../src/features/checkout/data/receipt_service.ts';
import { CheckoutDialogController } from '../../src/features/checkout/presentation/checkout_dialog/checkout_dialog_controller.ts';
import type {
  CheckoutDialogInput,
  CheckoutDialogPorts,
} from '../../src/features/checkout/presentation/checkout_dialog/checkout_dialog_controller.ts';
import type { CheckoutServiceLine } from '../../src/features/checkout/data/checkout_lines.ts';
import { CheckoutTender } from '../../src/features/checkout/presentation/checkout_dialog/checkout_tender.ts';
import type { CheckoutTenderPorts } from '../../src/features/checkout/presentation/checkout_dialog/checkout_tender_ports.ts';

/** Waits until `done` holds; bounded by time, never by a count of ticks. */
export async function until(done: () => boolean): Promise<void> {
  await vi.waitFor(
    () => {
      if (!done()) throw new Error('still waiting');
    },
    { timeout: 20_000, interval: 2 },
  );
}

const QUOTE_PATH = '/api/checkout/quote';

/** The screens' client over the primary; a held path waits, a failing path answers as an unreachable primary. */
export class HoldingApi extends LanApi {
  readonly holds = new Map<string, Held<void>>();
  readonly failing = new Set<string>();
  readonly wire: PrimaryLanApi;
  constructor(store: CheckoutPrimary) {
    super();
    this.wire = new PrimaryLanApi(() => store.server());
  }
  async send(request: LanApiRequest): Promise<LanResponse> {
    const hold = this.holds.get(request.path);
    if (hold !== undefined) await hold.promise;
    if ([...this.failing].some((p) => request.path.startsWith(p)))
      throw new LanClientError('connectionError', request);
    return this.wire.send(request);
  }
  /** Whether the quotes fail as when the primary cannot be reached. */
  set quoteDown(down: boolean) {
    if (down) this.failing.add(QUOTE_PATH);
    else this.failing.delete(QUOTE_PATH);
  }
  hold(path: string): Held<void> {
    const h = held<void>();
    this.holds.set(path, h);
    return h;
  }
  release(path: string): void {
    this.holds.get(path)?.resolve();
    this.holds.delete(path);
  }
  /** The bodies of the quotes sent, in order. */
  quotes(): Record<string, unknown>[] {
    return this.wire.sent
      .filter((r) => r.url === QUOTE_PATH)
      .map((r) => JSON.parse(r.body ?? 'null') as Record<string, unknown>);
  }
}

/** A written service line as the opener hands it over. */
export function checkoutServiceLine(
  id: number,
  serviceId: number,
  price: number,
  staff: { readonly id: number; readonly name: string } | null = null,
): CheckoutServiceLine {
  return {
    lineKey: `ts:${id}`,
    serviceName: 'Manicure',
    staffName: staff?.name ?? '',
    staffInitials: '?',
    price,
    staffId: staff?.id ?? null,
    commissionRate: 0,
    commissionType: 'percent',
    commissionFlat: 0,
    packageValue: null,
    customerPackageId: null,
    preRedeemPrice: null,
    packageName: null,
    voucherId: null,
    voucherCode: null,
    voucherName: null,
    voucherRedemptionValue: null,
    serviceId,
    source: 'ts',
    ticketLineId: id,
    unwritten: false,
    customPrice: null,
    hasUnansweredWrite: false,
  };
}

/** A Manicure line paid by redeeming Gift Certificate `code` (`voucherId`), worth `worth` before it. */
export function redeemedCertificateLine(
  id: number,
  serviceId: number,
  voucherId: number,
  code: string,
  worth = 40,
): CheckoutServiceLine {
  return {
    ...checkoutServiceLine(id, serviceId, 0),
    preRedeemPrice: worth,
    voucherId,
    voucherCode: code,
    voucherName: 'Manicure certificate',
  };
}

/** A printer service with no printer set up, that prints nothing. */
export const NO_RECEIPTS: ReceiptService = {
  config: async () => NO_PRINTER,
  print: async () => {},
  printSession: async () => {},
  printReport: async () => {},
  sendBytes: async () => {},
  openDrawer: async () => {},
};

/**
 * A dialog controller over `api` for a walk-in "Guest" without lines at 8 %
 * tax, whose ports stay quiet, decline the confirmations and close by
 * disposing it; `input` and `ports` replace what they name.
 */
export function checkoutDialog(
  api: LanApi,
  input: Partial<CheckoutDialogInput> = {},
  ports: Partial<CheckoutDialogPorts> = {},
): CheckoutDialogController {
  const c: CheckoutDialogController = new CheckoutDialogController(
    {
      customerInitials: 'G',
      customerName: 'Guest',
      ensureTicket: () => Promise.reject(new Error('not used')),
      giftCards: [],
      onCompleted: () => {},
      productTaxRate: 0.08,
      serviceTaxRate: 0.08,
      packages: [],
      services: [],
      vouchers: [],
      ...input,
    },
    {
      api,
      settings: createStoreSettings(api, { log: () => {} }),
      obs: { reportError: () => {}, userAction: () => {} },
      reportMoneyFailure: () => {},
      confirm: () => Promise.resolve(false),
      toastSuccess: () => {},
      t: (key) => key,
      closeDialog: () => c.dispose(),
      reportUncaught: () => {},
      log: () => {},
      ...ports,
    },
  );
  return c;
}

/**
 * The dialog's tender with English texts and no printer, whose cashier may
 * do anything without a PIN, confirms every payment and types no cash;
 * `ports` replace what they name.
 */
export function checkoutTender(
  c: CheckoutDialogController,
  ports: Partial<CheckoutTenderPorts> = {},
): CheckoutTender {
  const en = testTexts('en');
  return new CheckoutTender(c, {
    texts: (key, vars) => (vars === undefined ? en(key) : en(key, vars)),
    toastError: () => {},
    staffId: () => null,
    can: () => true,
    ownActionToken: () => undefined,
    askApproval: () => Promise.resolve(undefined),
    confirmPayment: () => Promise.resolve(true),
    cashNumpad: () => Promise.resolve(undefined),
    showPaymentComplete: () => Promise.resolve(),
    confirmZeroDue: () => Promise.resolve(true),
    receipts: NO_RECEIPTS,
    ...ports,
  });
}

/**
 * Until every start-up read answered (the quote, the tier, the customer's
 * points, the open e-gifts): a tender is not refused as pending, nor as
 * priced meanwhile.
 */
export function startedUp(c: CheckoutDialogController): Promise<void> {
  return until(
    () =>
      !c.quoteController.inFlight &&
      c.quote !== undefined &&
      !c.state.tierLoading &&
      !c.state.loyaltyLoading &&
      !c.state.egiftLoading &&
      c.tenderPending === null,
  );
}

/** What the dialog's prompts answered and what it reported. */
export interface DialogRecord {
  readonly toasts: string[];
  readonly asked: Permission[];
  readonly operations: string[];
  readonly events: ScreenObsEvent[];
  readonly failures: MoneyFailure[];
}

/**
 * A started dialog with its tender over `api`; `approvals` are the PIN
 * dialog's answers in turn (a token, or undefined when refused), `can` says
 * whether the signed-in member holds a permission.
 */
export function openCheckoutDialog(
  api: HoldingApi,
  input: Partial<CheckoutDialogInput>,
  answers: { readonly can?: (p: Permission) => boolean; readonly approvals?: (string | undefined)[] } = {},
): { c: CheckoutDialogController; tender: CheckoutTender; record: DialogRecord } {
  const en = testTexts('en');
  const record: DialogRecord = { toasts: [], asked: [], operations: [], events: [], failures: [] };
  const c = checkoutDialog(api, input, {
    obs: {
      reportError: (e) => record.events.push(e),
      userAction: () => {},
      operation: (action, _screen, sentence) => record.operations.push(`${action}: ${sentence}`),
    },
    reportMoneyFailure: (f) => record.failures.push(f),
    t: (key) => en(key),
  });
  const approvals = [...(answers.approvals ?? [])];
  const tender = checkoutTender(c, {
    toastError: (text) => record.toasts.push(text),
    can: answers.can ?? (() => false),
    askApproval: (permission) => {
      record.asked.push(permission);
      return Promise.resolve(approvals.shift());
    },
  });
  c.start();
  return { c, tender, record };
}

/** Until the dialog's money is ready and no quote is out. */
export function settled(c: CheckoutDialogController): Promise<void> {
  return until(() => c.moneyState === 'ready' && !c.quoteController.inFlight && !c.state.egiftLoading);
}
