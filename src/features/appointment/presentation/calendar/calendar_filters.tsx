// The calendar's two filters in the header: the status filter with its menu
// of six options, and the staff filter whose popover selects the staff on
// shift, clears the selection, switches the day view to resource columns and
// toggles each staff member. Both hold no state of their own beyond the
// popover's copy of the selection while it is open: the screen passes its
// state and an action for every control.

import * as Popover from '@radix-ui/react-popover';
import type { CSSProperties, ComponentPropsWithoutRef } from 'react';
import { forwardRef, useRef, useState } from 'react';
import type { TFunction } from 'i18next';
import checkCircleSvg from '@material-symbols/svg-400/outlined/check_circle-fill.svg?raw';
import emptyCircleSvg from '@material-symbols/svg-400/outlined/radio_button_unchecked.svg?raw';
import chairSvg from '@material-symbols/svg-400/outlined/chair.svg?raw';
import arrowSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw';
import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { appPaletteOf, cssColor } from '../../../../shared/theme/app_palette.ts';
import { usePopupWatch } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { StaffColumn } from '../../data/calendar_staff_columns.ts';
import { u } from './calendar_units.tsx';
import styles from './calendar_filters.module.css';

// The staff button's words and "Done" read the same in every language.
const ALL = 'All';
const STAFF = 'Staff';
const DONE = 'Done';

/** The status menu's options: a wire status (none for all), its text key and its dot colour. */
export const STATUS_FILTERS: readonly { status: string | null; key: string; dot: number | null }[] = [
  { status: null, key: 'calendarDay.statusAll', dot: null },
  { status: 'scheduled', key: 'calendarDay.scheduled', dot: 0xff8680f0 },
  { status: 'checked_in', key: 'calendarDay.checkedIn', dot: 0xffd5b526 },
  { status: 'completed', key: 'calendarDay.completed', dot: 0xff3e8465 },
  { status: 'cancelled', key: 'calendarDay.cancelled', dot: 0xff939cb7 },
  { status: 'no_show', key: 'calendarDay.noShow', dot: 0xffd1584f },
];

/** The staff avatars' colours, one per staff id (id mod 5), so a member keeps one colour. */
export const STAFF_AVATAR_COLORS = [0xff6cbebf, 0xffbf6baf, 0xffbf9a6b, 0xff6b8fbf, 0xff8a6cbf] as const;

/**
 * The staff button's label: "Staff (n/m)" and marked while some but not all
 * of the m columns are selected; "All" for none or all; "Staff" when more
 * ids are selected than there are columns.
 */
export function staffFilterLabel(selected: number, columns: number): { text: string; active: boolean } {
  if (selected > 0 && selected < columns) return { text: `${STAFF} (${selected}/${columns})`, active: true };
  if (selected > columns) return { text: STAFF, active: false };
  return { text: ALL, active: false };
}

