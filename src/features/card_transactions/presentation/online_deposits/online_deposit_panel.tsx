// The pieces of the online view that show deposits: the list row, the
// selected deposit's panel with its notes and action buttons, a guest's
// collapsible service lines, the filter chips and the offline label. Every
// action goes back to the view through the handlers it passes.

import cloudOffSvg from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import type { TFunction } from 'i18next';
import { useState } from 'react';
import {
  formatEnglishDateTime,
  formatEnglishMonthDay,
  formatEnglishTime,
} from '../../../../core/utils/time/english_date_format.ts';
import { OnlineDepositStatusPill } from '../../../../shared/widgets/deposit_badges/deposit_status_badge.tsx';
import { KitIcon } from '../../../../shared/widgets/glass/kit_icons.tsx';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { ProgressRing } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { isPendingRefund } from '../../data/online_deposits_repository.ts';
import type { OnlineDepositItem, OnlineDepositLine } from '../../data/online_deposits_repository.ts';
import { onlineDepositActions, onlineDepositFilters } from './online_deposits_controller.ts';
import type {
  OnlineDepositAction,
  OnlineDepositFilter,
  OnlineDepositOp,
} from './online_deposits_controller.ts';
import {
  centsText,
  onlineDepositBookingTime,
  onlineDepositBookingType,
  onlineDepositCardLabel,
  onlineDepositChargedCents,
  onlineDepositCustomerLabel,
  onlineDepositGuestLines,
  onlineDepositHandledThenCloudRefunded,
  onlineDepositPhone,
  onlineDepositReleaseReason,
  onlineDepositRowRefundedCents,
  onlineDepositServicesText,
  onlineDepositStatusExplanation,
} from './online_deposit_labels.ts';
import styles from './online_deposits.module.css';

/**
 * Each entry names a theme property and a fixed colour that CSS falls back to when the property is
 * not defined.
 */
const _colors = {
  warning: 'var(--c-warning, #b45309)',
  error: 'var(--c-danger, #c62828)',
  success: 'var(--c-success, #2e7d32)',
  accent: 'var(--c-accent, #6d3fd0)',
} as const;

/**
 * Turns a camel-case token into a hyphenated property name: "onSurface" becomes "--c-on-surface".
 * Every capital gains a hyphen, so a token starting with one would give a double hyphen. The grey
 * is used when the property is not defined.
 */
const _tokenVar = (token: string) =>
  `var(--c-${token.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}, #555)`;

/**
 * Without a testId the attribute is undefined, and React leaves it out of the element.
 */
function Note({ color, text, testId }: { color: string; text: string; testId?: string }) {
  return (
    <p className={styles.note} style={{ color }} data-testid={testId}>
      <span>{text}</span>
    </p>
  );
}

/**
 * The text comes already translated from the caller; the icon adds none of its own, so the pill's
 * text content equals the prop.
 */
export function OnlineDepositOfflineLabel({ text }: { text: string }) {
  return (
    <span className={styles.offlinePill} data-testid="online-deposits-offline">
      <Icon svg={cloudOffSvg} size="14px" />
      {text}
    </span>
  );
}

/**
 * The Record type makes the compiler ask for a label when a filter is added to
 * OnlineDepositFilter.
 */
const _filterKeys: Readonly<Record<OnlineDepositFilter, string>> = {
  all: 'cardTransactions.onlineDeposits.filter.all',
  needsAttention: 'cardTransactions.onlineDeposits.filter.needsAttention',
  paid: 'cardTransactions.onlineDeposits.filter.paid',
  refunded: 'cardTransactions.onlineDeposits.filter.refunded',
  kept: 'cardTransactions.onlineDeposits.filter.kept',
};

/**
 * The chosen filter is held by the caller: a click merely reports the chip through onChange, and
 * the highlight moves when the new filter comes back as a prop. The chips' order is that of
 * onlineDepositFilters.
 */
