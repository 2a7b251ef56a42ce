// The small controls every customer list panel shares: the search field,
// the bordered control box, the accent button, the drop-down that hangs
// from its anchor, the active-filter chips, the busy ring, and the avatar,
// badge and contact line of a customer. None keeps list state; the owner passes
// everything in and hears every choice through an action.

import type { ReactNode } from 'react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { initialsOf } from '../../../../core/utils/text/name_utils.ts';
import { customerTierStyleOf } from '../../data/customer_tier_style.ts';
import { CustomerListFilters } from '../../data/customer_list_rules.ts';
import type { MembershipTierDto } from '../../../../shared/models/customer_dto.ts';
import { Spinner } from '../../../../shared/widgets/spinner/spinner.tsx';
import { CustomerIcon } from './customer_icons.tsx';
import type { CustomerIconName } from './customer_icons.tsx';
import styles from './customers.module.css';
import { isCommitEnter } from '../../../../shared/utils/enter_key.ts';
import { FOCUSABLE_SELECTOR, keepTabInside } from '../../../../shared/widgets/keys/panel_keys.ts';

const _u = (n: number) => `calc(${n} * var(--ux, 1px))`;

export function CustomersSearchField(p: {
  value: string;
  hint: string;
  noMatch: boolean;
  onChanged: (text: string) => void;
  onClear: () => void;
  fillWidth?: boolean;
}) {
  const { t } = useTranslation();
  return (
    <div
      className={`${styles.search} ${p.fillWidth === true ? styles.searchFill : ''} ${p.noMatch ? styles.searchNoMatch : ''}`}
      data-no-match={p.noMatch ? 'true' : 'false'}
    >
      <CustomerIcon name="search" size={16} />
      <input
        className={styles.searchInput}
        data-testid="customersSearchField"
        type="search"
        enterKeyHint="search"
        value={p.value}
        placeholder={p.hint}
        aria-label={p.hint}
        onChange={(e) => p.onChanged(e.target.value.replace(/[\r\n]/g, ''))}
        onKeyDown={(e) => {
          if (isCommitEnter(e)) e.currentTarget.blur();
        }}
      />
      {p.value !== '' ? (
        <button
          type="button"
          className={styles.searchClear}
          data-testid="customersSearchClear"
          aria-label={t('customersScreen.header.clearSearch')}
          onClick={p.onClear}
        >
          <CustomerIcon name="close" size={14} />
        </button>
      ) : (
        <span className={styles.searchBlank} />
      )}
    </div>
  );
}

export function CustomersControlShell(p: {
  active: boolean;
  onTap?: () => void;
  testId?: string;
  label?: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`${styles.shell} ${p.active ? styles.shellActive : ''}`}
      data-testid={p.testId}
      data-active={p.active ? 'true' : 'false'}
      aria-label={p.label}
      onClick={p.onTap}
    >
      {p.children}
    </button>
  );
}

export function CustomersGradientButton(p: { label: string; onTap: () => void; testId?: string }) {
  return (
    <button type="button" className={styles.gradientButton} data-testid={p.testId} onClick={p.onTap}>
      <span>{p.label}</span>
    </button>
  );
}

/** The busy ring of the customer screens: the accent turning on a pale track (size: outer diameter). */
export function CustomersSpinner(p: { size: string; className?: string | undefined }) {
  return <Spinner stroke={3} colour="#7066e0" track="#eeedfc" role="progressbar" {...p} />;
}

/** The filter button: icon, label (when given), the active count badge above 0, chevron. */
export function CustomersFilterButton(p: { count: number; label?: string; onTap: () => void }) {
  return (
    <CustomersControlShell active={p.count >= 1} onTap={p.onTap} testId="customersFilterButton">
      <CustomerIcon name="filter" size={16} />
      {p.label !== undefined && <span>{p.label}</span>}
      {p.count > 0 && (
        <span className={styles.badge} data-testid="customersFilterBadge">
          {p.count}
        </span>
      )}
      <CustomerIcon name="chevron" size={12} />
    </CustomersControlShell>
  );
}

// ---------------------------------------------------------------------------
// The anchored drop-down.

/**
 * A drop-down hung from its anchor. While it is open, a tap anywhere outside
 * its panel only closes it (a button beneath, its own anchor included, does
 * not act); a drag that starts beneath still scrolls the list there and
 * leaves the menu open. The panel is drawn in the layer of the dialog that
 * holds the anchor (or the page), outside any clipping of the anchor's
 * parents, and follows the anchor while it moves.
 */
