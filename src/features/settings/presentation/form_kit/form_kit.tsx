// The input and grouping pieces every editor of the settings area shares: the
// titled section card, the label over a field, the price label that knows
// open prices, the preset and selectable chips, the dropdown in the glass
// look, the glass text-field look and select-on-focus. Each piece shows what
// its caller gives it and reports taps back; none changes its own flags.

import type { CSSProperties, FocusEvent, KeyboardEvent as ReactKeyboardEvent, ReactNode } from 'react';
import { focusListBoxChoice, listBoxKeys } from '../../../../shared/widgets/keys/panel_keys.ts';
import { useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import styles from './form_kit.module.css';

/** The open-price test: the type "open" is priced when the item is sold. */
export function isOpenPriceType(priceType: string | null | undefined): boolean {
  return priceType === 'open';
}

/**
 * Selects the whole text when the field gains focus, so typing replaces it.
 * The selection waits for the next frame: the mouseup of the click that
 * focused the field would otherwise put the caret back.
 */
export function selectAllOnFocus(event: FocusEvent<HTMLInputElement>): void {
  const input = event.currentTarget;
  requestAnimationFrame(() => {
    if (document.activeElement !== input) return;
    input.setSelectionRange(0, input.value.length, 'none');
  });
}

export interface GlassFieldDecoration {
  readonly label?: string;
  readonly hintText?: string;
  readonly prefixText?: string;
  readonly suffixText?: string;
  readonly errorText?: string;
}

/** A one-line text input in the glass look, with its prefix, suffix and error line. */
export function GlassTextField({
  value,
  onChange,
  decoration = {},
  inputMode,
  selectOnFocus = false,
  disabled = false,
  ariaLabel,
}: {
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly decoration?: GlassFieldDecoration;
  readonly inputMode?: 'text' | 'numeric' | 'decimal';
  readonly selectOnFocus?: boolean;
  readonly disabled?: boolean;
  readonly ariaLabel?: string;
}) {
  const error = decoration.errorText;
  return (
    <div className={styles.glassWrap}>
      <div className={error !== undefined ? `${styles.glass} ${styles.glassError}` : styles.glass}>
        {decoration.prefixText !== undefined && <span className={styles.affix}>{decoration.prefixText}</span>}
        <input
          className={styles.glassInput}
          value={value}
          placeholder={decoration.hintText}
          inputMode={inputMode}
          disabled={disabled}
          aria-label={ariaLabel ?? decoration.label}
          aria-invalid={error !== undefined}
          onChange={(e) => onChange(e.target.value)}
          {...(selectOnFocus ? { onFocus: selectAllOnFocus } : {})}
        />
        {decoration.suffixText !== undefined && <span className={styles.affix}>{decoration.suffixText}</span>}
      </div>
      {error !== undefined && <div className={styles.errorText}>{error}</div>}
    </div>
  );
}

/** One titled section of a form; the title reads in capitals as drawn. */
export function FormCard({
  title,
  icon,
  trailing,
  children,
}: {
  readonly title: string;
  readonly icon?: ReactNode;
  readonly trailing?: ReactNode;
  readonly children: ReactNode;
}) {
  return (
    <section className={styles.card}>
      <div className={styles.cardHeader}>
        {icon !== undefined && <span className={styles.cardIcon}>{icon}</span>}
        <span className={styles.cardTitle}>{title.toUpperCase()}</span>
        {trailing}
      </div>
      <div className={styles.cardBody}>{children}</div>
    </section>
  );
}

/** A label over one field, with an optional required mark. */
export function FormFieldLabel({
  label,
  children,
  bottomGap = 14,
  isRequired = false,
}: {
  readonly label: string;
  readonly children: ReactNode;
  readonly bottomGap?: number;
  readonly isRequired?: boolean;
}) {
  const style = { marginBottom: `calc(${bottomGap} * var(--uy, 1px))` } as CSSProperties;
  return (
    <div className={styles.fieldLabel} style={style} data-testid="form-field-label">
      <span className={styles.labelText}>
        {label}
        {isRequired && <span className={styles.required}> *</span>}
      </span>
      {children}
    </div>
  );
}

/** The price field's label: "Price" and a note for open prices, "Price *" otherwise. */
export function PriceFieldLabel({
  priceType,
  field,
  bottomGap = 14,
}: {
  readonly priceType: string | null | undefined;
  readonly field: ReactNode;
  readonly bottomGap?: number;
}) {
  const { t } = useTranslation();
  const open = isOpenPriceType(priceType);
  return (
    <FormFieldLabel
      label={t(open ? 'settingsArea.form.price' : 'settingsArea.form.priceRequired')}
      bottomGap={bottomGap}
    >
      {field}
      {open && <span className={styles.note}>{t('settingsArea.form.openPriceHint')}</span>}
    </FormFieldLabel>
  );
}

/** A pill button that applies a preset; filled while the form already holds it. */
export function FormPresetChip({
  label,
  icon,
  onPressed,
  active,
}: {
  readonly label: string;
  readonly icon?: ReactNode;
  readonly onPressed: () => void;
  readonly active: boolean;
}) {
  return (
    <button
      type="button"
      className={active ? `${styles.preset} ${styles.presetActive}` : styles.preset}
      aria-pressed={active}
      onClick={onPressed}
    >
      {icon}
      {label}
    </button>
  );
}

/** An on/off chip of a multi-choice group; its look follows `selected` only. */
export function SelectableChip({
  label,
  selected,
  onTap,
}: {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={selected ? `${styles.selectable} ${styles.selectableOn}` : styles.selectable}
      aria-pressed={selected}
      onClick={() => {
        Haptics.selectionClick();
        onTap();
      }}
    >
      <span aria-hidden="true">{selected ? '●' : '○'}</span>
      {label}
    </button>
  );
}

export interface GlassDropdownEntry<T> {
  readonly value: T;
  readonly label: string;
  readonly labelView?: ReactNode;
}

/**
 * A full-width choice among fixed values. The field is a button, so it never
 * takes typing; the list opens under it. A current value that matches no
 * entry shows the hint, and the list then marks nothing.
 */
export function GlassDropdownMenu<T>({
  initialSelection,
  entries,
  onSelected,
  decoration = {},
  hintText,
  compact = false,
  ariaLabel,
}: {
  readonly initialSelection: T | undefined;
  readonly entries: readonly GlassDropdownEntry<T>[];
  readonly onSelected: (value: T) => void;
  readonly decoration?: GlassFieldDecoration;
  readonly hintText?: string;
  readonly compact?: boolean;
  readonly ariaLabel?: string;
}) {
  const [open, setOpen] = useState(false);
  const listId = useId();
  const root = useRef<HTMLDivElement>(null);
  const current = entries.find((e) => Object.is(e.value, initialSelection));
  const field = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLUListElement>(null);
  useEffect(() => {
    if (!open) return;
    const close = (e: PointerEvent) => {
      if (!root.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', close);
    return () => document.removeEventListener('pointerdown', close);
  }, [open]);
  useEffect(() => {
    if (!open) return undefined;
    // The keys go to the current choice, so that the list can be worked without a pointer; a
    // dialog that holds the field hears Escape only after the list.
    focusListBoxChoice(list.current);
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || root.current?.contains(document.activeElement) !== true) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      setOpen(false);
      field.current?.focus();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open]);
  const choose = (e: GlassDropdownEntry<T>): void => {
    setOpen(false);
    field.current?.focus();
    onSelected(e.value);
  };
  const onListKey = (e: ReactKeyboardEvent<HTMLUListElement>): void =>
    listBoxKeys(
      e,
      (i) => choose(entries[i]!),
      () => setOpen(false),
    );
  return (
    <div className={styles.dropdown} ref={root}>
      {decoration.label !== undefined && <span className={styles.floatingLabel}>{decoration.label}</span>}
      <button
        ref={field}
        type="button"
        className={
          compact
            ? `${styles.glass} ${styles.dropdownField} ${styles.compact}`
            : `${styles.glass} ${styles.dropdownField}`
        }
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        aria-label={ariaLabel ?? decoration.label}
        onClick={() => setOpen(!open)}
      >
        <span className={current === undefined ? styles.hint : styles.dropdownText}>
          {current?.labelView ?? current?.label ?? hintText ?? decoration.hintText ?? ''}
        </span>
        <span aria-hidden="true">{open ? '▴' : '▾'}</span>
      </button>
      {open && (
        <ul
          ref={list}
          className={styles.menu}
          role="listbox"
          id={listId}
          aria-label={ariaLabel ?? decoration.label}
          onKeyDown={onListKey}
        >
          {entries.map((e, i) => (
            <li
              key={i}
              role="option"
              aria-selected={e === current}
              tabIndex={-1}
              className={styles.option}
              onClick={() => choose(e)}
            >
              {e.labelView ?? e.label}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