export function OnlineDepositFilterChips({
  t,
  filter,
  onChange,
}: {
  t: TFunction;
  filter: OnlineDepositFilter;
  onChange: (f: OnlineDepositFilter) => void;
}) {
  return (
    <div className={styles.chips} role="tablist">
      {onlineDepositFilters.map((f) => (
        <button
          key={f}
          type="button"
          role="tab"
          aria-selected={f === filter}
          className={f === filter ? styles.chipOn : styles.chip}
          onClick={() => onChange(f)}
        >
          {t(_filterKeys[f])}
        </button>
      ))}
    </div>
  );
}

/** The list's column titles, in the row's proportions. */
export function OnlineDepositListHeader({ t }: { t: TFunction }) {
  // The seven cells stand in the same order as those of OnlineDepositRow, so a column added, moved
  // or removed here needs the same change there.
  return (
    <div className={styles.header}>
      <span>{t('transactionHeaders.deposit.time')}</span>
      <span>{t('transactionHeaders.deposit.customer')}</span>
      <span>{t('transactionHeaders.deposit.type')}</span>
      <span className={styles.right}>{t('transactionHeaders.deposit.amount')}</span>
      <span className={styles.right}>{t('transactionHeaders.deposit.charged')}</span>
      <span className={styles.center}>{t('transactionHeaders.deposit.status')}</span>
      <span>{t('transactionHeaders.deposit.card')}</span>
    </div>
  );
}

/**
 * The whole row is one button, so a click on any cell selects the deposit. Selection is held by
 * the caller and arrives as a prop, which sets both the style and aria-pressed.
 */
export function OnlineDepositRow({
  t,
  item,
  selected,
  onTap,
}: {
  t: TFunction;
  item: OnlineDepositItem;
  selected: boolean;
  onTap: () => void;
}) {
  // Undefined and 0 differ here: undefined is drawn as a dash, while 0 is drawn as an amount,
  // which tells an unknown charge from one that took nothing.
  const charged = onlineDepositChargedCents(item);
  // When defined, this becomes a second, smaller line under the charged amount; the charged figure
  // itself is not reduced by it.
  const refunded = onlineDepositRowRefundedCents(item);
  // Used twice: a pending refund with an amount below one cent shows a dash instead of a zero
  // amount, and the status pill is put in its checking state, as it also is when
  // refundCheckPending is set.
  const pending = isPendingRefund(item);
  return (
    <button
      type="button"
      className={selected ? styles.rowSelected : styles.row}
      aria-pressed={selected}
      data-testid="online-deposit-row"
      data-id={item.id}
      onClick={onTap}
    >
      <span>
        {formatEnglishMonthDay(item.createdAt)}
        <br />
        {formatEnglishTime(item.createdAt)}
      </span>
      <span
        className={styles.ellipsis}
        style={item.customerName === undefined ? { opacity: 0.7 } : { fontWeight: 700 }}
      >
        {onlineDepositCustomerLabel(t, item)}
      </span>
      <span className={styles.tag}>{t('cardTransactions.onlineDeposits.panel.bookingDeposit')}</span>
      <span className={styles.right}>
        {pending && item.amountCents < 1 ? '—' : centsText(item.amountCents)}
      </span>
      <span className={styles.right}>
        {charged === undefined ? '—' : centsText(charged)}
        {refunded !== undefined && (
          <span className={styles.small} style={{ display: 'block' }}>
            {t('cardTransactions.onlineDeposits.panel.refundedMinus', { amount: centsText(refunded) })}
          </span>
        )}
      </span>
      <span className={styles.center}>
        <OnlineDepositStatusPill
          status={item.status}
          shortLabel
          checking={item.refundCheckPending || pending}
        />
      </span>
      <span className={`${styles.ellipsis} ${styles.small}`}>{onlineDepositCardLabel(item)}</span>
    </button>
  );
}

/**
 * One guest's section, folded at first. A line without a price shows its name and no amount, which
 * is also the case where the services text above leaves out its total.
 */
