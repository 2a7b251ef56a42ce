// The refund of a sold, unused gift certificate from its detail screen: the
// preview, the confirmation, a manager's permission when needed (asked again
// when it is 180 s old), and the booking under one operation key that makes
// every retry safe. A card part is refunded by hand on the terminal and
// only booked here ("bookOnly"), so this device never refunds a card
// twice. The flow is an object of its own, not a component: a booking that
// started goes on even when the screen was closed; only dialogs and toasts
// wait for the screen.

import type { TFunction } from 'i18next';
import { errorCodeOf } from '../../../core/utils/lan/lan_request.ts';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import { DataDomain, invalidateDomains } from '../../../shared/data/domain_dispatch.ts';
import { Permission } from '../../../shared/models/permission.ts';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';
import { AppToast } from '../../../shared/widgets/toast/app_toast.tsx';
import { openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../shared/widgets/toast/dialog_frame.tsx';
import type { ScreenContext } from '../../../shared/widgets/toast/screen_context.tsx';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { LanRequestError } from '../../../shared/lan/lan_client.ts';
import { retryTransient } from '../../checkout/index.ts';
import { failureAnswer } from '../../checkout/data/checkout_failure_texts.ts';
import type { CertificateRefundPreview } from '../data/voucher_dto.ts';
import { certificateRefundRefusalMessage, voucherOrderNumber } from '../data/voucher_error_mapping.ts';
import type { VoucherRepository } from '../data/voucher_repository.ts';

/** How old a manager's permission may be before it is asked for again. */
export const certificateRefundElevationMaxAgeMs = 180_000;
const _commitRetryDelaysMs = [1000, 2000] as const;
const _cardEpsilon = 0.001;

export interface CertificateRefundEnv {
  readonly repository: Pick<VoucherRepository, 'refundPreview' | 'refund'>;
  readonly t: TFunction;
  readonly clock: () => Date;
  /** The signed-in staff member may manage gift cards without asking. */
  readonly canManageGiftCards: () => boolean;
  /** Asks a manager; the one-shot elevation token when granted, none when refused. */
  readonly elevate: () => Promise<string | undefined>;
  /** The screen that started the flow is still shown. */
  readonly shown: () => boolean;
  readonly confirm: (dialog: {
    readonly title: string;
    readonly message: string;
    readonly confirmLabel: string;
  }) => Promise<boolean>;
  readonly toast: (kind: 'success' | 'error', text: string) => void;
  /** Invalidates data domains through the query client, which outlives the screen. */
  readonly refresh: (domains: readonly DataDomain[]) => void;
  /** An unexpected failure, for the event log. */
  readonly report: (step: string, error: unknown) => void;
  readonly newOperationKey: () => string;
  readonly retryDelaysMs?: readonly number[];
  readonly wait?: (ms: number) => Promise<void>;
}

function _isHttpFailure(error: unknown): boolean {
  return error instanceof LanClientError || error instanceof LanRequestError;
}

/** The code of a refusal that changed nothing on the primary; none for any other failure. */
export function certificateRefusalCode(error: unknown): string | undefined {
  const answer = failureAnswer(error);
  if (answer === undefined) return undefined;
  const code = errorCodeOf(answer.body);
  if (answer.status === 409) return code ?? '';
  if (answer.status === 404 && code === 'voucher_not_found') return code;
  return undefined;
}

/** The text of a failed preview or booking. */
export function certificateRefundErrorText(t: TFunction, error: unknown): string {
  const generic = t('giftCertificates.refundFlow.failed');
  if (!_isHttpFailure(error)) return generic;
  const answer = failureAnswer(error);
  if (answer === undefined) return generic;
  const code = errorCodeOf(answer.body);
  if (answer.status === 404 && code === undefined) return t('giftCertificates.refundFlow.tooOld');
  const body = answer.body as Record<string, unknown> | null;
  if (
    code === 'card_reversal_exceeds_sale' &&
    typeof body?.['saleRemaining'] === 'number' &&
    typeof body['cardAmount'] === 'number'
  )
    return t('giftCertificates.refundFlow.exceedsSale', {
      remaining: formatMoney(body['saleRemaining']),
      card: formatMoney(body['cardAmount']),
    });
  return certificateRefundRefusalMessage(t, code, voucherOrderNumber(answer.body)) ?? generic;
}

export class CertificateRefund {
  private readonly _env: CertificateRefundEnv;
  private readonly _voucherId: number;
  private readonly _code: string;
  private _elevationToken: string | undefined;
  private _elevatedAt = 0;

  constructor(env: CertificateRefundEnv, voucherId: number, code: string) {
    this._env = env;
    this._voucherId = voucherId;
    this._code = code;
  }

  private async _elevate(): Promise<boolean> {
    const token = await this._env.elevate();
    if (token === undefined) return false;
    this._elevationToken = token;
    this._elevatedAt = this._env.clock().getTime();
    return this._env.shown();
  }

  private async _authorized(): Promise<boolean> {
    if (!this._env.shown()) return false;
    return this._env.canManageGiftCards() ? true : this._elevate();
  }

  private async _elevationFresh(): Promise<boolean> {
    if (
      this._elevationToken !== undefined &&
      this._env.clock().getTime() - this._elevatedAt >= certificateRefundElevationMaxAgeMs &&
      !(await this._elevate())
    )
      return false;
    return this._env.shown();
  }

  private _message(p: CertificateRefundPreview, manual: boolean, card: number): string {
    const { t } = this._env;
    const lines = [
      t('giftCertificates.refundFlow.firstLine', {
        code: this._code,
        amount: formatMoney(p.amount),
        cash: p.cashAmount === undefined ? '—' : formatMoney(p.cashAmount),
        card: formatMoney(card),
      }),
    ];
    if (manual) lines.push(t('giftCertificates.refundFlow.handRefund', { card: formatMoney(card) }));
    else if (card > _cardEpsilon) lines.push(t('giftCertificates.refundFlow.cardLine'));
    return lines.join(' ');
  }

  /** Runs one press of the refund button to its end; outcomes reach staff as dialogs and toasts. */
  async run(): Promise<void> {
    const env = this._env;
    const { t } = env;
    if (!(await this._authorized()) || !env.shown()) return;
    const key = env.newOperationKey();
    let preview: CertificateRefundPreview;
    try {
      preview = await env.repository.refundPreview(this._voucherId, key);
    } catch (error) {
      const refusal = certificateRefusalCode(error);
      if (refusal === undefined) env.report('certificate_refund_preview', error);
      if (!env.shown()) return;
      env.toast('error', certificateRefundErrorText(t, error));
      if (refusal !== undefined) env.refresh([DataDomain.vouchers]);
      return;
    }
    const card = preview.creditCardAmount;
    const hasCard = card > _cardEpsilon;
    // The terminal refund is not run from this flow: every card part is refunded by hand and booked.
    const manual = hasCard;
    if (manual && !(await this._elevationFresh())) return;
    if (env.shown()) {
      const confirmed = await env.confirm({
        title: t(manual ? 'giftCertificates.refundFlow.titleManual' : 'giftCertificates.refundFlow.title'),
        message: this._message(preview, manual, card),
        confirmLabel: t(manual ? 'giftCertificates.refundFlow.confirmManual' : 'giftCertificates.refundFlow.title'),
      });
      if (!confirmed) return;
    }
    if (!manual && !(await this._elevationFresh())) return;
    if (!env.shown()) return;
    const body: Record<string, unknown> = manual ? { bookOnly: true } : {};
    await this._commit(preview, body, key);
  }

  private async _commit(preview: CertificateRefundPreview, body: Record<string, unknown>, key: string) {
    const env = this._env;
    const { t } = env;
    try {
      await retryTransient(
        async () => {
          try {
            return await env.repository.refund(this._voucherId, this._elevationToken, body, key);
          } catch (error) {
            // The same key was booked by an earlier attempt whose answer was lost.
            if (failureAnswer(error)?.status === 409 && certificateRefusalCode(error) === 'operation_already_applied')
              return undefined;
            throw error;
          }
        },
        env.retryDelaysMs ?? _commitRetryDelaysMs,
        env.wait,
      );
    } catch (error) {
      const refusal = certificateRefusalCode(error);
      if (refusal === undefined) env.report('certificate_refund_commit', error);
      if (refusal !== undefined) env.refresh([DataDomain.vouchers]);
      if (env.shown()) env.toast('error', certificateRefundErrorText(t, error));
      return;
    }
    try {
      env.refresh([DataDomain.vouchers, DataDomain.reporting, DataDomain.tickets, DataDomain.sessions]);
    } catch (error) {
      env.report('certificate_refund_after_booked_refresh', error);
    }
    if (!env.shown()) return;
    const cash = preview.cashAmount ?? 0;
    env.toast(
      'success',
      cash > _cardEpsilon
        ? t('giftCertificates.refundFlow.bookedCash', { cash: formatMoney(cash) })
        : t('giftCertificates.refundFlow.booked'),
    );
  }
}

/** The refund flow of a screen: its dialogs, toasts, permission prompt and the query client. */
export function certificateRefundEnvOf(
  ctx: ScreenContext,
  repository: CertificateRefundEnv['repository'],
): CertificateRefundEnv {
  return {
    repository,
    t: ctx.t,
    clock: () => new Date(),
    canManageGiftCards: () => ctx.can(Permission.manageGiftCards),
    elevate: async () =>
      (await ctx.askPrivilege(Permission.manageGiftCards)) ? ctx.takeHeldElevationToken() : undefined,
    shown: ctx.mounted,
    confirm: async (dialog) =>
      (await openDialog<boolean>({ label: dialog.title, dismissible: false }, (close) => (
        <DialogCard width={440} testId="certificateRefundConfirm">
          <DialogTitleRow bold>{dialog.title}</DialogTitleRow>
          <DialogBody>{dialog.message}</DialogBody>
          <DialogActions>
            <DialogButton onClick={() => close(false)}>{ctx.t('giftCertificates.refundFlow.cancel')}</DialogButton>
            <DialogButton look="danger" onClick={() => close(true)}>
              {dialog.confirmLabel}
            </DialogButton>
          </DialogActions>
        </DialogCard>
      ))) === true,
    toast: (kind, text) => (kind === 'success' ? AppToast.success(text) : AppToast.error(text)),
    refresh: (domains) => invalidateDomains(ctx.queryClient, domains),
    report: (step, error) => {
      console.warn(`[CertificateRefund] ${step}: ${errorTypeName(error)}`);
      try {
        ctx.obs.reportError({
          type: 'error',
          severity: 'warning',
          message: `gift certificate: ${step} (${errorTypeName(error)})`,
          context: { reason: step, screen: 'settings' },
          error,
        });
      } catch {
        // A failed report changes nothing for staff.
      }
    },
    newOperationKey: () => crypto.randomUUID(),
  };
}
