// The frame and parts every settings screen is built from: the page with its
// header, cards, section headers, blocks, switch rows, chip groups, fields,
// save buttons and state panes. None of them holds store data or sends a
// request; the card keeps only its pressed look.

import addSvg from '@material-symbols/svg-400/outlined/add.svg?raw';
import saveSvg from '@material-symbols/svg-400/outlined/save.svg?raw';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import type { ReactNode } from 'react';
import { useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { PullToRefresh } from '../../../../shared/widgets/pull_to_refresh/pull_to_refresh.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { selectAllOnFocus } from '../form_kit/form_kit.tsx';
import { Spinner } from '../../../../shared/widgets/spinner/spinner.tsx';
import styles from './settings_kit.module.css';

/** The round add button of a list screen (its scaffold's `actionButton`), named `label`. */
export function SettingsAddButton({
  label,
  disabled,
  onClick,
}: {
  readonly label: string;
  readonly disabled?: boolean;
  readonly onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.addButton}
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      <Icon svg={addSvg} size="26px" />
    </button>
  );
}

/** Releases the focused field (closing the keyboard) before the action runs. */
export function endTextEditingThen(action: () => void): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
  action();
}

export function SettingsScreenHeader({
  title,
  subtitle,
  showBack,
  backEnabled = true,
  titleSize = 26,
  trailing,
  onBack,
}: {
  readonly title: string;
  readonly subtitle?: string | undefined;
  readonly showBack: boolean;
  readonly backEnabled?: boolean;
  readonly titleSize?: number;
  readonly trailing?: ReactNode;
  /** What the back button does instead of leaving the route (a page drawn over the screen closes itself). */
  readonly onBack?: (() => void) | undefined;
}) {
  const navigate = useNavigate();
  const { t } = useTranslation();
  return (
    <header className={styles.header}>
      {showBack && (
        <button
          type="button"
          className={backEnabled ? styles.back : `${styles.back} ${styles.faint}`}
          aria-label={t('settingsArea.kit.back')}
          aria-disabled={!backEnabled}
          onClick={() => {
            if (!backEnabled) return;
            if (onBack !== undefined) onBack();
            else void navigate(-1);
          }}
        >
          ←
        </button>
      )}
      <div className={styles.titles}>
        <h1 className={styles.title} style={{ fontSize: `calc(${titleSize} * var(--ux, 1px))` }}>
          {title}
        </h1>
        {subtitle !== undefined && <span className={styles.subtitle}>{subtitle}</span>}
      </div>
      {trailing}
    </header>
  );
}

/** The whole page: ambient background, header, one scrolling body and an optional floating button. */
export function SettingsScaffold({
  title,
  subtitle,
  showBack,
  backEnabled = true,
  titleSize = 26,
  trailing,
  children,
  actionButton,
  screenName,
  testId,
  onBack,
  onRefresh,
}: {
  readonly title: string;
  readonly subtitle?: string | undefined;
  readonly showBack: boolean;
  readonly backEnabled?: boolean;
  readonly titleSize?: number;
  readonly trailing?: ReactNode;
  readonly children: ReactNode;
  readonly actionButton?: ReactNode;
  /** Run when the body is pulled down from its top; without it the body cannot be pulled. */
  readonly onRefresh?: (() => void) | undefined;
  /** The screen's name, which the page carries as its `data-screen` and, for breadcrumbs, `data-obs-screen`. */
  readonly screenName?: string;
  readonly testId?: string;
  readonly onBack?: (() => void) | undefined;
}) {
  return (
    <section
      className={styles.page}
      data-testid={testId}
      data-screen={screenName}
      data-obs-screen={screenName}
    >
      <div className={styles.ambient} aria-hidden="true" />
      <SettingsScreenHeader
        title={title}
        subtitle={subtitle}
        showBack={showBack}
        backEnabled={backEnabled}
        titleSize={titleSize}
        trailing={trailing}
        onBack={onBack}
      />
      {onRefresh === undefined ? (
        <div className={styles.body}>
          {children}
          <div className={styles.tail} />
        </div>
      ) : (
        <PullToRefresh className={styles.pullArea} onRefresh={onRefresh}>
          <div className={styles.body}>
            {children}
            <div className={styles.tail} />
          </div>
        </PullToRefresh>
      )}
      {actionButton !== undefined && <div className={styles.fab}>{actionButton}</div>}
    </section>
  );
}

