// The tip split of a paid ticket: one amount per staff member, starting from
// the split the primary holds; staff can be added from the active staff.
// Saving is offered only when the shares add up to the tip in whole cents.

import type { TFunction } from 'i18next';
import { useState } from 'react';
import { dollarsToCents } from '../../../../core/pricing/exact_cents.ts';
import { formatMoney, parseDollarsToCents } from '../../../../core/utils/text/money_format.ts';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import type { TipSplitEntry, TipSplitStaffOption } from '../../data/tip_allocations.ts';
import styles from './ticket_detail_panel.module.css';

/**
 * Holds the amount as typed and not as cents, so a half-typed or unreadable entry stays in the
 * field while the cents are worked out anew at each render.
 */
interface _Row {
  readonly staffId: number;
  readonly name: string;
  readonly text: string;
}

/** Whole cents as an editable amount: "12.50". */
function _amountText(cents: number): string {
  // Pads the cents to two digits: 1205 gives "12.05", where an unpadded remainder would read
  // "12.5". `Math.abs` keeps a minus sign out of the part after the point.
  return `${Math.trunc(cents / 100)}.${String(Math.abs(cents % 100)).padStart(2, '0')}`;
}

/**
 * A blank field counts as 0, so a row just added doesn't block saving. A null from the parser is
 * passed on and marks the text as unreadable.
 */
function _cents(text: string): number | null {
  return text.trim() === '' ? 0 : parseDollarsToCents(text);
}

function _TipSplit(p: {
  readonly t: TFunction;
  readonly options: readonly TipSplitStaffOption[];
  readonly present: readonly TipSplitEntry[];
  readonly total: number;
  readonly close: (split?: TipSplitEntry[]) => void;
}) {
  const { t } = p;
  // The initializer runs on the first render only, so a later change of `present` doesn't
  // overwrite what has been typed.
  const [rows, setRows] = useState<_Row[]>(() =>
    p.present.map((e) => ({
      staffId: e.staffId,
      name: e.staffName,
      text: _amountText(dollarsToCents(e.amount)),
    })),
  );
  // Runs parallel to `rows`: the Save handler picks each row's cents by the same index, so the two
  // must keep the same order and length.
  const cents = rows.map((r) => _cents(r.text));
  const valid = cents.every((c) => c !== null && c >= 0);
  // Counted in whole cents so the comparison with 0 is exact: a tip of 15 with one share of
  // "10.00" leaves 1500 - 1000 = 500. Shares above the tip make it negative. An unreadable amount
  // counts as 0 here, so `left` can reach 0 while a field is invalid, which is why Save checks
  // `valid` as well.
  const left = dollarsToCents(p.total) - cents.reduce<number>((sum, c) => sum + (c ?? 0), 0);
  // Staff who have a row are left out, so picking from the list can't give one person two rows,
  // which would also repeat the list key.
  const addable = p.options.filter((o) => !rows.some((r) => r.staffId === o.id));
  return (
    <DialogCard width={440} testId="tipSplitPanel">
      <DialogTitleRow bold>{t('ticketPanel.tipSplit.title')}</DialogTitleRow>
      <DialogBody>
        <p>{t('ticketPanel.tipSplit.total', { amount: formatMoney(p.total) })}</p>
        <ul className={styles.pickerList}>
          {rows.map((r, i) => (
            <li key={r.staffId} className={styles.pickerRow}>
              <span>{r.name}</span>
              <span className={styles.grow} />
              <input
                className={styles.amountField}
                inputMode="decimal"
                aria-label={t('ticketPanel.tipSplit.amountOf', { name: r.name })}
                value={r.text}
                onChange={(e) => {
                  const text = e.target.value;
                  // Replaces the edited row alone with a copy; the other rows keep their objects
                  // and their order.
                  setRows((now) => now.map((x, j) => (j === i ? { ...x, text } : x)));
                }}
              />
            </li>
          ))}
        </ul>
        {addable.length > 0 ? (
          <select
            aria-label={t('ticketPanel.tipSplit.addStaff')}
            value=""
            onChange={(e) => {
              // The select's value is fixed at "", so it falls back to the placeholder after each
              // pick. An id that isn't among the addable staff adds no row.
              const o = addable.find((x) => x.id === Number(e.target.value));
              if (o !== undefined) setRows((now) => [...now, { staffId: o.id, name: o.name, text: '' }]);
            }}
          >
            <option value="">{t('ticketPanel.tipSplit.addStaff')}</option>
            {addable.map((o) => (
              <option key={o.id} value={o.id}>
                {o.awayNotWorked ? t('ticketPanel.tipSplit.away', { name: o.name }) : o.name}
              </option>
            ))}
          </select>
        ) : null}
        <p data-testid="tipSplitLeft">
          {t('ticketPanel.tipSplit.remaining', { amount: formatMoney(left / 100) })}
        </p>
      </DialogBody>
      <DialogActions>
        <DialogButton onClick={() => p.close()}>{t('kitPrompts.common.cancel')}</DialogButton>
        <DialogButton
          look="filled"
          disabled={!valid || left !== 0}
          onClick={() =>
            p.close(
              rows
                .map((r, i) => ({ staffId: r.staffId, staffName: r.name, amount: (cents[i] ?? 0) / 100 }))
                .filter((e) => e.amount > 0),
            )
          }
        >
          {t('ticketPanel.tipSplit.save')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/** The chosen split, or undefined when the panel was dismissed. */
export function showTipSplitPanel(
  t: TFunction,
  options: readonly TipSplitStaffOption[],
  present: readonly TipSplitEntry[],
  total: number,
): Promise<TipSplitEntry[] | undefined> {
  // Cancel closes without a value, which gives undefined. Save gives an array, which is empty when
  // the tip is 0 and no share is above 0, so callers must tell an empty split from a dismissal.
  return openDialog<TipSplitEntry[]>({ label: t('ticketPanel.tipSplit.title') }, (close) => (
    <_TipSplit t={t} options={options} present={present} total={total} close={close} />
  ));
}
