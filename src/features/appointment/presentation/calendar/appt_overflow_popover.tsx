// The overflow badge of a day column ("+" and the number of blocks that did
// not fit beside the others) and its popover, which lists the column's
// hidden appointments by start time; picking one opens it.

import * as Popover from '@radix-ui/react-popover';
import { useState } from 'react';
import type { TFunction } from 'i18next';
import { appPaletteOf, cssColor } from '../../../../shared/theme/app_palette.ts';
import { PartySizeBadge } from '../../../../shared/widgets/badges/party_size_badge.tsx';
import type { ApptItem } from '../../data/appt_models.ts';
import { apptStatusColors, formatApptTime } from '../../data/appt_models.ts';
import { apptPeopleLabel } from '../../data/appt_people_labels.ts';
import { u } from './calendar_units.tsx';
import styles from './appt_overflow_popover.module.css';

export interface ApptOverflowBadgeProps {
  /**
   * Shown as given and not derived from the hidden list, so the caller keeps the two in step.
   */
  readonly count: number;
  readonly top: number;
  /**
   * Rows appear in the order received, since no sorting happens here. The appointment id is the
   * React key, so an appointment may be listed only once.
   */
  readonly hidden: readonly ApptItem[];
  /**
   * Keyed by appointment id. A missing entry is read in two ways: the row's label falls back to
   * guest 0, while picking passes an empty list.
   */
  readonly hiddenGuests: ReadonlyMap<number, readonly number[]>;
  readonly isDark: boolean;
  readonly use24h: boolean;
  readonly t: TFunction;
  /** The picked appointment and the hidden guests of it. */
  readonly onPick: (item: ApptItem, guests: readonly number[]) => void;
}

/**
 * The open state is held here and handed to Radix as a controlled value, so the trigger, an
 * outside click or Escape, and a pick all change the same flag.
 */
export function ApptOverflowBadge(p: ApptOverflowBadgeProps) {
  const [open, setOpen] = useState(false);
  const palette = appPaletteOf(p.isDark);
  // The rows are plain buttons, which Radix does not close on by itself, so the popover is closed
  // here before the pick is reported.
  const pick = (item: ApptItem) => {
    setOpen(false);
    p.onPick(item, p.hiddenGuests.get(item.appointmentId) ?? []);
  };
  // The party badge adds one to the guests for the customer, so two guests show as 3, and without
  // guests it is left out. The time column is wider on the 12-hour clock to fit the longer text.
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <button
          type="button"
          className={styles.badge}
          style={{ top: u(p.top) }}
          data-testid="apptOverflowBadge"
          onClick={(e) => {
            // Keeps the click from also reaching React click handlers on the elements around the
            // badge.
            e.stopPropagation();
            // Nothing opens over a badge that is not laid out.
            const box = e.currentTarget.getBoundingClientRect();
            // Radix skips its own toggle once the event is prevented. The check on open lets a
            // popover that is already showing be closed even if the badge has lost its size.
            if (!open && (box.width === 0 || box.height === 0)) e.preventDefault();
          }}
        >
          +{p.count}
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          className={styles.menu}
          role="menu"
          align="end"
          sideOffset={4}
          collisionPadding={8}
          style={{ background: cssColor(palette.surface), color: cssColor(palette.textPrimary) }}
          data-testid="apptOverflowPopover"
        >
          {p.hidden.map((item) => (
            <button
              key={item.appointmentId}
              type="button"
              role="menuitem"
              className={styles.entry}
              data-appointment={item.appointmentId}
              onClick={() => pick(item)}
            >
              <span className={styles.bar} style={{ background: cssColor(apptStatusColors[item.status].accent) }} />
              <span className={styles.time} style={{ width: u(p.use24h ? 50 : 64) }}>
                {formatApptTime(item.startMinuteOfDay, p.use24h)}
              </span>
              <span className={styles.people}>
                {apptPeopleLabel(item, p.hiddenGuests.get(item.appointmentId) ?? [0], p.t)}
              </span>
              {item.guests.length > 0 ? <PartySizeBadge size={item.guests.length + 1} textSize={11} /> : null}
            </button>
          ))}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
