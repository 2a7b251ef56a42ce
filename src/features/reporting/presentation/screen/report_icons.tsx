// The outlined icons of the reports screen, in the roles its sections and
// rail name. Drawn at 1em in the current colour.

import type { ReactNode } from 'react';

export type ReportIconName =
  | 'grid'
  | 'payments'
  | 'creditCard'
  | 'list'
  | 'person'
  | 'clock'
  | 'calendar'
  | 'donut'
  | 'cancel'
  | 'people'
  | 'tag'
  | 'giftCard'
  | 'star'
  | 'badge'
  | 'ticket'
  | 'receipt'
  | 'printer'
  | 'download'
  | 'redeem'
  | 'wallet'
  | 'membership'
  | 'lock'
  | 'payment'
  | 'refresh'
  | 'chevronLeft'
  | 'chevronRight'
  | 'arrowUp'
  | 'info'
  | 'error'
  | 'warning'
  | 'cardPlus'
  | 'sliders'
  | 'plusCircle'
  | 'minusCircle'
  | 'piggy'
  | 'hand'
  | 'undo'
  | 'history'
  | 'personAdd'
  | 'replay'
  | 'checkCircle'
  | 'personOff'
  | 'calendarEvent'
  | 'calendarBusy'
  | 'expandMore'
  | 'expandLess'
  | 'arrowDown'
  | 'close';

const _paths: Readonly<Record<ReportIconName, ReactNode>> = {
  grid: <path d="M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z" />,
  payments: <path d="M3 7h15v10H3zM6 4h15v10M10.5 12a2 2 0 1 0 0-.01" />,
  creditCard: <path d="M3 6h18v12H3zM3 10h18M6 15h4" />,
  list: <path d="M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01" />,
  person: <path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 20c0-4 4-6 8-6s8 2 8 6" />,
  clock: <path d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 7v5l3 2" />,
  calendar: <path d="M4 6h16v14H4zM4 10h16M8 3v4M16 3v4" />,
  donut: <path d="M12 3a9 9 0 1 0 9 9h-5a4 4 0 1 1-4-4z" />,
  cancel: <path d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM9 9l6 6M15 9l-6 6" />,
  people: (
    <path d="M9 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM3 19c0-3 3-5 6-5s6 2 6 5M16 5a3 3 0 0 1 0 6M18 14c2 .5 3 2.5 3 5" />
  ),
  tag: <path d="M3 12V4h8l10 10-8 8zM7.5 7.5h.01" />,
  giftCard: <path d="M3 7h18v12H3zM3 12h18M12 7v12M12 7c-2-3-5-3-5 0M12 7c2-3 5-3 5 0" />,
  star: <path d="M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z" />,
  badge: <path d="M12 3l3 2h4v4l2 3-2 3v4h-4l-3 2-3-2H5v-4l-2-3 2-3V5h4z" />,
  ticket: <path d="M3 7h18v3a2 2 0 0 0 0 4v3H3v-3a2 2 0 0 0 0-4zM14 7v10" />,
  receipt: <path d="M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5-2 1.5zM9 8h6M9 12h6M9 16h4" />,
  printer: <path d="M7 9V3h10v6M7 17H4v-8h16v8h-3M7 14h10v7H7z" />,
  download: <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />,
  redeem: <path d="M3 8h18v4H3zM5 12v8h14v-8M12 8v12M12 8c-2-4-6-3-4 0M12 8c2-4 6-3 4 0" />,
  wallet: <path d="M3 7h16v12H3zM15 12h6v4h-6zM5 7l10-3v3" />,
  membership: <path d="M3 5h18v10H3zM7 15l-1 5 4-2 4 2-1-5M7 9h10" />,
  lock: <path d="M6 11h12v9H6zM8 11V8a4 4 0 0 1 8 0v3" />,
  payment: <path d="M3 6h18v12H3zM3 10h18" />,
  refresh: <path d="M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5" />,
  chevronLeft: <path d="M15 5l-7 7 7 7" />,
  chevronRight: <path d="M9 5l7 7-7 7" />,
  arrowUp: <path d="M12 20V5M6 11l6-6 6 6" />,
  info: <path d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v6M12 7.5h.01" />,
  error: <path d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 7v6M12 16.5h.01" />,
  warning: <path d="M12 3l10 18H2zM12 10v5M12 18h.01" />,
  cardPlus: <path d="M3 6h14v12H3zM3 10h14M19 8v6M16 11h6" />,
  sliders: <path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0M16 4v4M10 10v4M18 16v4" />,
  plusCircle: <path d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 8v8M8 12h8" />,
  minusCircle: <path d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM8 12h8" />,
  piggy: <path d="M5 11a7 6 0 0 1 13-2h2v4l-2 1v3h-3v-2H9v2H6v-3a6 6 0 0 1-1-3zM15 10h.01" />,
  hand: (
    <path d="M9 11V5a1.5 1.5 0 0 1 3 0v5M12 10V4a1.5 1.5 0 0 1 3 0v7M15 10a1.5 1.5 0 0 1 3 0v4a7 7 0 0 1-7 7H10a6 6 0 0 1-5-3l-2-4a1.5 1.5 0 0 1 2.5-1.5L9 14" />
  ),
  undo: <path d="M9 14L4 9l5-5M4 9h10a6 6 0 0 1 0 12h-3" />,
  history: <path d="M3 12a9 9 0 1 0 3-6.7M3 4v5h5M12 7v5l3 2" />,
  personAdd: <path d="M10 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM3 20c0-4 3-6 7-6s7 2 7 6M19 8v6M16 11h6" />,
  replay: <path d="M4 12a8 8 0 1 0 2.3-5.7M4 4v5h5" />,
  checkCircle: <path d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM8 12l3 3 5-6" />,
  personOff: <path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 20c0-4 4-6 8-6s8 2 8 6M3 3l18 18" />,
  calendarEvent: <path d="M4 6h16v14H4zM4 10h16M8 3v4M16 3v4M14 14h3v3h-3z" />,
  calendarBusy: <path d="M4 6h16v14H4zM4 10h16M8 3v4M16 3v4M9.5 13.5l5 5M14.5 13.5l-5 5" />,
  expandMore: <path d="M6 9l6 6 6-6" />,
  expandLess: <path d="M6 15l6-6 6 6" />,
  arrowDown: <path d="M12 4v15M6 13l6 6 6-6" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
};

export function ReportIcon({
  name,
  size = '1em',
}: {
  readonly name: ReportIconName;
  readonly size?: string;
}) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {_paths[name]}
    </svg>
  );
}
