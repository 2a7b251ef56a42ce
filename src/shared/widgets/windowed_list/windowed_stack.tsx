// A scrolling column (or row) of cards that draws only the cards in its
// window: each card sits in a box of its own that the windowing measures,
// and the room of the cards left out is kept by spacers before and after
// them. Kept as the scrolling element's own padding, that room would set
// the element's least size, and a long list would stretch past the pane
// that holds it instead of scrolling inside it. The spacers never shrink.

import type { CSSProperties, ReactNode } from 'react';
import { Fragment, useRef } from 'react';
import type { Key } from '@tanstack/react-virtual';
import { useWindowedRows } from './use_windowed_rows.ts';

export interface WindowedStackProps<T> {
  readonly items: readonly T[];
  /** The scrolling element's class; it lays the boxes out (a flex column or row with its gap). */
  readonly className: string | undefined;
  readonly style?: CSSProperties;
  /** A card box's class, when the list's children need one. */
  readonly itemClassName?: string;
  readonly keyOf: (item: T) => Key;
  /** A card's expected size along the list, in CSS pixels, before it is measured. */
  readonly estimate: number;
  /** The list's gap between cards, in CSS pixels, as its class sets it. */
  readonly gap: number;
  readonly horizontal?: boolean;
  readonly render: (item: T) => ReactNode;
  readonly testId?: string;
}

export function WindowedStack<T>(p: WindowedStackProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const { items } = p;
  const windowed = useWindowedRows({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => p.estimate,
    getItemKey: (i) => (i < items.length ? p.keyOf(items[i]!) : i),
    gap: p.gap,
    ...(p.horizontal === true ? { horizontal: true } : {}),
  });
  const spacer = (size: number): CSSProperties =>
    p.horizontal === true ? { width: size, flexShrink: 0 } : { height: size, flexShrink: 0 };
  return (
    <div
      ref={scroller}
      className={p.className}
      style={p.style}
      data-testid={p.testId}
      {...windowed.listProps}
    >
      {windowed.before > 0 ? <div aria-hidden="true" style={spacer(windowed.before - p.gap)} /> : null}
      {windowed.items.map((item) => {
        const room = windowed.roomBefore(item);
        return (
          <Fragment key={item.key}>
            {room > 0 ? <div aria-hidden="true" style={spacer(room - p.gap)} /> : null}
            <div className={p.itemClassName} {...windowed.rowProps(item)}>
              {p.render(items[item.index]!)}
            </div>
          </Fragment>
        );
      })}
      {windowed.after > 0 ? <div aria-hidden="true" style={spacer(windowed.after - p.gap)} /> : null}
    </div>
  );
}