/**
 * A bordered card. With `onTap` it takes a pressed look from touch down to
 * touch up, and a cancelled touch (the pointer leaves, a scroll takes over)
 * clears it without running `onTap`.
 */
export function SettingsCard({
  children,
  onTap,
  flush = false,
  testId,
}: {
  readonly children: ReactNode;
  readonly onTap?: (() => void) | undefined;
  readonly flush?: boolean;
  readonly testId?: string;
}) {
  const [pressed, setPressed] = useState(false);
  const className = [
    styles.card,
    flush ? styles.flush : '',
    onTap !== undefined && pressed ? styles.pressed : '',
  ]
    .filter((c) => c !== '')
    .join(' ');
  if (onTap === undefined) {
    return (
      <div className={className} data-testid={testId}>
        {children}
      </div>
    );
  }
  return (
    <div
      className={className}
      role="button"
      tabIndex={0}
      data-testid={testId}
      data-pressed={pressed}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => {
        if (!pressed) return;
        setPressed(false);
        onTap();
      }}
      onPointerLeave={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap();
        }
      }}
    >
      {children}
    </div>
  );
}

/** A section title, upper-cased in the text itself so it reads as drawn. */
export function SettingsSectionHeader({
  title,
  icon,
  trailing,
}: {
  readonly title: string;
  readonly icon?: ReactNode;
  readonly trailing?: ReactNode;
}) {
  return (
    <h2 className={styles.section}>
      {icon !== undefined && <span className={styles.sectionIcon}>{icon}</span>}
      <span className={styles.sectionTitle}>{title.toUpperCase()}</span>
      {trailing}
    </h2>
  );
}

export function SettingsBlock({
  title,
  subtitle,
  trailing,
  children,
}: {
  readonly title: string;
  readonly subtitle: string;
  readonly trailing?: ReactNode;
  readonly children?: ReactNode;
}) {
  return (
    <SettingsCard>
      <div className={styles.row}>
        <div className={styles.grow}>
          <div className={styles.rowTitle}>{title}</div>
          <div className={styles.dim}>{subtitle}</div>
        </div>
        {trailing}
      </div>
      {children !== undefined && <div className={styles.blockBody}>{children}</div>}
    </SettingsCard>
  );
}

/** A switch row; only the switch itself reacts, the texts do not. */
export function SettingsToggleTile({
  title,
  subtitle,
  value,
  onChanged,
  trailing,
}: {
  readonly title: string;
  readonly subtitle?: string | undefined;
  readonly value: boolean;
  readonly onChanged?: ((on: boolean) => void) | undefined;
  readonly trailing?: ReactNode;
}) {
  return (
    <SettingsCard>
      <div className={styles.row}>
        <div className={styles.grow}>
          <div className={styles.rowTitle}>{title}</div>
          {subtitle !== undefined && <div className={styles.dim}>{subtitle}</div>}
        </div>
        {trailing ?? (
          <input
            type="checkbox"
            role="switch"
            className={styles.switch}
            aria-label={title}
            checked={value}
            disabled={onChanged === undefined}
            onChange={(e) => onChanged?.(e.target.checked)}
          />
        )}
      </div>
    </SettingsCard>
  );
}

/** Single-choice chips; a tap reports its option even when it is already the selected one. */
export function SettingsChipGroup<T>({
  options,
  selected,
  onSelected,
  labelOf,
}: {
  readonly options: readonly T[];
  readonly selected: T;
  readonly onSelected: (option: T) => void;
  readonly labelOf: (option: T) => string;
}) {
  return (
    <div className={styles.chips} role="radiogroup" data-obs-chips="">
      {options.map((o, i) => {
        const on = Object.is(o, selected);
        return (
          <button
            key={i}
            type="button"
            role="radio"
            aria-checked={on}
            className={on ? `${styles.chip} ${styles.chipOn}` : styles.chip}
            onClick={() => onSelected(o)}
          >
            {labelOf(o)}
          </button>
        );
      })}
    </div>
  );
}