export function AnchoredMenu(p: {
  anchor: (toggle: () => void, open: boolean) => ReactNode;
  menu: (close: () => void) => ReactNode;
  offset?: { readonly x: number; readonly y: number };
  /** The panel's width in design units; the anchor's width when absent. */
  width?: number;
}) {
  const [open, setOpen] = useState(false);
  const anchorRef = useRef<HTMLSpanElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{
    left: number;
    top: number;
    width: number;
    maxHeight: number;
    host: Element;
  } | null>(null);

  useLayoutEffect(() => {
    if (!open) {
      setPlace(null);
      return;
    }
    let frame = 0;
    const follow = () => {
      const anchor = anchorRef.current;
      if (anchor !== null) {
        const host = anchor.closest('[role="dialog"]') ?? document.body;
        const a = anchor.getBoundingClientRect();
        const h =
          host === document.body
            ? { left: -window.scrollX, top: -window.scrollY }
            : host.getBoundingClientRect();
        const unit = parseFloat(getComputedStyle(anchor).getPropertyValue('--ux')) || 1;
        const left = a.left - h.left + (p.offset?.x ?? 0) * unit;
        const top = a.bottom - h.top + (p.offset?.y ?? 0) * unit;
        // A panel taller than the room below the anchor scrolls instead of
        // running off the screen, where its last rows could not be tapped.
        const below = window.innerHeight - (a.bottom + (p.offset?.y ?? 0) * unit) - 8 * unit;
        const maxHeight = Math.max(below, 48 * unit);
        setPlace((was) =>
          was !== null &&
          was.left === left &&
          was.top === top &&
          was.host === host &&
          was.width === a.width &&
          was.maxHeight === maxHeight
            ? was
            : { left, top, width: a.width, maxHeight, host },
        );
      }
      frame = requestAnimationFrame(follow);
    };
    follow();
    return () => cancelAnimationFrame(frame);
  }, [open, p.offset?.x, p.offset?.y]);

  useEffect(() => {
    if (!open) return;
    // A tap is a click: a press alone decides nothing, so a drag that starts
    // beneath the panel still scrolls and leaves the menu open, and however
    // long the press is held, its click is the one that closes the menu.
    const onClick = (e: MouseEvent) => {
      if (panelRef.current?.contains(e.target as Node) === true) return;
      e.preventDefault();
      e.stopPropagation();
      setOpen(false);
    };
    window.addEventListener('click', onClick, true);
    return () => window.removeEventListener('click', onClick, true);
  }, [open]);

  const shown = open && place !== null;
  useEffect(() => {
    if (!shown) return undefined;
    const panel = panelRef.current;
    const anchor = anchorRef.current;
    if (panel === null) return undefined;
    // The panel is drawn at the end of its layer: the keys go to its first row, or Tab would reach it
    // only after every control of the page or dialog.
    (panel.querySelector<HTMLElement>(FOCUSABLE_SELECTOR) ?? panel).focus();
    // Heard on the window before the dialog below hears it: Escape closes the menu only, not
    // the dialog that holds it with what was typed there; Tab goes round the menu's rows.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopImmediatePropagation();
        setOpen(false);
        return;
      }
      keepTabInside(e, panel);
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      // Keys lost with the panel go back to the anchor, not to the top of the page or dialog.
      const at = document.activeElement;
      const lost =
        at === null ||
        at === document.body ||
        at === anchor?.closest('[role="dialog"]') ||
        panel.contains(at);
      if (lost) anchor?.querySelector<HTMLElement>(FOCUSABLE_SELECTOR)?.focus();
    };
  }, [shown]);

  const close = () => setOpen(false);
  return (
    <>
      <span ref={anchorRef} style={{ display: 'inline-flex' }}>
        {p.anchor(() => setOpen((o) => !o), open)}
      </span>
      {open &&
        place !== null &&
        createPortal(
          <div
            ref={panelRef}
            tabIndex={-1}
            className={styles.menu}
            style={{
              left: place.left,
              top: place.top,
              width: p.width !== undefined ? _u(p.width) : place.width,
              maxHeight: place.maxHeight,
              overflowY: 'auto',
            }}
          >
            {p.menu(close)}
          </div>,
          place.host,
        )}
    </>
  );
}

/** A labelled drop-down choosing one value of a short list; the owner shows the choice through the label. */
export function CustomersFilterMenu<T>(p: {
  triggerKey?: string;
  label: string;
  icon?: CustomerIconName;
  entries: readonly (readonly [T, string])[];
  entryKey: (value: T) => string;
  onSelect: (value: T) => void;
}) {
  return (
    <AnchoredMenu
      offset={{ x: 0, y: 4 }}
      width={206}
      anchor={(toggle, open) => (
        <CustomersControlShell
          active={open}
          onTap={toggle}
          {...(p.triggerKey !== undefined ? { testId: p.triggerKey } : {})}
        >
          {p.icon !== undefined && <CustomerIcon name={p.icon} size={18} />}
          <b>{p.label}</b>
          <CustomerIcon name="chevron" size={12} />
        </CustomersControlShell>
      )}
      menu={(close) =>
        p.entries.map(([value, text]) => (
          <button
            key={p.entryKey(value)}
            type="button"
            className={styles.menuRow}
            data-testid={p.entryKey(value)}
            onClick={() => {
              close();
              p.onSelect(value);
            }}
          >
            {text}
          </button>
        ))
      }
    />
  );
}

