// The void dialog of the ticket panel: a reason from the store's list (or
// typed under "Other…"), the booking deposit's state when the void must
// decide about it, how the money of a ticket that took an online deposit is
// paid out, what the void gives back by custom tenders, and the confirm
// button. It decides nothing about money itself: the deposit decision is
// asked at submit and handed, with the reason, to the flow, and a payout is
// the flow's, run while the dialog stays busy.

import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  RefundPayoutMethod,
  defaultRefundPayoutMethod,
  effectiveRefundPayoutMethod,
} from '../../../../shared/models/refund_payout_method.ts';
import type { RefundPayoutCardState } from '../../../../shared/models/refund_payout_method.ts';
import type {
  CustomTotal,
  RefundPayoutPreview,
  VoidDepositDecisionPreview,
} from '../../../../shared/models/reversal_preview.ts';
import { RefundPayoutChoice } from '../../../../shared/widgets/refund_payout_choice/refund_payout_choice.tsx';
import type { RefundPayoutEnd } from '../../../checkout/index.ts';
import { editWithinCharacters } from '../../../../core/utils/text/character_count.ts';
import { customGiveBackLines, paymentMethodTextsOf } from '../../../../shared/utils/payment_method_label.ts';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
  ProgressRing,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import { voidReasonTypesQuery, voidReasonTypesQueryKey } from '../../../settings/data/void_reason_types.ts';
import { resolveVoidReason, voidReasonChoices } from './void_logic.ts';
import styles from './void_dialog.module.css';
import warningSvg from '@material-symbols/svg-400/outlined/warning.svg?raw';
import { isCommitEnter } from '../../../../shared/utils/enter_key.ts';

export interface VoidDialogInput {
  readonly api: LanApi;
  /** Runs the void; true when the dialog should close. */
  readonly onVoid: (reason: string, depositRefundCents: number | undefined) => Promise<boolean>;
  /** The deposit decision lookup of a booked open ticket; none when no lookup is needed. */
  readonly loadDeposit?: (() => Promise<VoidDepositDecisionPreview | null>) | undefined;
  /** The deposit decision's cents (0 keeps it), or none when dismissed. */
  readonly askDepositDecision: (preview: VoidDepositDecisionPreview) => Promise<number | undefined>;
  /** What goes back by custom tenders; rejects when it could not be read. */
  readonly loadGiveBack: () => Promise<readonly CustomTotal[]>;
  /** The payout of a ticket that took an online deposit: its offered preview, or none; rejects when it could not be read. */
  readonly loadPayout?: (() => Promise<RefundPayoutPreview | null>) | undefined;
  readonly payoutCardStateOf: (preview: RefundPayoutPreview) => Promise<RefundPayoutCardState>;
  /** Runs the void with its payout; how it ended and whether the void was refused for good. */
  readonly onPayoutVoid: (
    reason: string,
    method: RefundPayoutMethod,
    amount: number,
  ) => Promise<{ readonly end: RefundPayoutEnd; readonly refusedForGood: boolean }>;
}

/** A typed reason holds at most this many characters (an emoji is one). */
const _REASON_MAX = 80;

/** Asked by the overlay before Escape closes the dialog: not while the void runs. */
interface _BusyGate {
  busy: () => boolean;
}

