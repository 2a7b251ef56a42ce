// The drawer column of the close-out screen. Looking at a session it shows
// the drawer's cash figures; in close mode it is the close form: the count
// by denomination, the counted total against the expected cash, a note (a
// required reason when the variance is over the store's threshold) and
// "Confirm close". With a blind close the expected figures stay hidden until
// a count over the threshold is confirmed once. The panel sends nothing: it
// hands the count and the note to the screen.

import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import {
  CASH_DENOMINATIONS,
  computeCashVariance,
  denominationLabel,
  sumDenominations,
} from '../data/session_rules.ts';
import { SessionIcon } from './session_icons.tsx';
import styles from './closeout.module.css';
import { foldFullWidth } from '../../../core/utils/text/full_width.ts';

/**
 * Half a cent in dollars, the unit of the amounts here. Sums of floating-point dollars can miss by
 * a tiny fraction, so a variance such as 0.0000001 must still count as exact, while a real
 * difference of one cent (0.01) must not.
 */
const _EXACT_CENTS = 0.005;

/**
 * Keeps the typed texts and the parsed counts to itself and reports just the new total, once per
 * edit. It reports nothing on mount, so the panel's count stays null until the cashier touches a
 * field.
 */
export function CashDenominationCounter({ onTotalChanged }: { onTotalChanged: (total: number) => void }) {
  // A ref, because an edit has to sum the updated counts at once, before React renders again.
  // Writing to it does not redraw anything; the row amounts follow because the same edit also sets
  // the texts.
  const counts = useRef(new Map<number, number>(CASH_DENOMINATIONS.map((d) => [d, 0])));
  // The text is held apart from the count so that a cleared field stays empty and shows its
  // placeholder, though it counts as 0.
  const [texts, setTexts] = useState<ReadonlyMap<number, string>>(
    () => new Map(CASH_DENOMINATIONS.map((d) => [d, ''])),
  );
  const changed = (value: number, raw: string) => {
    // Folding must come before the strip: \D matches everything but ASCII digits, so full-width
    // digits would otherwise be deleted instead of converted. Signs and points go too, so "-3"
    // becomes "3".
    const digits = foldFullWidth(raw).replace(/\D/g, '');
    // The text before the edit decides what happens to an overlong input. With "12" in the field,
    // a paste that makes it "98765" is cut to "9876"; with "1234" there, the same paste leaves
    // "1234".
    const before = texts.get(value) ?? '';
    // A full field refuses a fifth digit wherever it lands: cutting the text
    // to four would drop a digit the cashier never touched and change the count.
    const text = digits.length <= 4 ? digits : before.length >= 4 ? before : digits.slice(0, 4);
    // An empty text parses to NaN and is stored as 0 below. Leading zeros stay in the field but
    // not in the count: "0012" counts as 12.
    const parsed = Number.parseInt(text.trim(), 10);
    counts.current.set(value, Number.isNaN(parsed) ? 0 : parsed);
    // Runs after the count is stored, or the total would lag one edit behind. It stays outside the
    // state updater below, since React may call an updater twice.
    onTotalChanged(sumDenominations(counts.current));
    // A new Map is needed, as React skips the redraw when it gets the same reference back.
    setTexts((prev) => new Map(prev).set(value, text));
  };
  return (
    <div className={styles.counter} data-testid="cash-counter">
      {CASH_DENOMINATIONS.map((value) => {
        const label = denominationLabel(value);
        return (
          <div key={value} className={styles.counterRow}>
            <span className={styles.denomination}>{label}</span>
            <input
              className={styles.countField}
              aria-label={label}
              inputMode="numeric"
              placeholder="0"
              value={texts.get(value) ?? ''}
              onChange={(e) => changed(value, e.target.value)}
            />
            <span className={styles.rowAmount}>{formatMoney(value * (counts.current.get(value) ?? 0))}</span>
          </div>
        );
      })}
    </div>
  );
}

export interface CashReconciliationPanelProps {
  /**
   * Null means that no float was set; the panel then shows it as a zero amount.
   */
  readonly startingFloat: number | null;
  readonly expectedCash: number;
  readonly cashPaidIn: number;
  readonly cashPaidOut: number;
  /**
   * Null hides both the counted figure and the variance outside close mode; a null variance alone
   * hides just its own row.
   */
  readonly countedCash: number | null;
  readonly cashVariance: number | null;
  readonly closeMode: boolean;
  readonly showCounter: boolean;
  /**
   * Zero or less turns the check off. The comparison is strict: with a threshold of 5, a variance
   * of 5 passes and one of 5.01 needs a reason.
   */
  readonly varianceThreshold: number;
  readonly blindClose: boolean;
  /** The screen's close; disabled while it runs. */
  readonly onConfirm: (counted: number | null, note: string | null) => void;
  readonly confirming?: boolean;
}

