// The line icons of the shared screen components, drawn on a 24-unit grid in
// the current text colour. Decorative: each is hidden from accessibility
// services; the control around it carries the label.

import type { CSSProperties, ReactNode } from 'react';

export type KitIconName =
  | 'backspace'
  | 'bin'
  | 'cake'
  | 'check'
  | 'checkCircle'
  | 'chevronLeft'
  | 'chevronRight'
  | 'close'
  | 'creditCard'
  | 'errorOutline'
  | 'expandMore'
  | 'group'
  | 'infinity'
  | 'membershipCard'
  | 'moreVert'
  | 'star'
  | 'ticket'
  | 'warning'
  | 'wifiOff';

const _shapes: Readonly<Record<KitIconName, ReactNode>> = {
  backspace: (
    <>
      <path d="M8 5h12a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H8l-6-7z" />
      <path d="M11 9l6 6M17 9l-6 6" />
    </>
  ),
  bin: <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />,
  cake: (
    <>
      <path d="M4 21h16v-7a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2z" />
      <path d="M4 16c2 1.5 4 1.5 5.3 0 1.4 1.5 4 1.5 5.4 0 1.3 1.5 3.3 1.5 5.3 0M12 12V8M12 5.5c-.8-.8-.8-1.7 0-2.5.8.8.8 1.7 0 2.5z" />
    </>
  ),
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12.5l2.8 2.8L16.5 9.5" />
    </>
  ),
  chevronLeft: <path d="M15 5l-7 7 7 7" />,
  chevronRight: <path d="M9 5l7 7-7 7" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  creditCard: (
    <>
      <rect x="2.5" y="5" width="19" height="14" rx="2" />
      <path d="M2.5 10h19M6 15h4" />
    </>
  ),
  errorOutline: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.2v.3" />
    </>
  ),
  expandMore: <path d="M6 9l6 6 6-6" />,
  group: (
    <>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6z" />
      <circle cx="17" cy="9" r="2.5" />
      <path d="M17 14c2.6 0 4.5 1.9 4.5 5H17" />
    </>
  ),
  infinity: (
    <path d="M12 12c-2-2.7-3.6-4-5.5-4a4 4 0 0 0 0 8c1.9 0 3.5-1.3 5.5-4zm0 0c2 2.7 3.6 4 5.5 4a4 4 0 0 0 0-8c-1.9 0-3.5 1.3-5.5 4z" />
  ),
  membershipCard: (
    <>
      <rect x="2.5" y="5" width="19" height="14" rx="2" />
      <circle cx="8.5" cy="11" r="2" />
      <path d="M5.5 16c.6-1.5 1.6-2.2 3-2.2s2.4.7 3 2.2M14 10h4.5M14 13.5h3" />
    </>
  ),
  moreVert: (
    <>
      <circle cx="12" cy="5.5" r="1.2" />
      <circle cx="12" cy="12" r="1.2" />
      <circle cx="12" cy="18.5" r="1.2" />
    </>
  ),
  star: <path d="M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.8l-5.2 2.8 1-5.8-4.3-4.1 5.9-.8z" />,
  ticket: (
    <>
      <path d="M3 7a2 2 0 0 0 0 4 2 2 0 0 1 0 4v3h18v-3a2 2 0 0 1 0-4 2 2 0 0 0 0-4V4H3z" />
      <path d="M14 5v2M14 11v2M14 17v2" />
    </>
  ),
  warning: (
    <>
      <path d="M12 3.5l9.5 16.5h-19z" />
      <path d="M12 10v4.5M12 17.2v.3" />
    </>
  ),
  wifiOff: (
    <>
      <path d="M3 3l18 18" />
      <path d="M1.5 8.8A15.5 15.5 0 0 1 6 6.1M9.8 5.2A15.6 15.6 0 0 1 22.5 8.8M5 12.4a10.5 10.5 0 0 1 4.4-2.3M14.9 10.5A10.5 10.5 0 0 1 19 12.4M8.6 16a5.5 5.5 0 0 1 6.8 0M12 19.5h.01" />
    </>
  ),
};

export interface KitIconProps {
  readonly name: KitIconName;
  /** A CSS length; the icon is square. */
  readonly size: string;
  readonly className?: string | undefined;
  readonly style?: CSSProperties | undefined;
}

/** The shape of one kit icon, for icon sets that draw some of the same pictures. */
export function kitIconShape(name: KitIconName): ReactNode {
  return _shapes[name];
}

export interface LineIconFrameProps {
  /** A CSS length; the icon is square. */
  readonly size: string;
  readonly className?: string | undefined;
  readonly style?: CSSProperties | undefined;
  readonly children: ReactNode;
}

/** The 24-unit, current-colour line drawing every icon set of the screens shares. */
export function LineIconFrame({ size, className, style, children }: LineIconFrameProps) {
  return (
    <svg
      className={className}
      style={{ width: size, height: size, flex: 'none', ...style }}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export function KitIcon({ name, size, className, style }: KitIconProps) {
  return (
    <LineIconFrame size={size} className={className} style={style}>
      {_shapes[name]}
    </LineIconFrame>
  );
}