function GuestLines({ label, lines }: { label: string; lines: readonly OnlineDepositLine[] }) {
  // Each section keeps its own state, so several guests can be open at once. The panel keys the
  // sections by deposit id and guest index, so choosing another deposit mounts new ones that start
  // folded; a key of the index alone would carry the open state over.
  const [expanded, setExpanded] = useState(false);
  return (
    <div>
      <button type="button" className={styles.guestHeader} onClick={() => setExpanded((e) => !e)}>
        <span>{label}</span>
        <KitIcon
          name="expandMore"
          size="16px"
          style={expanded ? { transform: 'rotate(180deg)' } : undefined}
        />
      </button>
      {expanded &&
        lines.map((l, i) => (
          <div key={i} className={styles.guestLine}>
            <span>
              {l.name}
              {l.staffName !== undefined && (
                <span className={styles.small} style={{ display: 'block' }}>
                  {l.staffName}
                </span>
              )}
            </span>
            {l.priceCents !== undefined && <span>{centsText(l.priceCents)}</span>}
          </div>
        ))}
      <hr />
    </div>
  );
}

/**
 * Fixes the order of the buttons on screen, whatever order the allowed actions come in. An action
 * missing from this list would get no button even when allowed.
 */
const _buttonOrder: readonly OnlineDepositAction[] = ['keep', 'refund', 'retry', 'markHandled'];

export interface OnlineDepositPanelProps {
  readonly t: TFunction;
  readonly item: OnlineDepositItem;
  /**
   * Receives the action whose button was pressed; the panel sends nothing itself.
   */
  readonly onAction: (action: OnlineDepositAction) => void;
  /**
   * Offered just while resultOpen is true, next to the no-answer note.
   */
  readonly onRefresh: () => void;
  /**
   * Disables the keep, refund, retry and mark-handled buttons. The refresh, check and discard
   * buttons look at busy alone.
   */
  readonly offline: boolean;
  /**
   * Disables the action, refresh, check and discard buttons. The guest headers and the ticket link
   * stay usable.
   */
  readonly busy: boolean;
  /**
   * Chooses which button shows the progress ring. It disables nothing by itself, so busy has to be
   * set along with it to block further presses.
   */
  readonly sendingOp: OnlineDepositOp | undefined;
  /**
   * True shows the no-answer note and the refresh button, and blocks the action buttons until it
   * is false again.
   */
  readonly resultOpen: boolean;
  /**
   * Its presence is the switch: undefined hides the check button together with its note.
   */
  readonly onCheck: (() => void) | undefined;
  /**
   * Undefined hides the discard button and the corrupt note. When it is set, the note above the
   * check button is left out, so the two messages do not appear together.
   */
  readonly onDiscard: (() => void) | undefined;
  /**
   * Gets the credited ticket's id, which can differ from the number shown on the link.
   */
  readonly onViewTicket: (ticketId: number) => void;
}

/**
 * Works out the texts first and then lays them out from top to bottom. A text that is undefined,
 * or "" for the card, leaves out its row, so a deposit with few fields gives a short panel and no
 * empty lines.
 */
