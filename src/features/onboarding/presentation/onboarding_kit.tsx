// The onboarding screens' own components: the main and back buttons, the
// text field and select box with their error line, the toggle, the step
// card and header, the language switch, the all-set panel and the ambient
// background.

import type { KeyboardEvent, ReactNode, Ref } from 'react';
import { focusListBoxChoice, listBoxKeys } from '../../../shared/widgets/keys/panel_keys.ts';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useAppLanguage, useAppServices } from '../../shared_data/app_services_context.ts';
import { FigmaChevronIcon, FigmaGlobeIcon, OnboardingLoader } from './figma_stroke_icon.tsx';
import styles from './onboarding.module.css';
import { onboardingPictures } from './onboarding_pictures.ts';
import { isCommitEnter } from '../../../shared/utils/enter_key.ts';

/**
 * While busy the click handler is taken away but the button is not disabled, so it keeps the focus
 * and tells of its state through aria-busy. Busy wins over dimmed: with both set, data-dimmed is
 * false and the spinner stands in place of the label.
 */
export function OnboardingCtaButton(p: {
  readonly label: string;
  readonly onPress?: (() => void) | undefined;
  readonly busy?: boolean;
  readonly dimmed?: boolean;
  readonly busyLabel?: string;
}) {
  const { t } = useTranslation();
  const busy = p.busy === true;
  return (
    <button
      type="button"
      className={styles.cta}
      aria-busy={busy}
      data-dimmed={p.dimmed === true && !busy}
      // A dimmed button still answers a tap: the step then shows its errors.
      onClick={busy ? undefined : p.onPress}
    >
      {busy ? (
        <>
          <OnboardingLoader size={14} color="white" />
          <span>{p.busyLabel ?? t('onboarding.loading')}</span>
        </>
      ) : (
        p.label
      )}
    </button>
  );
}

/**
 * Leaving out onPress disables the button outright, unlike the main button, which stays enabled
 * while busy. A step blocks the way back by passing undefined.
 */
export function OnboardingBackButton(p: {
  readonly label: string;
  readonly onPress?: (() => void) | undefined;
}) {
  return (
    <button type="button" className={styles.back} disabled={p.onPress === undefined} onClick={p.onPress}>
      {p.label}
    </button>
  );
}

/**
 * The alert role has a screen reader speak the text when the line appears, without the focus
 * moving to it.
 */
export function OnboardingFieldError({ text }: { readonly text: string }) {
  return (
    <div className={styles.error} role="alert">
      {text}
    </div>
  );
}

export interface OnboardingTextFieldProps {
  readonly inputKey: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly hint?: string | undefined;
  readonly inputMode?: 'text' | 'tel' | 'email' | 'numeric' | 'decimal';
  /**
   * The keyboard's action key. "next" moves the focus to the page's next text
   * field; "done" only names the key, the field's form submitting on Enter.
   */
  readonly keyboardAction?: 'next' | 'done';
  /**
   * Tested against undefined, not for being empty: an empty string still marks the field as wrong
   * and adds an empty alert line under it.
   */
  readonly errorText?: string | undefined;
  readonly onFocusChange?: (focused: boolean) => void;
  readonly enabled?: boolean;
  readonly label?: string;
}

/**
 * The owner holds the text: the input shows p.value and reports each change. Only "email" and
 * "tel" change the input's type; "numeric" and "decimal" keep type text and merely ask for another
 * on-screen keyboard, so the value stays a free string that the owner has to check.
 */
export function OnboardingTextField(p: OnboardingTextFieldProps) {
  return (
    <>
      <input
        data-testid={p.inputKey}
        data-onboarding-field=""
        aria-label={p.label}
        className={styles.input}
        value={p.value}
        placeholder={p.hint}
        inputMode={p.inputMode ?? 'text'}
        type={p.inputMode === 'email' ? 'email' : p.inputMode === 'tel' ? 'tel' : 'text'}
        data-error={p.errorText !== undefined}
        disabled={p.enabled === false}
        enterKeyHint={p.keyboardAction}
        onKeyDown={p.keyboardAction === 'next' ? _focusNextField : undefined}
        // One line: line breaks are dropped.
        onChange={(e) => p.onChange(e.target.value.replace(/[\r\n]/g, ''))}
        onFocus={() => p.onFocusChange?.(true)}
        onBlur={() => p.onFocusChange?.(false)}
      />
      {p.errorText !== undefined ? <OnboardingFieldError text={p.errorText} /> : null}
    </>
  );
}

