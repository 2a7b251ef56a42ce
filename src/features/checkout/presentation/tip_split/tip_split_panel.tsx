// The tip split panel: one row per staff member with an amount in dollars
// and cents, staff added from a picker, and a status line that says what is
// left to share. The checkout opens it before payment without a fixed total
// (any split with someone in it can be confirmed); the ticket panel opens it
// after payment with the tip the card terminal took as the fixed total, which
// the split must meet to the cent. The panel saves nothing itself.

import type { TFunction } from 'i18next';
import { useEffect, useRef, useState } from 'react';
import { dollarsToCents } from '../../../../core/pricing/exact_cents.ts';
import { moneyInputFormatters } from '../../../../core/utils/text/money_input.ts';
import { initialsOf } from '../../../../core/utils/text/name_utils.ts';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { DialogCard } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { useOneAtATime } from '../../../../shared/widgets/toast/use_one_at_a_time.ts';
import { KitIcon } from '../../../../shared/widgets/toast/icons.tsx';
import type { TipSplitEntry, TipSplitStaffOption } from '../../data/tip_allocation_repository.ts';
import { tipSplitIsConfirmable, tipSplitStatus } from '../../data/tip_split.ts';
import { checkoutDialogActions, checkoutDialogTitle } from '../checkout_dialog/checkout_payment_prompts.tsx';
import styles from './tip_split_panel.module.css';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import lockIcon from '@material-symbols/svg-400/outlined/lock.svg?raw';
import { composedLowerCase } from '../../../../core/utils/text/name_search.ts';

interface _TipSplitRow {
  readonly staffId: number;
  readonly staffName: string;
  readonly text: string;
}

