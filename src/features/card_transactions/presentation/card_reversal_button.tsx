// The batch panel's Void (an unsettled sale) or Refund (a settled one)
// button, offered only to a member who holds that right and only while no
// device holds a card reversal of the ticket and this device keeps no
// unrecorded card refund of it. A tap runs the flow once: a second tap waits
// until it ends. Each wait is followed by a check that the button is still
// shown (and, before a dialog, that the panel still shows the same sale);
// otherwise the flow ends without a word.

import blockSvg from '@material-symbols/svg-400/outlined/block.svg?raw';
import type { TFunction } from 'i18next';
import { useEffect, useRef, useState } from 'react';
import { centsExceed, roundCents } from '../../../core/pricing/exact_cents.ts';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import { Permission } from '../../../shared/models/permission.ts';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import { showAmountNumpad } from '../../../shared/widgets/open_price_prompt/amount_numpad_dialog.tsx';
import { useAppServices } from '../../shared_data/app_services_context.ts';
import {
  CardReversalHoldNote,
  cardReversalBlocked,
  cardReversalLocalPendingNote,
  useCardReversalBlockedForCardSale,
} from '../../ticket/index.ts';
import type { CardTransactionDto } from '../data/card_transaction_repository.ts';
import type { CardSaleReversalPorts } from './card_sale_reversal_actions.ts';
import {
  cardSaleLine,
  confirmAndVoid,
  fetchCardRefundCap,
  previewCardReversal,
  runCardReversal,
} from './card_sale_reversal_actions.ts';
import { cardLabel, isReversableSale } from './card_tx_rules.ts';
import { Spinner } from '../../../shared/widgets/spinner/spinner.tsx';
import styles from './card_reversal_button.module.css';

/** Nothing left to refund at or below this. */
const _NOTHING_LEFT = 0.005;

export interface CardReversalButtonProps {
  readonly t: TFunction;
  readonly row: CardTransactionDto;
  /** The id of the row the panel shows now. */
  readonly currentRowId: () => number | null;
  readonly ports: () => CardSaleReversalPorts;
  /** The device roster's name of a device id, when the roster knows it. */
  readonly deviceName: (deviceId: string) => string | undefined;
}

export function CardReversalButton(props: CardReversalButtonProps) {
  const services = useAppServices();
  const row = props.row;
  if (!isReversableSale(row) || row.ticketId === null) return null;
  const permission = row.settled ? Permission.refundOrder : Permission.voidTicket;
  if (!services.notifier.can(permission)) return null;
  return <_Guarded {...props} ticketId={row.ticketId} />;
}

function _Guarded(props: CardReversalButtonProps & { readonly ticketId: number }) {
  const { t, ticketId } = props;
  const lookup = useCardReversalBlockedForCardSale(ticketId);
  if (lookup.data === undefined && (lookup.error === null || lookup.error === undefined)) return null;
  const note = cardReversalLocalPendingNote(t, lookup.data, { cardTx: true });
  if (note !== undefined) return <p className={styles.note}>{note}</p>;
  if (cardReversalBlocked(lookup))
    return <CardReversalHoldNote ticketId={ticketId} forCardSale deviceName={props.deviceName} />;
  return <_Button {...props} />;
}

function _Button({ t, row, currentRowId, ports }: CardReversalButtonProps) {
  const [running, setRunning] = useState(false);
  // Set in the press itself: the second press of a double tap comes before `running` is drawn,
  // and would start a second flow that asks again to void or refund the sale.
  const runningRef = useRef(false);
  const [fetching, setFetching] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const shown = () => mounted.current;
  const sameRow = () => shown() && currentRowId() === row.id;
  const fetchingWhileShown = (on: boolean) => {
    if (mounted.current) setFetching(on);
  };
  const refund = row.settled;

  const refundFlow = async () => {
    const p = ports();
    const holdKey = p.newHoldKey();
    fetchingWhileShown(true);
    let cap: number | undefined;
    try {
      cap = await fetchCardRefundCap(p, holdKey, row);
    } finally {
      fetchingWhileShown(false);
    }
    if (cap === undefined || !sameRow()) return;
    if (cap <= _NOTHING_LEFT) {
      p.toast.error(t('cardTransactions.saleReversal.nothingToRefund'));
      return;
    }
    const amount = await showAmountNumpad(t('cardTransactions.saleReversal.refundAmount'), {
      initial: cap,
      maxValue: cap,
    });
    if (amount === undefined || amount <= 0 || !shown()) return;
    fetchingWhileShown(true);
    let split: Awaited<ReturnType<typeof previewCardReversal>>;
    try {
      split = await previewCardReversal(p, holdKey, row, 'refund', amount);
    } finally {
      fetchingWhileShown(false);
    }
    if (split === undefined || !sameRow()) return;
    const label = cardLabel(row);
    const card = formatMoney(split.card);
    const yes = await p.confirm({
      title:
        row.orderNumber === null
          ? t('cardTransactions.saleReversal.refundTitle')
          : t('cardTransactions.saleReversal.refundTitleOrder', { number: row.orderNumber }),
      countLine: cardSaleLine(t, row),
      amountLine: t('cardTransactions.saleReversal.refundTotal', { amount: formatMoney(split.booked) }),
      detailLine: t('cardTransactions.saleReversal.originalTotal', { amount: formatMoney(row.amount) }),
      notice: centsExceed(split.booked, split.card, 0)
        ? t('cardTransactions.saleReversal.noteSplit', {
            card,
            label,
            rest: formatMoney(roundCents(split.booked - split.card)),
          })
        : t('cardTransactions.saleReversal.noteCard', { card, label }),
      confirmLabel: t('cardTransactions.saleReversal.refundConfirm', { amount: formatMoney(split.booked) }),
      destructive: true,
    });
    if (!yes || !shown()) return;
    await runCardReversal(p, holdKey, row, 'refund', amount, split.card);
  };

  const tap = async () => {
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    try {
      if (refund) await refundFlow();
      else await confirmAndVoid(ports(), () => !sameRow(), fetchingWhileShown, row);
    } finally {
      runningRef.current = false;
      if (mounted.current) setRunning(false);
    }
  };

  return (
    <button type="button" className={styles.button} disabled={running} onClick={() => void tap()}>
      {fetching ? (
        <Spinner size="calc(16 * var(--ux, 1px) + 4px)" stroke={2} colour="#fff" aria-hidden />
      ) : (
        !refund && <Icon svg={blockSvg} size="calc(18 * var(--ux, 1px))" />
      )}
      {t(refund ? 'cardTransactions.saleReversal.refund' : 'cardTransactions.saleReversal.void')}
    </button>
  );
}