function VoidTicketDialog({
  input,
  close,
  gate,
}: {
  readonly input: VoidDialogInput;
  readonly close: CloseDialog<void>;
  readonly gate: _BusyGate;
}) {
  const { t, i18n } = useTranslation();
  const queryClient = useQueryClient();
  const reasons = useQuery(voidReasonTypesQuery(input.api));
  const [submitting, setSubmitting] = useState(false);
  const [chosen, setChosen] = useState<string | undefined>(undefined);
  const [other, setOther] = useState(false);
  const [typed, setTyped] = useState('');
  const [reasonError, setReasonError] = useState(false);
  const [deposit, setDeposit] = useState<VoidDepositDecisionPreview | null>(null);
  const [depositLoading, setDepositLoading] = useState(input.loadDeposit !== undefined);
  const [depositFailed, setDepositFailed] = useState(false);
  const [giveBack, setGiveBack] = useState<readonly string[]>([]);
  const [giveBackLoading, setGiveBackLoading] = useState(true);
  const [giveBackFailed, setGiveBackFailed] = useState(false);
  const [payout, setPayout] = useState<RefundPayoutPreview | null>(null);
  const [payoutLoading, setPayoutLoading] = useState(input.loadPayout !== undefined);
  const [payoutFailed, setPayoutFailed] = useState(false);
  const [cardState, setCardState] = useState<RefundPayoutCardState | undefined>(undefined);
  const [chosenMethod, setChosenMethod] = useState<RefundPayoutMethod | undefined>(undefined);
  const alive = useRef(true);
  const busy = useRef(false);
  // Escape closes the dialog, except while the void runs.
  gate.busy = () => busy.current;

  const loadDeposit = () => {
    const load = input.loadDeposit;
    if (load === undefined) return;
    load().then(
      (preview) => {
        if (!alive.current) return;
        setDeposit(preview);
        setDepositFailed(false);
        setDepositLoading(false);
      },
      () => {
        if (!alive.current) return;
        setDepositLoading(false);
        setDepositFailed(true);
      },
    );
  };

  const loadPayout = () => {
    const load = input.loadPayout;
    if (load === undefined) return;
    load().then(
      async (offered) => {
        if (!alive.current) return;
        setPayout(offered);
        setPayoutFailed(false);
        setPayoutLoading(false);
        if (offered === null) return;
        const state = await input
          .payoutCardStateOf(offered)
          .catch((): RefundPayoutCardState => 'needsUpdate');
        if (alive.current) setCardState(state);
      },
      () => {
        if (!alive.current) return;
        setPayoutLoading(false);
        setPayoutFailed(true);
      },
    );
  };

  const loadGiveBack = () => {
    input.loadGiveBack().then(
      (totals) => {
        if (!alive.current) return;
        setGiveBack(customGiveBackLines(totals, paymentMethodTextsOf(i18n.language)));
        setGiveBackFailed(false);
        setGiveBackLoading(false);
      },
      () => {
        if (!alive.current) return;
        setGiveBackLoading(false);
        setGiveBackFailed(true);
      },
    );
  };

  useEffect(() => {
    alive.current = true;
    loadPayout();
    loadDeposit();
    loadGiveBack();
    // The reason list is read fresh each time the dialog opens.
    const frame = requestAnimationFrame(
      () => void queryClient.invalidateQueries({ queryKey: voidReasonTypesQueryKey }),
    );
    return () => {
      alive.current = false;
      cancelAnimationFrame(frame);
    };
    // Once per dialog: the loaders belong to the ticket it was opened for.
  }, []);

  const presets = voidReasonChoices(reasons.status === 'success' ? reasons.data : undefined);
  const chips = chosen !== undefined && !presets.includes(chosen) ? [...presets, chosen] : presets;
  const selected = other ? undefined : (chosen ?? presets[0]);
  // Until the card state is known the payout choice is not on screen, and its default may not be the one shown next.
  const payoutUnshown = payout !== null && cardState === undefined;
  const moneyFailed = payoutFailed || giveBackFailed;
  const blocked =
    depositLoading || depositFailed || payoutLoading || moneyFailed || payoutUnshown || giveBackLoading;
  const state = cardState ?? 'needsUpdate';
  const method =
    payout === null
      ? undefined
      : effectiveRefundPayoutMethod(
          chosenMethod ?? defaultRefundPayoutMethod(state),
          state,
          payout.customMethods,
        );

  const submit = async () => {
    if (blocked || busy.current) return;
    const reason = resolveVoidReason(other, selected, typed);
    if (reason === '') {
      if (other) setReasonError(true);
      else AppToast.error(t('ticketPanel.voidTicket.reasonRequired'));
      return;
    }
    busy.current = true;
    setSubmitting(true);
    try {
      if (payout !== null && method !== undefined) {
        const ended = await input.onPayoutVoid(reason, method, payout.moneyTotal);
        if (ended.refusedForGood || ended.end === 'booked' || ended.end === 'leftPending') close();
        else if (ended.end === 'switchToCash' && alive.current) setChosenMethod(RefundPayoutMethod.cash);
        else if (alive.current) {
          // A payout that did not go through may have been stopped on what another device did
          // meanwhile (a part paid back there): the payout is read again, so the dialog offers
          // what the main device would pay out now, and the old figure is not confirmed meanwhile.
          setPayoutLoading(true);
          loadPayout();
        }
        return;
      }
      let cents: number | undefined;
      if (deposit !== null) {
        cents = await input.askDepositDecision(deposit);
        if (cents === undefined) return;
      }
      if (await input.onVoid(reason, cents)) close();
      else if (alive.current && giveBack.length > 0) {
        // A void stopped or refused on what another device did meanwhile (a part given back
        // there) says again what goes back by the store's own tenders, before it is confirmed.
        setGiveBackLoading(true);
        loadGiveBack();
      }
    } finally {
      busy.current = false;
      if (alive.current) setSubmitting(false);
    }
  };

  return (
    <DialogCard width={440} testId="voidTicketDialog">
      <DialogTitleRow icon={<Icon svg={warningSvg} size="1.2em" />}>
        {t('ticketPanel.voidTicket.title')}
      </DialogTitleRow>
      <DialogBody>
        <p className={styles.label}>{t('ticketPanel.voidTicket.reason')}</p>
        <div className={styles.chips} role="group" aria-label={t('ticketPanel.voidTicket.reason')}>
          {chips.map((name) => (
            <button
              key={name}
              type="button"
              className={styles.chip}
              aria-pressed={selected === name}
              disabled={submitting}
              onClick={() => {
                setChosen(name);
                setOther(false);
                setReasonError(false);
              }}
            >
              {name}
            </button>
          ))}
          <button
            type="button"
            className={styles.chip}
            aria-pressed={other}
            disabled={submitting}
            onClick={() => setOther(true)}
          >
            {t('ticketPanel.voidTicket.other')}
          </button>
        </div>
        {other ? (
          <label className={styles.field}>
            <span>{t('ticketPanel.voidTicket.otherLabel')}</span>
            <input
              autoFocus
              value={typed}
              placeholder={t('ticketPanel.voidTicket.otherHint')}
              disabled={submitting}
              aria-invalid={reasonError}
              // Not the field's own maxLength: it counts UTF-16 code units and
              // would stop a reason of emoji or rare Chinese characters at half.
              onChange={(e) => {
                const next = e.target.value;
                setTyped((was) => editWithinCharacters(was, next, _REASON_MAX));
                if (next.trim() !== '') setReasonError(false);
              }}
              onKeyDown={(e) => {
                if (isCommitEnter(e)) void submit();
              }}
            />
            {reasonError ? (
              <span className={styles.error} role="alert">
                {t('ticketPanel.voidTicket.reasonRequired')}
              </span>
            ) : null}
          </label>
        ) : null}
        {depositFailed ? (
          <div className={styles.depositFailed} role="alert">
            <p>{t('ticketPanel.voidTicket.depositCheckFailed')}</p>
            <DialogButton
              onClick={() => {
                setDepositFailed(false);
                setDepositLoading(true);
                loadDeposit();
              }}
            >
              {t('ticketPanel.voidTicket.tryAgain')}
            </DialogButton>
          </div>
        ) : null}
        {moneyFailed ? (
          <div className={styles.depositFailed} role="alert">
            <p>{t('ticketPanel.voidTicket.payoutCheckFailed')}</p>
            <DialogButton
              onClick={() => {
                if (payoutFailed) {
                  setPayoutFailed(false);
                  setPayoutLoading(true);
                  loadPayout();
                }
                if (giveBackFailed) {
                  setGiveBackFailed(false);
                  setGiveBackLoading(true);
                  loadGiveBack();
                }
              }}
            >
              {t('ticketPanel.voidTicket.tryAgain')}
            </DialogButton>
          </div>
        ) : null}
        {payout !== null && cardState !== undefined && method !== undefined ? (
          <RefundPayoutChoice
            amount={payout.moneyTotal}
            method={method}
            cardState={cardState}
            customMethods={payout.customMethods}
            enabled={!submitting}
            onChanged={setChosenMethod}
          />
        ) : null}
        {giveBack.map((line) => (
          <p key={line} className={styles.giveBack}>
            {line}
          </p>
        ))}
      </DialogBody>
      <DialogActions>
        <DialogButton disabled={submitting} onClick={() => close()}>
          {t('ticketPanel.voidTicket.cancel')}
        </DialogButton>
        <DialogButton look="danger" disabled={submitting || blocked} onClick={() => void submit()}>
          {submitting ? <ProgressRing size={16} /> : t('ticketPanel.voidTicket.confirm')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/** Opens the void dialog; resolves when it closes. A tap outside never closes it. */
export async function showVoidTicketDialog(label: string, input: VoidDialogInput): Promise<void> {
  const gate: _BusyGate = { busy: () => false };
  await openDialog<void>({ label, dismissible: false, busy: () => gate.busy() }, (close) => (
    <VoidTicketDialog input={input} close={close} gate={gate} />
  ));
}