/** Enter goes on to the page's next enabled onboarding field, in reading order. */
function _focusNextField(e: KeyboardEvent<HTMLInputElement>) {
  if (!isCommitEnter(e)) return;
  // Without this, Enter would also submit a form around the field while the focus moves on.
  e.preventDefault();
  // Looked up afresh at each Enter, since steps show and hide fields. querySelectorAll answers in
  // document order, which gives the reading order, and disabled fields are left out because they
  // cannot take the focus.
  const fields = Array.from(
    document.querySelectorAll<HTMLInputElement>('input[data-onboarding-field]:not([disabled])'),
  );
  // On the last field the index runs past the end, for example fields[3] of three, and the
  // optional call leaves the focus where it is.
  fields[fields.indexOf(e.currentTarget) + 1]?.focus();
}

export interface SelectOption<T> {
  readonly label: string;
  readonly value: T;
}

/**
 * The box keeps nothing but whether it is open; the choice belongs to the owner, who passes its
 * label back as shownLabel. The current option is found by comparing labels, so two options with
 * the same label would both be marked as selected. Option values also serve as React keys through
 * String, so they need distinct string forms: two plain objects would both become "[object
 * Object]".
 */
export function OnboardingSelectBox<T>(p: {
  readonly testId?: string;
  readonly label?: string;
  readonly shownLabel: string | undefined;
  readonly options: readonly SelectOption<T>[];
  readonly onPick: (value: T) => void;
  readonly onClose?: () => void;
  readonly errorText?: string | undefined;
  readonly className?: string | undefined;
}) {
  const [open, setOpen] = useState(false);
  const wrap = useRef<HTMLDivElement>(null);
  // Shared by the ways of closing here: a press outside, Escape, a pick and a second tap on the
  // button. onClose therefore runs after a pick too, not just when the list is left without one.
  const close = () => {
    setOpen(false);
    p.onClose?.();
  };
  // Without a dependency list this runs after every render, so the listener holds the latest close
  // and with it the latest p.onClose. The cleanup removes the former listener first, so at most
  // one is attached.
  useEffect(() => {
    if (!open) return;
    const outside = (e: PointerEvent) => {
      // A press on the box's own button counts as inside. If it closed the list here, the click
      // that follows would find it closed and open it again.
      if (wrap.current !== null && !wrap.current.contains(e.target as Node)) close();
    };
    document.addEventListener('pointerdown', outside);
    return () => document.removeEventListener('pointerdown', outside);
  });
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLUListElement>(null);
  useEffect(() => {
    // The keys go to the current choice, so that the list can be worked without a pointer.
    if (open) focusListBoxChoice(list.current);
  }, [open]);
  // The value is reported before onClose runs, so an owner that checks its field on closing hears
  // of the pick first. The focus then returns to the button, because the option that held it
  // leaves the page with the list.
  const pick = (value: T): void => {
    p.onPick(value);
    close();
    button.current?.focus();
  };
  /** The list box's keys, and Escape, which puts the list away. */
  const onListKey = (e: KeyboardEvent<HTMLUListElement>): void => {
    if (e.key !== 'Escape') {
      // The index counts in p.options, which is also the order in which the list items are drawn;
      // filtering or sorting one without the other would pick the wrong value.
      listBoxKeys(e, (i) => pick(p.options[i]!.value), close);
      return;
    }
    e.preventDefault();
    close();
    button.current?.focus();
  };
  return (
    <div className={`${styles.selectWrap} ${p.className ?? ''}`} ref={wrap}>
      <button
        ref={button}
        type="button"
        data-testid={p.testId}
        aria-label={p.label}
        aria-haspopup="listbox"
        aria-expanded={open}
        className={`${styles.input} ${styles.select}`}
        data-open={open}
        data-error={p.errorText !== undefined}
        onClick={() => (open ? close() : setOpen(true))}
      >
        <span className={styles.selectLabel}>{p.shownLabel ?? ''}</span>
        <FigmaChevronIcon width={10} height={6.4} open={open} />
      </button>
      {open ? (
        <ul ref={list} className={styles.menu} role="listbox" aria-label={p.label} onKeyDown={onListKey}>
          {p.options.map((o) => (
            <li
              key={String(o.value)}
              role="option"
              aria-selected={o.label === p.shownLabel}
              tabIndex={-1}
              className={styles.menuItem}
              onClick={() => pick(o.value)}
            >
              {o.label}
            </li>
          ))}
        </ul>
      ) : null}
      {p.errorText !== undefined ? <OnboardingFieldError text={p.errorText} /> : null}
    </div>
  );
}

/**
 * Holds no state: the knob moves once the owner passes the new value, and onTap does not say which
 * value that should be.
 */
