// The calendar's header, one row: ‹ the date pill › (the pill opens the
// picker of the view), Today, the Day/Week/Month toggle, then at the right
// the filters the screen passes in, the booking requests inbox while
// requests wait, and New Appointment, which shrinks to a plus button when
// its label no longer fits.

import type { ReactNode } from 'react';
import { useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import calendarSvg from '@material-symbols/svg-400/outlined/calendar_month.svg?raw';
import inboxSvg from '@material-symbols/svg-400/outlined/inbox.svg?raw';
import addSvg from '@material-symbols/svg-400/outlined/add.svg?raw';
import { appPaletteOf, cssColor, withOpacity } from '../../../../shared/theme/app_palette.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { KitIcon } from '../../../../shared/widgets/glass/kit_icons.tsx';
import { useIsDarkTheme } from '../../../shared_data/app_services_context.ts';
import { CalView } from './calendar_rules.ts';
import { showBookingRequestsSheet } from '../booking_requests/booking_requests_sheet.tsx';
import { u, uxOf } from './calendar_units.tsx';
import styles from './calendar_header.module.css';

// These words read the same in every language of the app.
const TODAY = 'Today';
/** The selected segment of the view toggle. */
const TOGGLE_ON = 0xff8680f0;
/** The New Appointment button's side spaces, plus icon and gap beside its label. */
const NEW_BUTTON_CHROME = 66;

export interface CalendarHeaderProps {
  readonly dateLabel: string;
  readonly view: CalView;
  readonly onPrev: () => void;
  readonly onNext: () => void;
  readonly onToday: () => void;
  readonly onPickDate: () => void;
  readonly onViewChanged: (view: CalView) => void;
  /** The status filter and staff buttons, placed before the inbox. */
  readonly filters?: ReactNode;
  readonly pendingRequests: number;
  readonly onNewAppointment: () => void;
}

export function ApptNavArrow({ back, size, onTap }: { back: boolean; size: number; onTap: () => void }) {
  const isDark = useIsDarkTheme();
  const palette = appPaletteOf(isDark);
  return (
    <button
      type="button"
      className={styles.arrow}
      // The arrows are named by their glyphs, which read the same in every language.
      aria-label={back ? '‹' : '›'}
      style={{ width: u(size), height: u(size), borderColor: cssColor(palette.border) }}
      onClick={onTap}
    >
      <KitIcon name={back ? 'chevronLeft' : 'chevronRight'} size={u(22)} />
    </button>
  );
}

export function ApptViewToggle({ view, onView }: { view: CalView; onView: (view: CalView) => void }) {
  const { t } = useTranslation();
  const palette = appPaletteOf(useIsDarkTheme());
  const segments: [CalView, string][] = [
    [CalView.day, t('calendar.day')],
    [CalView.week, t('calendar.week')],
    [CalView.month, t('calendar.month')],
  ];
  return (
    <div className={styles.toggle} role="group" data-testid="apptViewToggle" style={{ borderColor: cssColor(palette.border) }}>
      {segments.map(([v, label]) => {
        const on = v === view;
        return (
          <button
            type="button"
            key={v}
            aria-pressed={on}
            data-view={v}
            className={styles.segment}
            style={{
              background: on ? cssColor(TOGGLE_ON) : 'transparent',
              color: on ? '#fff' : cssColor(palette.textSecondary),
            }}
            onClick={() => onView(v)}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

function _ApptInboxButton({ count, onTap }: { count: number; onTap: () => void }) {
  const { t } = useTranslation();
  const palette = appPaletteOf(useIsDarkTheme());
  return (
    <button
      type="button"
      className={styles.inbox}
      aria-label={t('calendar.requestsTitle')}
      data-testid="apptInboxButton"
      style={{ background: cssColor(withOpacity(palette.primary, 0.14)), color: cssColor(palette.primary) }}
      onClick={onTap}
    >
      <Icon svg={inboxSvg} size={u(22)} />
      <span
        className={styles.inboxBadge}
        data-testid="apptInboxBadge"
        style={{ background: cssColor(palette.primary), borderColor: cssColor(palette.background) }}
      >
        {count}
      </span>
    </button>
  );
}

export function CalendarHeader(p: CalendarHeaderProps) {
  const { t } = useTranslation();
  const palette = appPaletteOf(useIsDarkTheme());
  const label = t('calendar.newAppointment');

  // The label shows while it fits in the space left to the button (the spacer before it and the button itself).
  const spacer = useRef<HTMLSpanElement>(null);
  const newButton = useRef<HTMLButtonElement>(null);
  const measure = useRef<HTMLSpanElement>(null);
  const [withLabel, setWithLabel] = useState(true);
  useLayoutEffect(() => {
    const s = spacer.current;
    const b = newButton.current;
    const m = measure.current;
    if (s === null || b === null || m === null) return;
    const check = () => {
      const ux = uxOf();
      const room = (s.getBoundingClientRect().width + b.getBoundingClientRect().width) / ux;
      setWithLabel(m.getBoundingClientRect().width / ux + NEW_BUTTON_CHROME <= room);
    };
    check();
    const observer = new ResizeObserver(check);
    observer.observe(s);
    return () => observer.disconnect();
  }, [label]);

  return (
    <header className={styles.header} style={{ borderColor: cssColor(palette.border) }}>
      <ApptNavArrow back size={44} onTap={p.onPrev} />
      <button type="button" className={styles.datePill} aria-label={t('calendarViews.pickDate')} onClick={p.onPickDate}>
        <Icon svg={calendarSvg} size={u(18)} />
        <span className={styles.dateText} data-testid="apptDateLabel">
          {p.dateLabel}
        </span>
        <KitIcon name="expandMore" size={u(18)} />
      </button>
      <ApptNavArrow back={false} size={44} onTap={p.onNext} />
      <button type="button" className={styles.chip} style={{ borderColor: cssColor(palette.border) }} onClick={p.onToday}>
        {TODAY}
      </button>
      <ApptViewToggle view={p.view} onView={p.onViewChanged} />
      <span ref={spacer} className={styles.spacer} />
      {p.filters}
      {p.pendingRequests > 0 ? (
        <_ApptInboxButton count={p.pendingRequests} onTap={() => void showBookingRequestsSheet({ t })} />
      ) : null}
      <span ref={measure} className={styles.measure} aria-hidden="true">
        {label}
      </span>
      <button
        ref={newButton}
        type="button"
        className={withLabel ? styles.newButton : styles.newSquare}
        style={{ background: cssColor(palette.primary) }}
        aria-label={label}
        title={withLabel ? undefined : label}
        onClick={p.onNewAppointment}
      >
        <Icon svg={addSvg} size={u(20)} />
        {withLabel ? <span>{label}</span> : null}
      </button>
    </header>
  );
}