function _Row({
  label,
  value,
  strong,
  tone,
}: {
  label: string;
  value: string;
  strong?: boolean;
  tone?: 'good' | 'bad' | 'muted' | undefined;
}) {
  return (
    <div className={`${styles.figure} ${strong === true ? styles.strong : ''}`}>
      <span>{label}</span>
      <span className={tone === undefined ? undefined : styles[tone]} data-testid={`figure-${label}`}>
        {value}
      </span>
    </div>
  );
}

/**
 * Good means exact, not merely within the threshold: with a threshold of 5, a variance of 2 is
 * still bad, and a surplus is judged like a shortage. The over flag matters just for a threshold
 * below half a cent.
 */
function _varianceTone(variance: number, over: boolean): 'good' | 'bad' {
  return !over && Math.abs(variance) < _EXACT_CENTS ? 'good' : 'bad';
}

export function CashReconciliationPanel(props: CashReconciliationPanelProps) {
  const { t } = useTranslation();
  const [note, setNote] = useState('');
  // Null means that no field was edited, which differs from a count of 0. The total row shows both
  // as zero, but the screen receives the difference through onConfirm.
  const [counted, setCounted] = useState<number | null>(null);
  // Nothing sets this back to false, so once the figures are revealed they stay visible while the
  // cashier corrects the count.
  const [revealed, setRevealed] = useState(false);
  const variance = computeCashVariance(counted, props.expectedCash);
  const over =
    props.varianceThreshold > 0 && variance !== null && Math.abs(variance) > props.varianceThreshold;
  // Without the counter there is no count to keep blind, so the figures show even when blindClose
  // is set.
  const hide = props.closeMode && props.showCounter && props.blindClose && !revealed;
  // Before the reveal the label and the button must not react to the variance, since a sudden
  // demand for a reason would tell the cashier that the count is off.
  const reasonRequired = over && (!props.blindClose || revealed);
  const trimmed = note.trim();

  const confirm = () => {
    const given = trimmed === '' ? null : trimmed;
    // The first press over the threshold in a blind close sends nothing. It reveals the figures,
    // and the next render demands a reason, so the button is disabled until the note has text. The
    // second press then falls through to onConfirm. A blind count within the threshold goes
    // straight through.
    if (props.blindClose && !revealed && over) {
      setRevealed(true);
      return;
    }
    // Null reaches the screen both when the counter is hidden and when it was left untouched.
    props.onConfirm(props.showCounter ? counted : null, given);
  };

  return (
    <div data-obs-screen="CashReconciliationPanel" className={styles.panel} data-testid="cash-panel">
      {!hide && (
        <>
          <_Row label={t('drawerSession.panel.startingCash')} value={formatMoney(props.startingFloat ?? 0)} />
          <_Row
            label={t('drawerSession.panel.expectedCash')}
            value={formatMoney(props.expectedCash)}
            strong
          />
          {props.cashPaidIn !== 0 && (
            <_Row label={t('drawerSession.panel.cashIn')} value={formatMoney(props.cashPaidIn)} />
          )}
          {props.cashPaidOut !== 0 && (
            <_Row label={t('drawerSession.panel.cashOut')} value={`-${formatMoney(props.cashPaidOut)}`} />
          )}
          {!props.closeMode && props.countedCash !== null && (
            <>
              <_Row
                label={t('drawerSession.panel.countedCash')}
                value={formatMoney(props.countedCash)}
                strong
              />
              {props.cashVariance !== null && (
                <_Row
                  label={t('drawerSession.panel.variance')}
                  value={formatMoney(props.cashVariance)}
                  strong
                  tone={_varianceTone(props.cashVariance, false)}
                />
              )}
            </>
          )}
        </>
      )}
      {props.closeMode && (
        <>
          <div className={styles.divider} />
          {props.showCounter && (
            <>
              <div className={styles.caption}>{t('drawerSession.panel.countedCash')}</div>
              <CashDenominationCounter onTotalChanged={setCounted} />
              <_Row label={t('drawerSession.panel.total')} value={formatMoney(counted ?? 0)} strong />
              {!hide && (
                <_Row
                  label={t('drawerSession.panel.variance')}
                  value={variance === null ? '—' : formatMoney(variance)}
                  strong
                  tone={variance === null ? 'muted' : _varianceTone(variance, over)}
                />
              )}
            </>
          )}
          <label className={styles.noteLabel}>
            {t(reasonRequired ? 'drawerSession.panel.reasonRequired' : 'drawerSession.panel.notes')}
            <textarea
              className={styles.note}
              rows={2}
              value={note}
              onChange={(e) => setNote(e.target.value)}
            />
          </label>
          <button
            type="button"
            className={styles.confirm}
            disabled={(reasonRequired && trimmed === '') || props.confirming === true}
            onClick={confirm}
          >
            <SessionIcon name="lock" /> {t('drawerSession.panel.confirmClose')}
          </button>
        </>
      )}
    </div>
  );
}
