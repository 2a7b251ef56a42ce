// The line icons of the menu panel, its dialogs and the cart's customer
// block, drawn like the shared kit's icons (24-unit grid, current colour).

import type { ReactNode } from 'react';

import { kitIconShape, LineIconFrame } from '../../../../shared/widgets/glass/kit_icons.tsx';

const _lens = <circle cx="11" cy="11" r="6.5" />;

const _shapes = {
  search: (
    <>
      {_lens}
      <path d="M16 16l4.5 4.5" />
    </>
  ),
  searchOff: (
    <>
      {_lens}
      <path d="M16 16l4.5 4.5M8.5 8.5l5 5M13.5 8.5l-5 5" />
    </>
  ),
  scissors: (
    <>
      <circle cx="6" cy="6.5" r="2.5" />
      <circle cx="6" cy="17.5" r="2.5" />
      <path d="M8 8l12 10M8 16L20 6" />
    </>
  ),
  hand: (
    <path d="M8 13V6a1.5 1.5 0 0 1 3 0v5M11 11V4.5a1.5 1.5 0 0 1 3 0V11M14 11V5.5a1.5 1.5 0 0 1 3 0V13M17 9.5a1.5 1.5 0 0 1 3 0V15a6 6 0 0 1-6 6h-1.5a6 6 0 0 1-4.9-2.6L4 14.5a1.5 1.5 0 0 1 2.4-1.8L8 14.5" />
  ),
  spa: (
    <>
      <circle cx="12" cy="5" r="2" />
      <path d="M12 8v5M6 11l6 2 6-2M4 19c3-1 5-4 8-6 3 2 5 5 8 6M8 21h8" />
    </>
  ),
  face: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M9 10h.01M15 10h.01M8.5 14.5c1.8 2 5.2 2 7 0" />
    </>
  ),
  star: <path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z" />,
  gift: (
    <>
      <rect x="3.5" y="8" width="17" height="4" rx="1" />
      <path d="M5 12v8h14v-8M12 8v12M12 8c-2-4-6-4-6-1.5S9 8 12 8zM12 8c2-4 6-4 6-1.5S15 8 12 8z" />
    </>
  ),
  ticket: <path d="M3.5 8.5V6h17v2.5a2.5 2.5 0 0 0 0 5V16h-17v-2.5a2.5 2.5 0 0 0 0-5zM10 6v10" />,
  wallet: (
    <>
      <path d="M4 7h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a1 1 0 0 1-1-1z" />
      <path d="M4 7l11-3v3M16 13.5h.01" />
    </>
  ),
  infinity: kitIconShape('infinity'),
  clock: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
  warning: (
    <>
      <path d="M12 3.5l9 16H3z" />
      <path d="M12 10v4.5M12 17.2v.3" />
    </>
  ),
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16v.3" />
    </>
  ),
  tag: (
    <>
      <path d="M3.5 12.5V4h8.5l8.5 8.5-8.5 8.5z" />
      <path d="M8 8.5h.01" />
    </>
  ),
  personAdd: (
    <>
      <circle cx="9.5" cy="8" r="3.5" />
      <path d="M3 20c.6-3.6 3.2-5.5 6.5-5.5s5.9 1.9 6.5 5.5M18.5 8v6M15.5 11h6" />
    </>
  ),
  close: kitIconShape('close'),
  chevronRight: kitIconShape('chevronRight'),
  plus: <path d="M12 5v14M5 12h14" />,
} satisfies Record<string, ReactNode>;

export type CatalogueIconName = keyof typeof _shapes;

export function CatalogueIcon({
  name,
  size = '1em',
  color,
}: {
  readonly name: CatalogueIconName;
  /** A CSS length; the icon is square. */
  readonly size?: string;
  readonly color?: string;
}) {
  return (
    <LineIconFrame size={size} style={color !== undefined ? { color } : undefined}>
      {_shapes[name]}
    </LineIconFrame>
  );
}