/** A popover opens only over an anchor that is laid out. */
function _laidOut(el: Element | null): boolean {
  if (el === null) return false;
  const box = el.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

// The menus open in a portal outside the themed screen, so they take their colours from the flag.
function _menuStyle(isDark: boolean): CSSProperties {
  const p = appPaletteOf(isDark);
  return { background: cssColor(p.surface), color: cssColor(p.textPrimary), borderColor: cssColor(p.border) };
}

function _buttonStyle(isDark: boolean, active: boolean): CSSProperties {
  const p = appPaletteOf(isDark);
  return active
    ? { borderColor: cssColor(p.primary), color: cssColor(p.primary) }
    : { borderColor: cssColor(p.border), color: cssColor(p.textPrimary) };
}

interface _FilterButtonProps extends ComponentPropsWithoutRef<'button'> {
  readonly testId: string;
  readonly label: string;
  readonly active: boolean;
  /** Whether its popover is open: a closed one opens only over a laid-out button. */
  readonly open: boolean;
  readonly isDark: boolean;
}

/**
 * A filter's header button, the trigger of its popover: the label, the arrow
 * and whatever marks follow, in the primary colour while the filter narrows.
 * The popover's trigger hands it its own props and ref, which it passes on.
 */
const _FilterButton = forwardRef<HTMLButtonElement, _FilterButtonProps>(function _FilterButton(
  { testId, label, active, open, isDark, children, onClick, ...trigger },
  ref,
) {
  return (
    <button
      {...trigger}
      ref={ref}
      type="button"
      className={styles.filterButton}
      style={_buttonStyle(isDark, active)}
      data-testid={testId}
      data-active={active ? 'true' : undefined}
      onClick={(e) => {
        // Ahead of the trigger's own handler, which opens nothing once this is prevented.
        if (!open && !_laidOut(e.currentTarget)) e.preventDefault();
        onClick?.(e);
      }}
    >
      <span className={styles.filterLabel}>{label}</span>
      <Icon svg={arrowSvg} size={u(18)} />
      {children}
    </button>
  );
});

export interface StatusFilterProps {
  readonly statusFilter: string | null;
  readonly t: TFunction;
  readonly isDark: boolean;
  readonly onStatusFilter: (status: string | null) => void;
}

export function ApptStatusFilterButton(p: StatusFilterProps) {
  const [open, setOpen] = useState(false);
  const menuRef = useRef<HTMLDivElement | null>(null);
  usePopupWatch(open, () => menuRef.current);
  const palette = appPaletteOf(p.isDark);
  const active = p.statusFilter !== null;
  const current = STATUS_FILTERS.find((f) => f.status === p.statusFilter);
  const label = active && current !== undefined ? p.t(current.key) : p.t('calendarDay.status');
  const choose = (status: string | null) => {
    setOpen(false);
    p.onStatusFilter(status);
  };
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <_FilterButton testId="apptStatusFilter" label={label} active={active} open={open} isDark={p.isDark}>
          {active ? <span className={styles.activeDot} style={{ background: cssColor(palette.primary) }} /> : null}
        </_FilterButton>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          ref={menuRef}
          className={styles.menu}
          role="menu"
          data-obs-scope="dialog"
          align="start"
          sideOffset={4}
          style={_menuStyle(p.isDark)}
        >
          {STATUS_FILTERS.map((f) => {
            const chosen = f.status === p.statusFilter;
            return (
              <button
                key={f.key}
                type="button"
                role="menuitem"
                className={styles.menuEntry}
                data-status={f.status ?? ''}
                onClick={() => choose(f.status)}
              >
                <span className={styles.dot} style={f.dot === null ? undefined : { background: cssColor(f.dot) }} />
                <span
                  className={styles.entryLabel}
                  style={chosen ? { color: cssColor(palette.primary), fontWeight: 700 } : undefined}
                >
                  {p.t(f.key)}
                </span>
                {chosen ? <Icon svg={checkSvg} size={u(18)} style={{ color: cssColor(palette.primary) }} /> : null}
              </button>
            );
          })}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

export interface StaffFilterProps {
  readonly showResources: boolean;
  readonly onToggleResources: () => void;
  readonly selectedStaffIds: ReadonlySet<number>;
  readonly staffColumns: readonly StaffColumn[];
  readonly t: TFunction;
  readonly isDark: boolean;
  readonly onToggleStaff: (staffId: number) => void;
  readonly onSelectOnShift: () => void;
  readonly onClearStaff: () => void;
}

export function ApptStaffFilterButton(p: StaffFilterProps) {
  const [open, setOpen] = useState(false);
  const popoverRef = useRef<HTMLDivElement | null>(null);
  usePopupWatch(open, () => popoverRef.current);
  const { text, active } = staffFilterLabel(p.selectedStaffIds.size, p.staffColumns.length);
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <_FilterButton testId="apptStaffFilter" label={text} active={active} open={open} isDark={p.isDark} />
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          ref={popoverRef}
          data-obs-scope="dialog"
          className={`${styles.menu} ${styles.staffPopover}`}
          align="start"
          sideOffset={4}
          style={_menuStyle(p.isDark)}
          data-testid="apptStaffPopover"
        >
          <_StaffPopoverContent {...p} close={() => setOpen(false)} />
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

/**
 * The popover is made once when it opens and does not follow the screen's
 * later state, so it keeps its own copy of the selection and changes it
 * together with the screen's.
 */
function _StaffPopoverContent(p: StaffFilterProps & { close: () => void }) {
  const palette = appPaletteOf(p.isDark);
  const primary = cssColor(palette.primary);
  const [local, setLocal] = useState<ReadonlySet<number>>(() => new Set(p.selectedStaffIds));
  const toggle = (id: number) => {
    const next = new Set(local);
    if (!next.delete(id)) next.add(id);
    setLocal(next);
    p.onToggleStaff(id);
  };
  const clear = () => {
    setLocal(new Set());
    p.onClearStaff();
  };
  const mark = (on: boolean) =>
    on ? (
      <Icon svg={checkCircleSvg} size={u(20)} style={{ color: primary }} data={{ 'data-checked': 'true' }} />
    ) : (
      <Icon svg={emptyCircleSvg} size={u(20)} style={{ color: cssColor(palette.textMuted) }} />
    );
  return (
    <>
      <div className={styles.popoverBar}>
        <button
          type="button"
          className={styles.miniButton}
          style={{ color: primary, borderColor: primary }}
          onClick={() => {
            p.onSelectOnShift();
            p.close();
          }}
        >
          {p.t('calendarDay.onShift')}
        </button>
        <button type="button" className={styles.miniButton} style={{ color: primary, borderColor: primary }} onClick={clear}>
          {p.t('calendarDay.clear')}
        </button>
      </div>
      <button
        type="button"
        className={styles.row}
        data-testid="apptShowResources"
        onClick={() => {
          p.onToggleResources();
          p.close();
        }}
      >
        <Icon svg={chairSvg} size={u(20)} />
        <span className={styles.rowName} style={p.showResources ? { color: primary } : undefined}>
          {p.t('calendarDay.showResources')}
        </span>
        {mark(p.showResources)}
      </button>
      <div className={styles.divider} style={{ background: cssColor(palette.divider) }} />
      <div className={styles.staffList}>
        {p.staffColumns.map((c) => {
          const on = local.has(c.id);
          const avatar = STAFF_AVATAR_COLORS[((c.id % 5) + 5) % 5]!;
          return (
            <button key={c.id} type="button" className={styles.row} data-staff-option={c.id} onClick={() => toggle(c.id)}>
              <span className={styles.avatar} style={{ background: cssColor(avatar) }}>
                {c.initials}
              </span>
              <span className={styles.rowName} style={on ? { color: primary } : undefined}>
                {c.name}
              </span>
              {mark(on)}
            </button>
          );
        })}
      </div>
      <div className={styles.popoverFooter}>
        <button type="button" className={styles.doneButton} style={{ background: primary }} onClick={p.close}>
          {DONE}
        </button>
      </div>
    </>
  );
}
