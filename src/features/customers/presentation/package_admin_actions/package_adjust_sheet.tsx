// The sheet in which staff add to or deduct from one package's balance with a
// required reason: a value package in dollars through the amount keypad,
// every other package in whole sessions. Its OK hands the change to the
// caller's save and the sheet stays up, inert, while that writes: it closes
// with the change once saved, and stays open with what was typed when the
// primary refuses it, so the change can be corrected and sent again.

import editSvg from '@material-symbols/svg-400/outlined/edit.svg?raw';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import type { TFunction } from 'i18next';
import { useState } from 'react';
import type { RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import { showAmountNumpad } from '../../../../shared/widgets/open_price_prompt/amount_numpad_dialog.tsx';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { CustomerPackageDto } from '../../data/customer_package_dto.ts';
import { MINUS, adjustCanConfirm, adjustResult, sessionsFieldAmount } from '../../data/package_rules.ts';
import type { AdjustResult } from '../../data/package_rules.ts';
import styles from './package_admin_actions.module.css';
import { foldFullWidth } from '../../../../core/utils/text/full_width.ts';

/**
 * Besides colouring the two chips, these tint the amount according to the direction chosen.
 */
const _GREEN = '#3E8465';
const _RED = '#D1584F';

function _SignChip(p: {
  label: string;
  selected: boolean;
  accent: string;
  testId: string;
  onTap: () => void;
}) {
  // The two digits appended to the accent are its alpha in hex: 24 is 36/255, about 14%, and 8C is
  // 140/255, about 55%. An accent must therefore be written as # and six digits.
  const style = p.selected
    ? { background: `${p.accent}24`, border: `1.5px solid ${p.accent}8C`, color: p.accent, fontWeight: 700 }
    : undefined;
  return (
    <button
      type="button"
      className={styles.signChip}
      style={style}
      aria-pressed={p.selected}
      data-testid={p.testId}
      onClick={() => {
        Haptics.selectionClick();
        p.onTap();
      }}
    >
      {p.label}
    </button>
  );
}

/**
 * `running` and `saving` mark the same write for different readers. The ref changes at once and is
 * also read by the dialog's `busy`; the state brings the render that disables the buttons.
 */
function _AdjustSheet(p: {
  pkg: CustomerPackageDto;
  save: (result: AdjustResult) => Promise<boolean>;
  running: RefObject<boolean>;
  close: CloseDialog<AdjustResult>;
}) {
  const { t } = useTranslation();
  const [saving, setSaving] = useState(false);
  const k = (key: string) => t(`customerPackages.adjust.${key}`);
  const [adding, setAdding] = useState(true);
  // A size without a sign for both package kinds; the direction lives in `adding`, so switching
  // chips keeps the number entered.
  const [amount, setAmount] = useState(0);
  // The session field's text is held apart from `amount`, so an emptied field can show its
  // placeholder instead of a 0.
  const [sessions, setSessions] = useState('');
  const [reason, setReason] = useState('');
  const isValue = p.pkg.type === 'value';
  const accent = adding ? _GREEN : _RED;
  const canConfirm = adjustCanConfirm(amount, reason) && !saving;

  const confirm = async () => {
    // A second tap can come before the disabled button is drawn; the ref stops it from sending the
    // change twice.
    if (p.running.current) return;
    // Built before the write starts, so the sheet closes with exactly what was sent, even if a
    // field is edited meanwhile.
    const result = adjustResult(p.pkg.type, adding, amount, reason);
    p.running.current = true;
    setSaving(true);
    let saved: boolean;
    // A save that throws also frees the sheet, but skips the close below, so the entries remain.
    try {
      saved = await p.save(result);
    } finally {
      p.running.current = false;
      setSaving(false);
    }
    // False means the save was refused or failed and has already told the user, so the sheet just
    // stays open.
    if (saved) p.close(result);
  };

  const pickAmount = async () => {
    // The keypad starts from the current amount only when it is above zero.
    const picked = await showAmountNumpad(k('title'), {
      prefix: '$',
      ...(amount > 0 ? { initial: amount } : {}),
    });
    // Undefined means no amount was picked, and the earlier one is kept.
    if (picked !== undefined) setAmount(picked);
  };

  return (
    <div className={styles.sheet} data-testid="packageAdjustSheet">
      <div className={styles.handle} />
      <h2>{k('title')}</h2>
      <div className={styles.signRow}>
        <_SignChip
          label={k('add')}
          selected={adding}
          accent={_GREEN}
          testId="adjustAdd"
          onTap={() => setAdding(true)}
        />
        <_SignChip
          label={k('deduct')}
          selected={!adding}
          accent={_RED}
          testId="adjustDeduct"
          onTap={() => setAdding(false)}
        />
      </div>
      {isValue ? (
        <button
          type="button"
          className={styles.amountBox}
          data-testid="adjustAmount"
          onClick={() => void pickAmount()}
        >
          {amount > 0 ? (
            <span style={{ color: accent }}>{`${adding ? '+' : MINUS}${formatMoney(amount)}`}</span>
          ) : (
            <span className={styles.faint}>$0.00</span>
          )}
          <Icon svg={editSvg} size="1.1em" />
        </button>
      ) : (
        <label className={styles.field}>
          {k('sessions')}
          <input
            inputMode="numeric"
            placeholder="0"
            value={sessions}
            data-testid="adjustSessions"
            style={amount > 0 ? { color: accent } : undefined}
            onChange={(e) => {
              // `\D` matches full-width digits too, so folding has to come first or they would be
              // deleted. Everything else that is not a digit goes: "-3" leaves "3", as the sign
              // comes from the chips.
              const text = foldFullWidth(e.target.value).replace(/\D/g, '');
              setSessions(text);
              // Text and amount are set together, so the OK button and the tint follow each
              // keystroke.
              setAmount(sessionsFieldAmount(text));
            }}
          />
        </label>
      )}
      <label className={styles.field}>
        <span>
          {k('reason')} <span className={styles.required}>*</span>
        </span>
        <textarea
          rows={2}
          placeholder={k('reason')}
          value={reason}
          data-testid="adjustReason"
          onChange={(e) => setReason(e.target.value)}
        />
        {reason.trim() === '' && <span className={styles.error}>{k('reasonRequired')}</span>}
      </label>
      <div className={styles.buttons}>
        <button
          type="button"
          className={styles.cancel}
          disabled={saving}
          data-testid="adjustCancel"
          onClick={() => p.close()}
        >
          {k('cancel')}
        </button>
        <button
          type="button"
          className={styles.ok}
          disabled={!canConfirm}
          data-testid="adjustOk"
          onClick={() => void confirm()}
        >
          {k('ok')}
        </button>
      </div>
    </div>
  );
}

/**
 * The change saved, or undefined when the sheet was cancelled or dismissed.
 * `save` answers whether the change was saved; it words its own failure.
 */
export function showPackageAdjustSheet(
  t: TFunction,
  pkg: CustomerPackageDto,
  save: (result: AdjustResult) => Promise<boolean>,
): Promise<AdjustResult | undefined> {
  // Made once per opened sheet and outside the component, because the dialog's `busy` callback and
  // the sheet must read the same object.
  const running = { current: false };
  return openDialog<AdjustResult>(
    { label: t('customerPackages.adjust.title'), busy: () => running.current },
    (close) => <_AdjustSheet pkg={pkg} save={save} running={running} close={close} />,
  );
}
