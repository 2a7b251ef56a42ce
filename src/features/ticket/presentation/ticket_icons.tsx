// The small line marks of the ticket screens, drawn in the current text colour.

import type { CSSProperties } from 'react';

const _paths = {
  calendar: 'M7 3v3M17 3v3M4 8h16M5 5h14a1 1 0 0 1 1 1v13a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z',
  search: 'M11 4a7 7 0 1 1 0 14a7 7 0 0 1 0-14zM20 20l-4-4',
  close: 'M6 6l12 12M18 6L6 18',
  arrowDown: 'M12 5v14M6 13l6 6l6-6',
  chevronDown: 'M6 9l6 6l6-6',
  chevronRight: 'M9 6l6 6l-6 6',
  chevronUpDown: 'M8 9l4-4l4 4M8 15l4 4l4-4',
  plus: 'M12 5v14M5 12h14',
  receipt: 'M6 3h12v18l-3-2l-3 2l-3-2l-3 2zM9 8h6M9 12h6',
  touch:
    'M9 11V5a2 2 0 0 1 4 0v6M13 10a2 2 0 0 1 4 0v3a6 6 0 0 1-6 6h-1a5 5 0 0 1-4-2l-2-3a1.5 1.5 0 0 1 2.5-1.6L9 14',
  person: 'M12 12a4 4 0 1 0 0-8a4 4 0 0 0 0 8zM5 20a7 7 0 0 1 14 0',
  group: 'M9 11a3 3 0 1 0 0-6a3 3 0 0 0 0 6zM3 19a6 6 0 0 1 12 0M16 5a3 3 0 0 1 0 6M18 19a6 6 0 0 0-3-5',
  clearAll: 'M5 7h14M7 12h10M9 17h6',
  filter: 'M4 5h16l-6 8v6l-4-2v-4z',
  filterOff: 'M4 5h16l-6 8v6l-4-2v-4zM3 3l18 18',
  spa: 'M12 20c-4-2-7-5-7-9c3 0 5 1 7 4c2-3 4-4 7-4c0 4-3 7-7 9zM12 15c-1-3-1-6 0-10c1 4 1 7 0 10z',
  clock: 'M12 3a9 9 0 1 1 0 18a9 9 0 0 1 0-18zM12 7v5l3 2',
  dollar: 'M12 3v18M16 7c0-1.5-1.8-2.5-4-2.5S8 5.5 8 7.5S10 10 12 11s4 1.5 4 3.5s-1.8 3-4 3s-4-1-4-2.5',
  stairs: 'M4 20h4v-4h4v-4h4V8h4',
  percent: 'M6 18L18 6M7 6a1.5 1.5 0 1 1 0 3a1.5 1.5 0 0 1 0-3zM17 15a1.5 1.5 0 1 1 0 3a1.5 1.5 0 0 1 0-3z',
  puzzle: 'M5 8h4a2 2 0 1 1 4 0h4v4a2 2 0 1 1 0 4v4h-4a2 2 0 1 0-4 0H5v-4a2 2 0 1 0 0-4z',
  pencil: 'M4 20l4-1L19 8l-3-3L5 16zM14 7l3 3',
  eye: 'M2 12s4-7 10-7s10 7 10 7s-4 7-10 7S2 12 2 12zM12 9a3 3 0 1 1 0 6a3 3 0 0 1 0-6z',
  eyeOff: 'M2 12s4-7 10-7s10 7 10 7s-4 7-10 7S2 12 2 12zM3 3l18 18',
  drag: 'M9 6h.01M15 6h.01M9 12h.01M15 12h.01M9 18h.01M15 18h.01',
  check: 'M5 12l5 5l9-10',
  printer:
    'M7 9V4h10v5M7 17H5a1 1 0 0 1-1-1v-6a1 1 0 0 1 1-1h14a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1h-2M7 14h10v6H7z',
  undo: 'M9 14L4 9l5-5M4 9h10a6 6 0 0 1 0 12h-3',
  swap: 'M7 4L3 8l4 4M3 8h14M17 12l4 4l-4 4M21 16H7',
  block: 'M12 3a9 9 0 1 1 0 18a9 9 0 0 1 0-18zM5.6 5.6l12.8 12.8',
  pending: 'M12 3a9 9 0 1 1 0 18a9 9 0 0 1 0-18zM8 12h.01M12 12h.01M16 12h.01',
} as const;

export type TicketIconName = keyof typeof _paths;

export function TicketIcon({
  name,
  size,
  style,
}: {
  readonly name: TicketIconName;
  /** A CSS length. */
  readonly size: string;
  readonly style?: CSSProperties;
}) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth={name === 'drag' ? 3 : 2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ flex: 'none', ...style }}
    >
      <path d={_paths[name]} />
    </svg>
  );
}