export type SettingsKeyboard = 'text' | 'number' | 'decimal';

/**
 * A labelled text field. The help text shows only while there is no error.
 * A number field selects its whole text when it gains focus; a text field
 * keeps the caret where it was put.
 */
export function SettingsField({
  label,
  value,
  onChange,
  hint,
  helpText,
  error,
  suffixText,
  keyboardType = 'text',
  enabled = true,
}: {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly hint?: string | undefined;
  readonly helpText?: string | undefined;
  readonly error?: string | null | undefined;
  readonly suffixText?: string | undefined;
  readonly keyboardType?: SettingsKeyboard;
  readonly enabled?: boolean;
}) {
  const [numeric] = useState(keyboardType !== 'text');
  const id = useId();
  const hasError = error !== undefined && error !== null;
  return (
    <div className={styles.field}>
      <label className={styles.fieldLabel} htmlFor={id}>
        {label}
      </label>
      <span className={hasError ? `${styles.input} ${styles.inputError}` : styles.input}>
        <input
          id={id}
          value={value}
          placeholder={hint}
          disabled={!enabled}
          inputMode={keyboardType === 'text' ? 'text' : keyboardType === 'number' ? 'numeric' : 'decimal'}
          aria-invalid={hasError}
          onChange={(e) => onChange(e.target.value)}
          {...(numeric ? { onFocus: selectAllOnFocus } : {})}
        />
        {suffixText !== undefined && <span className={styles.suffix}>{suffixText}</span>}
      </span>
      {hasError && (
        <span className={styles.error} role="alert">
          {error}
        </span>
      )}
      {!hasError && helpText !== undefined && <span className={styles.help}>{helpText}</span>}
    </div>
  );
}

/** A square save button; while saving a spinner stands in for its icon and taps do nothing. */
export function SettingsSaveIconButton({
  tooltip,
  saving,
  onSave,
}: {
  readonly tooltip: string;
  readonly saving: boolean;
  readonly onSave: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.saveIcon}
      title={tooltip}
      aria-label={tooltip}
      aria-busy={saving}
      onClick={() => {
        if (!saving) endTextEditingThen(onSave);
      }}
    >
      {saving ? (
        <Spinner size="22px" stroke={2} colour="var(--p-accent, #7066e0)" role="progressbar" />
      ) : (
        <Icon svg={saveSvg} size="1.2em" />
      )}
    </button>
  );
}

export function SettingsInlineSaveButton({
  label,
  saving,
  onSave,
}: {
  readonly label: string;
  readonly saving: boolean;
  readonly onSave: () => void;
}) {
  return (
    <button
      type="button"
      className={saving ? `${styles.inlineSave} ${styles.half}` : styles.inlineSave}
      aria-busy={saving}
      onClick={() => {
        if (!saving) endTextEditingThen(onSave);
      }}
    >
      {saving ? '…' : label}
    </button>
  );
}

/** A centred pane: the loading spinner, or an icon badge over a message and an optional hint. */
export function SettingsState({
  icon,
  message,
  hint,
  loading = false,
}: {
  readonly icon?: ReactNode;
  readonly message?: string;
  readonly hint?: string;
  readonly loading?: boolean;
}) {
  if (loading) {
    return (
      <div className={styles.state}>
        <Spinner size="22px" stroke={2} colour="var(--p-accent, #7066e0)" role="progressbar" />
      </div>
    );
  }
  return (
    <div className={styles.state}>
      <span className={styles.badge}>{icon}</span>
      <span className={styles.stateMessage}>{message ?? ''}</span>
      {hint !== undefined && <span className={styles.dim}>{hint}</span>}
    </div>
  );
}

/** The pane of a failed load: "Load failed: " and the error's text, in the screen's language. */
export function SettingsErrorState({ error }: { readonly error: unknown }) {
  const { t } = useTranslation();
  return <SettingsState icon="!" message={t('settingsArea.kit.loadFailed', { error: String(error) })} />;
}

/** The settings screens' presenter of a failed write's message. */
export const SettingsSnackBar = Object.freeze({
  error: (message: string): void => AppToast.error(message),
});
