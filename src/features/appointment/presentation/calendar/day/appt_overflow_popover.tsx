// The calendar's lists of appointments behind a marker: the overflow badge
// of a day or week column ("+" and the number of blocks that did not fit
// beside the others), whose popover lists the column's hidden appointments,
// and the "+N" marker of a month day, whose popover lists the day's
// appointments. Each row shows the status bar and the start time; a
// pick closes the list and opens that appointment.

import * as Popover from '@radix-ui/react-popover';
import { useRef, useState } from 'react';
import type { ComponentPropsWithoutRef, ReactNode } from 'react';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { appPaletteOf, cssColor } from '../../../../../shared/theme/app_palette.ts';
import { PartySizeBadge } from '../../../../../shared/widgets/badges/party_size_badge.tsx';
import { usePopupWatch } from '../../../../../shared/widgets/toast/app_overlay.tsx';
import { ApptPendingRescheduleBadge } from '../../detail/appt_pending_reschedule_badge.tsx';
import type { ApptItem } from '../../../data/appt_models.ts';
import { apptStatusColors, formatApptTime } from '../../../data/appt_models.ts';
import { apptPeopleLabel } from '../../../data/appt_people_labels.ts';
import { u } from '../calendar_units.tsx';
import styles from './appt_overflow_popover.module.css';

const MARKER = 0xff645db5;

/** The two looks of the list: the compact menu of a day or week column and the day list of the month. */
const LOOKS = {
  badge: { menu: styles.menu, entry: styles.entry, bar: styles.bar, time: styles.time },
  dayList: { menu: styles.list, entry: styles.listRow, bar: styles.listBar, time: styles.listTime },
} as const;

interface _PickPopoverProps {
  readonly items: readonly ApptItem[];
  readonly isDark: boolean;
  readonly use24h: boolean;
  readonly look: keyof typeof LOOKS;
  /** The marker's own props; its taps never reach the column or the day beneath it. */
  readonly trigger: ComponentPropsWithoutRef<'button'> & { readonly 'data-testid': string };
  /** Whether a marker that is not laid out opens nothing. */
  readonly laidOutOnly: boolean;
  readonly listTestId: string;
  /** What a row shows after its time. */
  readonly rowBody: (item: ApptItem) => ReactNode;
  readonly onPick: (item: ApptItem) => void;
}

function _PickPopover(p: _PickPopoverProps) {
  const [open, setOpen] = useState(false);
  const listRef = useRef<HTMLDivElement | null>(null);
  usePopupWatch(open, () => listRef.current);
  const palette = appPaletteOf(p.isDark);
  const look = LOOKS[p.look];
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <button
          type="button"
          {...p.trigger}
          onClick={(e) => {
            e.stopPropagation();
            if (!p.laidOutOnly || open) return;
            const box = e.currentTarget.getBoundingClientRect();
            if (box.width === 0 || box.height === 0) e.preventDefault();
          }}
        />
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          ref={listRef}
          className={look.menu}
          role="menu"
          data-obs-scope="dialog"
          align="end"
          sideOffset={4}
          collisionPadding={8}
          style={{ background: cssColor(palette.surface), color: cssColor(palette.textPrimary) }}
          data-testid={p.listTestId}
          // The list is drawn in a portal, but its taps still bubble to the day beneath in the React tree.
          onClick={(e) => e.stopPropagation()}
        >
          {p.items.map((item) => (
            <button
              key={item.appointmentId}
              type="button"
              role="menuitem"
              className={look.entry}
              data-appointment={item.appointmentId}
              onClick={() => {
                setOpen(false);
                p.onPick(item);
              }}
            >
              <span
                className={look.bar}
                style={{ background: cssColor(apptStatusColors[item.status].accent) }}
              />
              <span className={look.time} style={{ width: u(p.use24h ? 50 : 64) }}>
                {formatApptTime(item.startMinuteOfDay, p.use24h)}
              </span>
              {p.rowBody(item)}
            </button>
          ))}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

export interface ApptOverflowBadgeProps {
  readonly count: number;
  readonly top: number;
  readonly hidden: readonly ApptItem[];
  readonly hiddenGuests: ReadonlyMap<number, readonly number[]>;
  readonly isDark: boolean;
  readonly use24h: boolean;
  readonly t: TFunction;
  /** The picked appointment and the hidden guests of it. */
  readonly onPick: (item: ApptItem, guests: readonly number[]) => void;
}

/** A day column's overflow badge; its rows name the hidden people of each appointment. */
export function ApptOverflowBadge(p: ApptOverflowBadgeProps) {
  return (
    <_PickPopover
      items={p.hidden}
      isDark={p.isDark}
      use24h={p.use24h}
      look="badge"
      trigger={{
        className: styles.badge,
        style: { top: u(p.top) },
        'data-testid': 'apptOverflowBadge',
        children: `+${p.count}`,
      }}
      laidOutOnly
      listTestId="apptOverflowPopover"
      rowBody={(item) => (
        <>
          <span className={styles.people}>
            {apptPeopleLabel(item, p.hiddenGuests.get(item.appointmentId) ?? [0], p.t)}
          </span>
          {item.guests.length > 0 ? <PartySizeBadge size={item.guests.length + 1} textSize={11} /> : null}
        </>
      )}
      onPick={(item) => p.onPick(item, p.hiddenGuests.get(item.appointmentId) ?? [])}
    />
  );
}

export interface ApptDayListPopoverProps {
  readonly items: readonly ApptItem[];
  readonly isDark: boolean;
  readonly use24h: boolean;
  readonly onPick: (item: ApptItem) => void;
  /** The marker's text, e.g. "+2". */
  readonly label: string;
  /** Where the marker sits, over its look. */
  readonly className: string | undefined;
  readonly testId: string;
}

/** A marker that opens, anchored to itself, the list of the given appointments by customer. */
export function ApptDayListPopover(p: ApptDayListPopoverProps) {
  const { t } = useTranslation();
  return (
    <_PickPopover
      items={p.items}
      isDark={p.isDark}
      use24h={p.use24h}
      look="dayList"
      trigger={{
        className: p.className === undefined ? styles.marker : `${styles.marker} ${p.className}`,
        style: { background: cssColor(MARKER) },
        'data-testid': p.testId,
        'aria-label': t('calendarViews.moreOfDay'),
        children: p.label,
      }}
      laidOutOnly={false}
      listTestId="apptDayList"
      rowBody={(item) => (
        <>
          <span className={styles.listName}>{item.customerName}</span>
          <ApptPendingRescheduleBadge appt={item} isDark={p.isDark} size={14} />
          <PartySizeBadge size={item.guests.length + 1} textSize={11} />
        </>
      )}
      onPick={p.onPick}
    />
  );
}