export function OnlineDepositPanel(p: OnlineDepositPanelProps) {
  const { t, item } = p;
  const phone = item.customerPhone;
  const type = onlineDepositBookingType(t, item);
  const time = onlineDepositBookingTime(item);
  const services = onlineDepositServicesText(t, item);
  // Defined under the same condition as the count in the services text. Guest indexes start at 0
  // and the label adds 1, so index 0 is shown as guest 1.
  const guests = onlineDepositGuestLines(item);
  const card = onlineDepositCardLabel(item);
  // A token name, not a CSS colour: _tokenVar has to turn it into a property before the
  // explanation note can use it.
  const color = OnlineDepositStatusPill.colorOf(item.status);
  // Decides which action buttons exist at all, while enabled below decides whether they can be
  // pressed.
  const allowed = onlineDepositActions(item);
  // An open result blocks the actions just as a running request does: the outcome of the earlier
  // one is not known, and a second refund or keep must not be started on top of it.
  const enabled = !p.offline && !p.busy && !p.resultOpen;
  // For the four action buttons, which show nothing in place of the ring. Check and discard make
  // the choice themselves because they swap the ring for an icon.
  const spinner = (op: OnlineDepositOp) => (p.sendingOp === op ? <ProgressRing size={14} /> : null);
  // Leaves out the deposit row when the amount is 0 or less, and picks the "pending" wording of
  // the check note. A deposit that is not pending shows its amount even when that is 0.
  const pending = isPendingRefund(item);
  // Record over the action type makes a missing label a compile error when an action is added; the
  // same holds for the looks below.
  const labels: Record<OnlineDepositAction, string> = {
    keep: t('cardTransactions.onlineDeposits.panel.keep'),
    refund: t('cardTransactions.onlineDeposits.panel.refund'),
    retry: t('cardTransactions.onlineDeposits.panel.retry'),
    markHandled: t('cardTransactions.onlineDeposits.panel.markHandled'),
  };
  // The non-null assertions are for the type checker, as a class looked up in a CSS module may be
  // typed as possibly undefined. At run time a class missing from the stylesheet would just leave
  // the button unstyled.
  const looks: Record<OnlineDepositAction, string> = {
    keep: styles.action!,
    refund: styles.actionDanger!,
    retry: styles.action!,
    markHandled: styles.actionOutlined!,
  };
  // Falls back to the id when no ticket number is known. With number 12 and id 873 the texts say
  // 12, but the link opens 873. It is read just where creditedTicketId is defined, so it has a
  // value there.
  const ticketNumber = item.creditedTicketNumber ?? item.creditedTicketId;
  // The result, check, discard, handled and credit blocks are tested separately, so several can
  // show at once. The check note needs three things: onCheck set, no open result and no onDiscard;
  // with an open result the check button appears without it. A deposit credited at checkout
  // without a ticket id gets a note about the bill and no link.
  return (
    <div data-obs-screen="OnlineDepositPanel" className={styles.panel} data-testid="online-deposit-panel">
      <p className={item.customerName !== undefined ? styles.customer : styles.customerMuted}>
        {onlineDepositCustomerLabel(t, item)}
      </p>
      {phone !== undefined && <p className={styles.small}>{onlineDepositPhone(phone)}</p>}
      {type !== undefined && <p className={styles.small}>{type}</p>}
      {time !== undefined && <p className={styles.small}>{time}</p>}
      {services !== undefined && <p className={styles.small}>{services}</p>}
      <div>
        <OnlineDepositStatusPill status={item.status} />
      </div>
      <Note color={_tokenVar(color)} text={onlineDepositStatusExplanation(t, item.status)} />
      {item.voidedAt !== undefined && (
        <p className={styles.small}>
          {t('cardTransactions.onlineDeposits.panel.released', {
            time: formatEnglishDateTime(item.voidedAt),
          })}
        </p>
      )}
      {item.voidReason !== undefined && (
        <p className={styles.small}>
          {t('cardTransactions.onlineDeposits.panel.reason', {
            reason: onlineDepositReleaseReason(t, item.voidReason),
          })}
        </p>
      )}
      {!(pending && item.amountCents <= 0) && (
        <div className={styles.amountRow}>
          <span>{t('cardTransactions.onlineDeposits.panel.deposit')}</span>
          <b>{centsText(item.amountCents)}</b>
        </div>
      )}
      {item.capturedAmountCents !== undefined && (
        <div className={styles.amountRow}>
          <span>{t('cardTransactions.onlineDeposits.panel.charged')}</span>
          <b>{centsText(item.capturedAmountCents)}</b>
        </div>
      )}
      {item.refundCents !== undefined && item.refundCents > 0 && (
        <div className={styles.amountRow}>
          <span>{t('cardTransactions.onlineDeposits.panel.refunded')}</span>
          <b>{centsText(item.refundCents)}</b>
        </div>
      )}
      {card !== '' && (
        <div className={styles.amountRow}>
          <span>{t('cardTransactions.onlineDeposits.panel.card')}</span>
          <b>{card}</b>
        </div>
      )}
      {guests !== undefined &&
        [...guests.entries()].map(([index, lines]) => (
          <GuestLines
            key={`${item.id}:${index}`}
            label={`${t('cardTransactions.onlineDeposits.panel.guest', { number: index + 1 })} · ${t('cardTransactions.onlineDeposits.panel.services', { count: lines.length })}`}
            lines={lines}
          />
        ))}
      {p.resultOpen && (
        <>
          <Note
            color={_colors.warning}
            text={t('cardTransactions.onlineDeposits.noAnswer')}
            testId="online-deposit-result-open"
          />
          <button type="button" className={styles.actionOutlined} disabled={p.busy} onClick={p.onRefresh}>
            {t('cardTransactions.onlineDeposits.refresh')}
          </button>
        </>
      )}
      {p.onCheck !== undefined && (
        <>
          {!p.resultOpen && p.onDiscard === undefined && (
            <Note
              color={_colors.warning}
              text={
                item.refundCheckPending || pending
                  ? t('cardTransactions.onlineDeposits.panel.checkPending')
                  : t('cardTransactions.onlineDeposits.panel.checkRunning')
              }
            />
          )}
          <button type="button" className={styles.action} disabled={p.busy} onClick={p.onCheck}>
            {p.sendingOp === 'check' ? <ProgressRing size={14} /> : <KitIcon name="check" size="16px" />}
            {t('cardTransactions.onlineDeposits.panel.check')}
          </button>
        </>
      )}
      {p.onDiscard !== undefined && (
        <>
          <Note color={_colors.error} text={t('cardTransactions.onlineDeposits.panel.corrupt')} />
          <button type="button" className={styles.actionDanger} disabled={p.busy} onClick={p.onDiscard}>
            {p.sendingOp === 'discard' ? <ProgressRing size={14} /> : <KitIcon name="bin" size="16px" />}
            {t('cardTransactions.onlineDeposits.panel.discard')}
          </button>
        </>
      )}
      {item.handledExternally && (
        <>
          <p className={styles.headline} style={{ color: _colors.success }}>
            {t('cardTransactions.onlineDeposits.panel.handledTitle')}
          </p>
          {onlineDepositHandledThenCloudRefunded(item) ? (
            <Note color={_colors.error} text={t('cardTransactions.onlineDeposits.panel.handledTwice')} />
          ) : (
            <Note color={_colors.success} text={t('cardTransactions.onlineDeposits.panel.handledNote')} />
          )}
        </>
      )}
      {item.creditedAtCheckout &&
        (item.creditedTicketId !== undefined ? (
          <>
            <Note
              color={_colors.accent}
              text={t('cardTransactions.onlineDeposits.panel.paidToward', { number: ticketNumber })}
            />
            <button
              type="button"
              className={styles.iconButton}
              style={{ textDecoration: 'underline' }}
              onClick={() => p.onViewTicket(item.creditedTicketId!)}
            >
              <KitIcon name="ticket" size="14px" />{' '}
              {t('cardTransactions.onlineDeposits.panel.viewTicket', { number: ticketNumber })}
            </button>
          </>
        ) : (
          <Note color={_colors.accent} text={t('cardTransactions.onlineDeposits.panel.paidTowardBill')} />
        ))}
      {item.surplusBooked && (
        <Note color={_colors.accent} text={t('cardTransactions.onlineDeposits.panel.surplus')} />
      )}
      {_buttonOrder
        .filter((a) => allowed.has(a))
        .map((a) => (
          <div key={a}>
            <button type="button" className={looks[a]} disabled={!enabled} onClick={() => p.onAction(a)}>
              {spinner(a)}
              {labels[a]}
            </button>
            {a === 'retry' && (
              <p className={styles.small}>{t('cardTransactions.onlineDeposits.panel.retryNote')}</p>
            )}
          </div>
        ))}
    </div>
  );
}
