// What the package reversal flow and its payout share: the package a run
// acts on, the run's environment and dialogs, the error events and the log
// steps.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { dollarsToCents } from '../../../../core/pricing/exact_cents.ts';
import { DataDomain } from '../../../../shared/data/domain_dispatch.ts';
import type { DataDomain as DataDomainName } from '../../../../shared/data/domain_dispatch.ts';
import type { Permission } from '../../../../shared/models/permission.ts';
import type { PaymentMethodTexts } from '../../../../shared/utils/payment_method_label.ts';
import type { ScreenObs, ScreenObsSeverity } from '../../../../shared/utils/screen_obs.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import type { CardReversalEnv, RefundPayoutStepEnv } from '../../../checkout/index.ts';
import type {
  CustomerPackageRepository,
  PackageRefundPreviewDto,
} from '../../data/customer_package_repository.ts';
import type { PackageReversalRecords } from './package_reversal_record.ts';

export type PackageReversalKind = 'refund' | 'void';

const SCREEN = 'customers';

/** The package a run acts on, as the bar knows it. */
export interface PackageReversalTarget {
  readonly id: number;
  readonly name: string;
  readonly ticketId: number | null;
  readonly customerId: number;
  /** The customer as the log sentences name them. */
  readonly holder: string;
}

/** The refund dialog's answer, in dollars. */
export interface PackageRefundChoice {
  readonly refundAmount: number;
  readonly clawbackAmount: number;
  readonly refundReal: number;
  readonly maxRefund: number;
  readonly reason: string | null;
}

export type RecordChoice = 'record' | 'discard' | 'cancel';

/** The dialogs of a run; each answers what staff chose. */
export interface PackageReversalUi {
  /** Shows the undismissable spinner; the returned function closes it. */
  loading(): () => void;
  refundDialog(
    preview: PackageRefundPreviewDto,
    fetchPreview: (amount: number) => Promise<PackageRefundPreviewDto>,
    refusalText: (error: unknown) => string | null,
  ): Promise<PackageRefundChoice | undefined>;
  /** The reason typed (possibly empty), or undefined when the void was cancelled. */
  voidDialog(refundAmount: number | null, giveBackLines: readonly string[]): Promise<string | undefined>;
  confirm(i: {
    readonly title: string;
    readonly message: string;
    readonly button: string;
    readonly look: 'warning' | 'danger';
    readonly icon: 'undo' | 'delete';
  }): Promise<boolean>;
  recordChoice(message: string, discardAllowed: boolean, recordLabel?: string): Promise<RecordChoice>;
  /** True when staff chose to discard the record. */
  commitFailed(message: string, discardAllowed: boolean): Promise<boolean>;
}

export interface PackageReversalEnv {
  readonly t: TFunction;
  readonly shown: () => boolean;
  readonly clock: () => Date;
  readonly retryDelays: readonly number[];
  readonly wait?: (ms: number) => Promise<void>;
  readonly can: (permission: Permission) => boolean;
  /** The PIN prompt; on approval the manager's token sits in the holder. */
  readonly askPrivilege: (permission: Permission) => Promise<boolean>;
  readonly takeHeldToken: () => string | undefined;
  readonly restoreHeldToken: (token: string | undefined) => void;
  readonly obs: ScreenObs | undefined;
  readonly repo: CustomerPackageRepository;
  /** This device's records; undefined on a device without the host's card operations. */
  readonly records: PackageReversalRecords | undefined;
  readonly card: CardReversalEnv;
  /** Whether a payment terminal is configured on this device. */
  readonly terminalConfigured: () => Promise<boolean>;
  readonly invalidate: (domains: readonly DataDomainName[]) => void;
  readonly toastSuccess: (text: string) => void;
  readonly toastError: (text: string) => void;
  readonly toastWarning: (text: string) => void;
  /** The shared money-failure notice for a failure the package refusals do not word. */
  readonly moneyFailure: (error: unknown, operation: string) => void;
  readonly refusalText: (error: unknown) => string | undefined;
  readonly methodTexts: PaymentMethodTexts;
  readonly actorId: number | null;
  readonly newKey: () => string;
  readonly ui: PackageReversalUi;
  readonly payout: RefundPayoutStepEnv;
}

export function reportFlowError(
  env: Pick<PackageReversalEnv, 'obs'>,
  message: string,
  reason: string,
  customerPackageId: number,
  error: unknown,
  o: {
    readonly extra?: Readonly<Record<string, string | number | boolean>>;
    readonly severity?: ScreenObsSeverity;
  } = {},
): void {
  try {
    const severity = o.severity ?? 'warning';
    const stack = severity === 'error' && error instanceof Error ? error.stack : undefined;
    env.obs?.reportError({
      type: 'error',
      severity,
      message,
      ...(stack !== undefined ? { stack } : {}),
      context: {
        reason,
        ...(error !== undefined ? { kind: errorTypeName(error) } : {}),
        customerPackageId,
        ...(o.extra ?? {}),
      },
      ...(error !== undefined ? { error } : {}),
    });
  } catch {
    // Reporting never raises.
  }
}

export function logFlowStep(
  env: Pick<PackageReversalEnv, 'obs'>,
  target: PackageReversalTarget,
  action: string,
  sentence: string,
  amount?: number,
): void {
  try {
    env.obs?.operation?.(action, SCREEN, sentence, {
      customerId: target.customerId,
      customerPackageId: target.id,
      ...(amount !== undefined ? { amountCents: dollarsToCents(amount) } : {}),
    });
  } catch {
    // A lost breadcrumb never undoes a booked change.
  }
}

/** A reversal can give the customer store credit back: the customer's figures reload too. */
export const REFRESH_AFTER_REVERSAL: readonly DataDomainName[] = [
  DataDomain.packages,
  DataDomain.membership,
  DataDomain.reporting,
  DataDomain.tickets,
  DataDomain.sessions,
];

/**
 * A refusal means the package changed on another device since it was read (used, voided,
 * refunded, its balance moved): it is read again, so its figures and actions are the primary's.
 */
export const REFRESH_AFTER_REFUSAL: readonly DataDomainName[] = [DataDomain.packages];

/** What the payout needs of the run that hands over to it. */
export interface PayoutRun {
  readonly flowEnv: PackageReversalEnv;
  readonly pkg: PackageReversalTarget;
  /** The run's approval, asked for again when 180 s old. */
  freshElevation(): Promise<boolean>;
  /** Puts the run's approval back into the holder, for the commit the payout step sends. */
  lendElevation(): void;
}
