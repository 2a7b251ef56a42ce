// The dialog that pays one service line with a gift certificate: staff type
// the certificate's serial, and the line is redeemed by that code. The write
// is never buffered, so a device that cannot reach the primary is told at
// once. The dialog shows its own failures and stays open; while the write
// runs it cannot be closed. Its card is also the checkout's serial prompt,
// so staff meet one redeem dialog wherever they redeem a certificate.

import type { TFunction } from 'i18next';
import { useEffect, useRef, useState } from 'react';
import { canonicalVoucherSerial } from '../../../core/utils/voucher_serial.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';
import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import { openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import { KitIcon } from '../../../shared/widgets/glass/kit_icons.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
  ProgressRing,
} from '../../../shared/widgets/toast/dialog_frame.tsx';
import { FormFieldLabel } from '../../settings/index.ts';
import { TicketRepository } from '../../ticket/data/ticket_repository.ts';
import { ticketEditErrorMessage } from '../../ticket/data/ticket_refusal_messages.ts';
import { VoucherSerialField } from './voucher_serial_field.tsx';
import styles from './vouchers.module.css';

export interface VoucherRedeemContext {
  readonly api: LanApi;
  readonly t: TFunction;
  readonly obs: ScreenObs;
}

/** A failure that got no answer, or a server fault, is worth a report; a refusal is not. */
function _worthReporting(error: unknown): boolean {
  if (!(error instanceof LanClientError)) return true;
  const status = error.status;
  return status === undefined || status > 499;
}

export function voucherRedeemFailureText(t: TFunction, error: unknown): string {
  if (error instanceof LanClientError && error.response === undefined)
    return t('giftCertificates.redeem.needsMainDevice');
  return ticketEditErrorMessage(error, t);
}

/**
 * The card both redeem prompts show: the ticket icon and title, an
 * explanation, the serial field and Cancel / Redeem. The owner's `attempt`
 * runs a canonical serial and answers the text to show under the field, or
 * none once it has closed the prompt.
 */
export function CertificateRedeemCard(p: {
  readonly t: TFunction;
  readonly testId: string;
  readonly explanation: string;
  readonly serialFieldTestId: string;
  readonly cancelTestId?: string;
  readonly confirmTestId: string;
  /** Set while a serial runs; the overlay reads it before Escape may close the prompt. */
  readonly running: { current: boolean };
  readonly attempt: (serial: string) => Promise<string | undefined>;
  readonly cancel: () => void;
}) {
  const { t } = p;
  const [serial, setSerial] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const code = canonicalVoucherSerial(serial);
  const field = useRef<HTMLInputElement | null>(null);
  // The field is disabled while a serial runs, which drops its focus; a
  // refusal hands it back, so that the next scan lands in the field.
  useEffect(() => {
    if (!busy && error !== undefined) field.current?.focus();
  }, [busy, error]);
  // A ref, so that a second tap in the same frame is caught before the state redraws.
  const running = p.running;
  const redeem = async (): Promise<void> => {
    if (running.current || code === '') return;
    running.current = true;
    setBusy(true);
    setError(undefined);
    const text = await p.attempt(code);
    if (text === undefined) return;
    setError(text);
    running.current = false;
    setBusy(false);
  };
  return (
    <DialogCard width={480} testId={p.testId}>
      <DialogTitleRow bold icon={<KitIcon name="ticket" size="1.2em" />}>
        {t('giftCertificates.redeem.title')}
      </DialogTitleRow>
      <DialogBody>
        <p className={styles.muted}>{p.explanation}</p>
        <FormFieldLabel label={t('giftCertificates.redeem.serial')} isRequired bottomGap={0}>
          <VoucherSerialField
            label={t('giftCertificates.redeem.serial')}
            hint={t('giftCertificates.redeem.serialHint')}
            testId={p.serialFieldTestId}
            value={serial}
            disabled={busy}
            inputRef={field}
            onChange={(text) => {
              // A refusal speaks of the serial sent; once staff retype, it no longer applies.
              setSerial(text);
              setError(undefined);
            }}
            onSubmit={() => void redeem()}
          />
        </FormFieldLabel>
        {error !== undefined ? (
          <p className={styles.error} role="alert">
            {error}
          </p>
        ) : null}
      </DialogBody>
      <DialogActions even>
        <DialogButton look="outlined" testId={p.cancelTestId} disabled={busy} onClick={p.cancel}>
          {t('kitPrompts.common.cancel')}
        </DialogButton>
        <DialogButton
          look="filled"
          testId={p.confirmTestId}
          disabled={busy || code === ''}
          onClick={() => void redeem()}
        >
          {busy ? <ProgressRing /> : t('giftCertificates.redeem.confirm')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

function _RedeemDialog(p: {
  readonly ctx: VoucherRedeemContext;
  readonly actionToken: string | undefined;
  readonly serviceName: string;
  readonly ticketId: number;
  readonly lineId: number;
  readonly running: { current: boolean };
  readonly close: CloseDialog<boolean>;
}) {
  const { t } = p.ctx;
  const attempt = async (code: string): Promise<string | undefined> => {
    try {
      await new TicketRepository(p.ctx.api).setLineRedemption({
        ticketId: p.ticketId,
        lineId: p.lineId,
        voucherCode: code,
        // The approval stays with the dialog until a redemption succeeds, so a retry after a refusal keeps it.
        actionToken: p.actionToken,
      });
    } catch (e) {
      if (_worthReporting(e))
        p.ctx.obs.reportError({
          type: 'error',
          severity: 'warning',
          message: `VoucherRedeemDialog redeem failed: ${String(e)}`,
          context: { kind: errorTypeName(e), ticketId: p.ticketId, ticketServiceId: p.lineId },
          error: e,
        });
      return voucherRedeemFailureText(t, e);
    }
    p.close(true);
    return undefined;
  };
  return (
    <CertificateRedeemCard
      t={t}
      testId="voucherRedeemDialog"
      explanation={t('giftCertificates.redeem.lineExplain', { name: p.serviceName })}
      serialFieldTestId="voucherRedeemSerialField"
      confirmTestId="voucherRedeemConfirm"
      running={p.running}
      attempt={attempt}
      cancel={() => p.close(false)}
    />
  );
}

/** True once the line was redeemed; false when the dialog closed without success. */
export async function showVoucherRedeemDialog(
  ctx: VoucherRedeemContext,
  actionToken: string | undefined,
  serviceName: string,
  ticketId: number,
  lineId: number,
): Promise<boolean> {
  const running = { current: false };
  const answer = await openDialog<boolean>(
    {
      label: ctx.t('giftCertificates.redeem.title'),
      dismissible: false,
      // Closed mid-write, the line would be redeemed with the panel never told.
      busy: () => running.current,
    },
    (close) => (
      <_RedeemDialog
        ctx={ctx}
        actionToken={actionToken}
        serviceName={serviceName}
        ticketId={ticketId}
        lineId={lineId}
        running={running}
        close={close}
      />
    ),
  );
  return answer === true;
}
