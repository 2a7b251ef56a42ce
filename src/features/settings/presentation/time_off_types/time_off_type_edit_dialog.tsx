// The add dialog of the time-off types screen: a name, one of the palette's
// colours and the type's effect. It closes with the trimmed name, or with
// nothing when cancelled.

import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { editWithinCharacters } from '../../../../core/utils/text/character_count.ts';
import { DEFAULT_TIME_OFF_COLOR, TIME_OFF_TYPE_PALETTE } from '../../../staff/data/time_off_type_labels.ts';
import type { TimeOffEffect } from '../../../staff/data/time_off_type_repository.ts';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { oneAtATime, openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import styles from './time_off_types.module.css';
import { isCommitEnter } from '../../../../shared/utils/enter_key.ts';

export interface TimeOffTypeChoice {
  readonly name: string;
  readonly color: string;
  readonly effect: TimeOffEffect;
}

/** The longest name the primary takes, in characters (an emoji is one). */
const _NAME_LIMIT = 50;

function _Dialog({ close }: { readonly close: CloseDialog<TimeOffTypeChoice> }) {
  const { t } = useTranslation();
  const [name, setName] = useState('');
  const [color, setColor] = useState(DEFAULT_TIME_OFF_COLOR);
  const [effect, setEffect] = useState<TimeOffEffect>('unavailable');
  const [nameError, setNameError] = useState<string | null>(null);
  const save = () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      setNameError(t('timeOff.dialog.nameRequired'));
      return;
    }
    close({ name: trimmed, color, effect });
  };
  const effects: readonly [TimeOffEffect, string][] = [
    ['unavailable', t('timeOff.types.blocks')],
    ['available', t('timeOff.types.adds')],
  ];
  return (
    <DialogCard width={320}>
      <DialogTitleRow bold>{t('timeOff.dialog.title')}</DialogTitleRow>
      <div className={styles.dialogBody} data-obs-screen="TimeOffTypeEditDialog">
        <label className={styles.label}>
          {t('timeOff.dialog.name')}
          <input
            className={styles.input}
            value={name}
            autoCapitalize="words"
            autoFocus
            placeholder={t('timeOff.dialog.nameHint')}
            aria-invalid={nameError !== null}
            // Not the field's own maxLength: it counts UTF-16 code units.
            onChange={(e) => {
              const next = e.target.value;
              setName((was) => editWithinCharacters(was, next, _NAME_LIMIT));
            }}
            onKeyDown={(e) => {
              if (isCommitEnter(e)) save();
            }}
          />
        </label>
        {nameError !== null && (
          <span className={styles.error} role="alert">
            {nameError}
          </span>
        )}
        <span className={styles.label}>{t('timeOff.dialog.colour')}</span>
        <div className={styles.swatches} role="radiogroup" aria-label={t('timeOff.dialog.colour')}>
          {TIME_OFF_TYPE_PALETTE.map((c) => (
            <button
              key={c}
              type="button"
              role="radio"
              aria-checked={c === color}
              aria-label={c}
              data-testid={`time_off_color_${c}`}
              className={c === color ? `${styles.swatch} ${styles.swatchOn}` : styles.swatch}
              style={{ background: c }}
              onClick={() => setColor(c)}
            />
          ))}
        </div>
        <span className={styles.label}>{t('timeOff.dialog.effect')}</span>
        <div className={styles.effects} role="radiogroup" aria-label={t('timeOff.dialog.effect')}>
          {effects.map(([value, label]) => (
            <button
              key={value}
              type="button"
              role="radio"
              aria-checked={value === effect}
              className={value === effect ? `${styles.effect} ${styles.effectOn}` : styles.effect}
              onClick={() => setEffect(value)}
            >
              <span className={styles.radio} aria-hidden="true" />
              {label}
            </button>
          ))}
        </div>
      </div>
      <DialogActions>
        <DialogButton onClick={() => close(undefined)}>{t('timeOff.dialog.cancel')}</DialogButton>
        <DialogButton look="filled" onClick={save}>
          {t('timeOff.dialog.save')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/**
 * Opens the add dialog; the chosen name, colour and effect, or undefined when
 * cancelled or dismissed. One at a time: the second tap of a double tap would
 * open a second dialog under the first, ready to add again.
 */
export const showTimeOffTypeEditDialog = oneAtATime(
  (label: string): Promise<TimeOffTypeChoice | undefined> =>
    openDialog<TimeOffTypeChoice>({ label, screen: 'TimeOffTypeEditDialog' }, (close) => (
      <_Dialog close={close} />
    )),
  undefined,
);
