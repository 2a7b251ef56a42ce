// The rail's icons: an outlined form for items at rest and a filled form for
// the selected one, drawn on a 24-unit grid in the current text colour.

import type { ReactNode } from 'react';
import type { NavIconName } from './nav_items.ts';

const _shapes: Readonly<Record<NavIconName, ReactNode>> = {
  dashboard: (
    <>
      <rect x="3" y="3" width="8" height="10" rx="1.5" />
      <rect x="13" y="3" width="8" height="6" rx="1.5" />
      <rect x="13" y="11" width="8" height="10" rx="1.5" />
      <rect x="3" y="15" width="8" height="6" rx="1.5" />
    </>
  ),
  appointments: (
    <>
      <rect x="3" y="5" width="18" height="16" rx="2" />
      <path d="M3 10h18M8 3v4M16 3v4" />
      <rect x="7" y="13" width="4" height="4" rx="0.5" />
    </>
  ),
  sales: (
    <>
      <path d="M3 12V4a1 1 0 0 1 1-1h8l9 9-9 9z" />
      <circle cx="7.5" cy="7.5" r="1.5" />
    </>
  ),
  tickets: (
    <>
      <path d="M3 7a2 2 0 0 0 0 4v0 0a2 2 0 0 1 0 4v3h18v-3a2 2 0 0 1 0-4 2 2 0 0 0 0-4V4H3z" />
      <path d="M14 5v2M14 11v2M14 17v2" />
    </>
  ),
  customers: (
    <>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6z" />
      <circle cx="17" cy="9" r="2.5" />
      <path d="M17 14c2.6 0 4.5 1.9 4.5 5H17" />
    </>
  ),
  reports: (
    <>
      <rect x="4" y="12" width="4" height="8" rx="1" />
      <rect x="10" y="5" width="4" height="15" rx="1" />
      <rect x="16" y="9" width="4" height="11" rx="1" />
    </>
  ),
  transactions: (
    <>
      <rect x="2" y="5" width="20" height="14" rx="2" />
      <path d="M2 10h20M6 15h4" />
    </>
  ),
  settings: (
    <>
      <path d="M12 2.5l2 2.4 3.1-.5.9 3 2.9 1.3-.9 3 1.5 2.8-2.6 1.7-.2 3.1-3.1.2-1.7 2.6L12 20.6 9.2 22l-1.7-2.6-3.1-.2-.2-3.1L1.6 14.4l1.5-2.8-.9-3 2.9-1.3.9-3 3.1.5z" />
      <circle cx="12" cy="12" r="3.5" />
    </>
  ),
};

export function NavIcon({ name, filled, size }: { name: NavIconName; filled: boolean; size: string }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      data-icon={name}
      data-filled={filled ? 'true' : 'false'}
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={filled ? 1 : 1.6}
      strokeLinejoin="round"
      strokeLinecap="round"
    >
      {_shapes[name]}
    </svg>
  );
}