/** An empty field for nothing, else the amount with exactly two decimals. */
export function tipSplitRowText(amount: number): string {
  const cents = dollarsToCents(amount);
  if (cents === 0) return '';
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The row's amount; text that reads as no number counts as 0. */
function _amountOf(text: string): number {
  const n = Number(text.trim());
  return text.trim() === '' || !Number.isFinite(n) ? 0 : n;
}

/** The money filter of a field's new text. */
function _filtered(old: string, next: string): string {
  let value = { text: next, selectionStart: next.length, selectionEnd: next.length };
  const before = { text: old, selectionStart: old.length, selectionEnd: old.length };
  for (const f of moneyInputFormatters) value = f.formatEditUpdate(before, value);
  return value.text;
}

/** Who the picker lists: nobody away; for a query, names containing it; staff working now first. */
export function tipSplitPickerList(
  offered: readonly TipSplitStaffOption[],
  query: string,
): TipSplitStaffOption[] {
  const q = composedLowerCase(query.trim());
  const listed = offered.filter((o) => !o.away && (q === '' || composedLowerCase(o.name).includes(q)));
  return [...listed.filter((o) => o.working), ...listed.filter((o) => !o.working)];
}

function _StaffPicker(p: {
  readonly t: TFunction;
  readonly offered: readonly TipSplitStaffOption[];
  readonly close: (picked?: TipSplitStaffOption) => void;
}) {
  const { t } = p;
  const [query, setQuery] = useState('');
  const search = useRef<HTMLInputElement | null>(null);
  useEffect(() => search.current?.focus(), []);
  const list = tipSplitPickerList(p.offered, query);
  return (
    <DialogCard width={360} testId="tipSplitStaffPicker" className={styles.picker}>
      {checkoutDialogTitle(t('checkoutPay.tipSplit.addStaff'))}
      <input
        ref={search}
        className={styles.search}
        placeholder={t('checkoutPay.tipSplit.search')}
        aria-label={t('checkoutPay.tipSplit.search')}
        value={query}
        onChange={(e) => setQuery(e.target.value)}
      />
      <div className={styles.pickerList}>
        {list.length === 0 ? (
          <p className={styles.muted}>{t('checkoutPay.tipSplit.noStaff')}</p>
        ) : (
          list.map((o) => (
            <button key={o.id} type="button" className={styles.pickerRow} onClick={() => p.close(o)}>
              <span className={styles.name}>{o.name}</span>
              {o.working ? null : <em className={styles.muted}>{t('checkoutPay.tipSplit.offShift')}</em>}
            </button>
          ))
        )}
      </div>
    </DialogCard>
  );
}

function _TipSplitPanel(p: {
  readonly t: TFunction;
  readonly options: readonly TipSplitStaffOption[];
  readonly initial: readonly TipSplitEntry[];
  readonly fixedTotal: number | null;
  readonly pendingTotal: number;
  readonly close: (entries?: TipSplitEntry[]) => void;
}) {
  const { t } = p;
  const [rows, setRows] = useState<_TipSplitRow[]>(() =>
    p.initial.map((e) => ({ staffId: e.staffId, staffName: e.staffName, text: tipSplitRowText(e.amount) })),
  );
  const entries: TipSplitEntry[] = rows.map((r) => ({
    staffId: r.staffId,
    staffName: r.staffName,
    amount: _amountOf(r.text),
  }));
  const available = p.options.filter((o) => !rows.some((r) => r.staffId === o.id));
  const status = tipSplitStatus(
    (key, vars) => (vars === undefined ? t(key) : t(key, vars)),
    entries,
    p.fixedTotal,
    p.pendingTotal,
  );
  // The second tap of a double tap comes before the picker is drawn: a second picker would stay
  // behind the first and add another member after the first was picked.
  const pickOnce = useOneAtATime();
  const addStaff = async () => {
    const picked = await openDialog<TipSplitStaffOption>(
      { label: t('checkoutPay.tipSplit.addStaff') },
      (close) => <_StaffPicker t={t} offered={available} close={close} />,
    );
    if (picked === undefined) return;
    setRows((now) =>
      now.some((r) => r.staffId === picked.id)
        ? now
        : [...now, { staffId: picked.id, staffName: picked.name, text: '' }],
    );
  };
  return (
    <DialogCard width={440} testId="tipSplitPanel" className={styles.panel}>
      {checkoutDialogTitle(t('checkoutPay.tipSplit.title'))}
      <div className={styles.rows}>
        {rows.map((r, i) => (
          <div key={r.staffId} className={styles.row} data-testid={`tipSplitRow_${r.staffId}`}>
            <span className={styles.avatar} aria-hidden="true">
              {initialsOf(r.staffName)}
            </span>
            <span className={styles.name}>{r.staffName}</span>
            <span className={styles.amountBox}>
              <span aria-hidden="true">$</span>
              <input
                className={styles.amount}
                inputMode="decimal"
                aria-label={t('checkoutPay.tipSplit.amountOf', { name: r.staffName })}
                value={r.text}
                onChange={(e) => {
                  const next = e.target.value;
                  setRows((now) =>
                    now.map((x, j) => (j === i ? { ...x, text: _filtered(x.text, next) } : x)),
                  );
                }}
              />
            </span>
            <button
              type="button"
              className={styles.remove}
              aria-label={t('checkoutPay.tipSplit.remove', { name: r.staffName })}
              onClick={() => setRows((now) => now.filter((_, j) => j !== i))}
            >
              <KitIcon name="close" />
            </button>
          </div>
        ))}
      </div>
      {available.length > 0 ? (
        <button
          type="button"
          className={styles.add}
          data-testid="tipSplitAddStaff"
          onClick={() => void pickOnce(addStaff)}
        >
          + {t('checkoutPay.tipSplit.addStaff')}
        </button>
      ) : null}
      <div className={styles.status} data-testid="tipSplitStatus">
        <span className={p.fixedTotal === null ? styles.total : styles.muted}>{status.total}</span>
        {status.balance !== null ? (
          <span className={styles[status.balance.tone]} data-testid="tipSplitBalance">
            {status.balance.text}
          </span>
        ) : null}
      </div>
      {status.fixedNote !== null ? (
        <p className={styles.muted} data-testid="tipSplitFixedNote">
          <Icon svg={lockIcon} size="1em" /> {status.fixedNote}
        </p>
      ) : null}
      {checkoutDialogActions(
        t('checkoutPay.tipSplit.cancel'),
        t('checkoutPay.tipSplit.confirm'),
        () => p.close(),
        tipSplitIsConfirmable(entries, p.fixedTotal) ? () => p.close(entries) : undefined,
      )}
    </DialogCard>
  );
}

/**
 * Opens the panel; answers the confirmed entries in row order, or undefined
 * when the cashier cancels or taps outside.
 */
export function showTipSplitPanel(
  t: TFunction,
  options: readonly TipSplitStaffOption[],
  initial: readonly TipSplitEntry[],
  fixedTotal: number | null,
  pendingTotal = 0,
): Promise<TipSplitEntry[] | undefined> {
  return openDialog<TipSplitEntry[]>({ label: t('checkoutPay.tipSplit.title') }, (close) => (
    <_TipSplitPanel
      t={t}
      options={options}
      initial={initial}
      fixedTotal={fixedTotal}
      pendingTotal={pendingTotal}
      close={close}
    />
  ));
}