export function OnboardingToggle(p: {
  readonly value: boolean;
  readonly onTap: () => void;
  readonly label?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={p.value}
      aria-label={p.label}
      className={styles.toggle}
      onClick={(e) => {
        // Keeps the tap from a clickable row around the toggle, which could otherwise act on the
        // same tap a second time.
        e.stopPropagation();
        p.onTap();
      }}
    >
      <span className={styles.track} data-on={p.value}>
        <span className={styles.knob} />
      </span>
    </button>
  );
}

export function OnboardingGlassCard({ children }: { readonly children: ReactNode }) {
  return <div className={styles.card}>{children}</div>;
}

export function OnboardingStepHeader(p: { readonly title: string; readonly subtitle?: string }) {
  return (
    <header>
      <h1 className={styles.title}>{p.title}</h1>
      {p.subtitle !== undefined ? <p className={styles.subtitle}>{p.subtitle}</p> : null}
    </header>
  );
}

export function OnboardingNarrowPage({ children }: { readonly children: ReactNode }) {
  return <div className={styles.narrow}>{children}</div>;
}

/**
 * The label is plain text, not a label element, so a control inside takes its accessible name from
 * its own label prop. blockRef hands the caller the block's element.
 */
export function FieldBlock(p: {
  readonly label: string;
  readonly children: ReactNode;
  readonly blockRef?: Ref<HTMLDivElement>;
}) {
  return (
    <div className={styles.field} ref={p.blockRef}>
      <span className={styles.label}>{p.label}</span>
      {p.children}
    </div>
  );
}

/**
 * The picture has an empty alt because the title and body already say what it shows; a screen
 * reader passes over it.
 */
export function OnboardingAllSet(p: { readonly title: string; readonly body: string }) {
  return (
    <div className={styles.allSet}>
      <h1 className={styles.title}>{p.title}</h1>
      <img className={styles.allSetPicture} src={onboardingPictures.finishSuccess} alt="" />
      <p className={styles.subtitle}>{p.body}</p>
    </div>
  );
}

export function OnboardingAmbientBg() {
  return (
    <div className={styles.ambient} aria-hidden="true">
      <div className={styles.orb} />
    </div>
  );
}

/** "EN / 中文": stores the language tag on the primary, then the app speaks it. */
export function OnboardingLanguageSwitch({ expand }: { readonly expand?: boolean }) {
  const services = useAppServices();
  // Any language other than "en" counts as Chinese here, so one of the two options is highlighted
  // at all times.
  const active = useAppLanguage() === 'en' ? 'en' : 'zh';
  // The highlight follows the app's language, not the tap, so a failed write leaves the former
  // option marked and is otherwise passed over. Without a locale service the tap does nothing.
  const choose = (code: 'en' | 'zh') =>
    void services.locale?.setLocale({ languageCode: code }).catch(() => {});
  return (
    <div
      className={styles.language}
      style={expand === true ? { width: '100%', justifyContent: 'center' } : undefined}
    >
      <FigmaGlobeIcon size={14} />
      <button
        type="button"
        className={styles.languageOption}
        data-active={active === 'en'}
        onClick={() => choose('en')}
      >
        EN
      </button>
      <span style={{ color: 'rgba(58,58,63,0.35)' }}> / </span>
      <button
        type="button"
        className={styles.languageOption}
        data-active={active === 'zh'}
        onClick={() => choose('zh')}
      >
        中文
      </button>
    </div>
  );
}

/** A secondary action across its slot; busy shows a spinner and takes no tap. */
export function OnboardingOutlineButton(p: {
  readonly label: string;
  readonly onPress?: (() => void) | undefined;
  readonly busy?: boolean;
}) {
  // As with the main button, busy removes the handler but does not disable the button. The spinner
  // replaces the label entirely, so no text is left while it runs.
  const busy = p.busy === true;
  return (
    <button type="button" className={styles.outline} aria-busy={busy} onClick={busy ? undefined : p.onPress}>
      {busy ? <OnboardingLoader size={16} color="#5B57E0" /> : p.label}
    </button>
  );
}

export function OnboardingLoadingBadge({ label }: { readonly label: string }) {
  return (
    <span className={styles.loadingBadge}>
      <OnboardingLoader size={14} color="#5B57E0" />
      {label}
    </span>
  );
}

/** Items in a scrolling column with a gap between them and room on the right for the scrollbar. */
export function OnboardingChoiceList({
  items,
  gap,
}: {
  readonly items: readonly ReactNode[];
  readonly gap: number;
}) {
  // The gap is counted in the design unit --u, so a gap of 12 becomes calc(12 * var(--u)) and
  // scales with the screen. The items are drawn as given, so each element among them should carry
  // its own key.
  return (
    <div className={styles.choiceList} style={{ gap: `calc(${gap} * var(--u))` }}>
      {items}
    </div>
  );
}