// ---------------------------------------------------------------------------
// Active-filter chips.

function _Chip(p: { label: string; testId: string; onRemove: () => void }) {
  const { t } = useTranslation();
  return (
    <span className={styles.chip} data-testid={p.testId}>
      <span>{p.label}</span>
      <button
        type="button"
        className={styles.chipRemove}
        aria-label={`${t('customersScreen.chips.remove')} ${p.label}`}
        data-testid={`${p.testId}-remove`}
        onClick={p.onRemove}
      >
        <CustomerIcon name="close" size={10} />
      </button>
    </span>
  );
}

export function CustomersListFilterChips(p: {
  filters: CustomerListFilters;
  onChanged: (filters: CustomerListFilters) => void;
}) {
  const { t } = useTranslation();
  const f = p.filters;
  // Code unit order: upper case before lower case.
  const tiers = [...f.tierNames].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return (
    <div className={styles.chipsRow} data-testid="customersFilterChips">
      {tiers.map((name) => (
        <_Chip
          key={name}
          label={name}
          testId={`customersChip-tier-${name}`}
          onRemove={() => p.onChanged(f.copyWith({ tierNames: [...f.tierNames].filter((n) => n !== name) }))}
        />
      ))}
      {f.newOnly && (
        <_Chip
          label={t('customersScreen.chips.newCustomer')}
          testId="customersChip-new"
          onRemove={() => p.onChanged(f.copyWith({ newOnly: false }))}
        />
      )}
      {f.inactiveOnly && (
        <_Chip
          label={t('customersScreen.chips.inactive')}
          testId="customersChip-inactive"
          onRemove={() => p.onChanged(f.copyWith({ inactiveOnly: false }))}
        />
      )}
      {f.lastVisit !== null && (
        <_Chip
          label={t('customersScreen.chips.lastVisit', { days: f.lastVisit })}
          testId="customersChip-lastVisit"
          onRemove={() => p.onChanged(f.copyWith({ clearLastVisit: true }))}
        />
      )}
      <button
        type="button"
        className={styles.clearAll}
        data-testid="customersClearFilters"
        onClick={() => p.onChanged(CustomerListFilters.empty)}
      >
        <CustomerIcon name="close" size={10} />
        {t('customersScreen.chips.clearAll')}
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------
// A customer's display pieces.

export function CustomerAvatar(p: {
  name: string;
  tier: MembershipTierDto | null;
  diameter: number;
  fontSize: number;
}) {
  const style = p.tier !== null ? customerTierStyleOf(p.tier) : null;
  return (
    <span
      className={styles.avatar}
      style={{
        width: _u(p.diameter),
        height: _u(p.diameter),
        fontSize: _u(p.fontSize),
        background: style?.avatarBackground ?? '#CCCCFF',
        color: style?.foreground ?? '#5B57E0',
      }}
    >
      {initialsOf(p.name)}
    </span>
  );
}

export function CustomerBadge(p: {
  label: string;
  background: string;
  color: string;
  star: boolean;
  testId?: string;
}) {
  return (
    <span className={styles.pill} style={{ background: p.background, color: p.color }} data-testid={p.testId}>
      {p.star && <CustomerIcon name="star" size={12} />}
      {p.label}
    </span>
  );
}

export function CustomerTierBadge({ tier }: { tier: MembershipTierDto }) {
  const s = customerTierStyleOf(tier);
  return (
    <CustomerBadge
      label={tier.name}
      background={s.badgeBackground}
      color={s.foreground}
      star
      testId="customerTierBadge"
    />
  );
}

export function CustomerNewBadge() {
  const { t } = useTranslation();
  return (
    <CustomerBadge
      label={t('customersScreen.table.newBadge')}
      background="#EEEDFC"
      color="#5B57E0"
      star={false}
      testId="customerNewBadge"
    />
  );
}

/** `keepWhole`: the line never gives way to its neighbours (the header's phone beside the e-mail). */
export function ContactLine(p: { icon: 'phone' | 'mail'; text: string; keepWhole?: boolean }) {
  const whole = p.keepWhole === true ? ` ${styles.contactLineWhole}` : '';
  return (
    <span className={`${styles.contactLine}${whole}`}>
      <CustomerIcon name={p.icon} size={12} />
      <span className={styles.oneLine}>{p.text}</span>
    </span>
  );
}
