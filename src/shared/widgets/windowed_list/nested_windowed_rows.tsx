// A column of rows inside a screen's own scrolling area (the nearest
// scrolling ancestor) that draws only the rows in that area's window. The
// room of the rows left out is the column's padding: the column is not the
// scrolling element, so its padding sets no least size of the area.

import type { ReactNode } from 'react';
import { Fragment, useRef } from 'react';
import { useNestedScrollMargin } from './nested_scroll_margin.ts';
import { useWindowedRows } from './use_windowed_rows.ts';

export interface NestedWindowedRowsProps {
  readonly count: number;
  /** A row's height in CSS pixels before it is measured. */
  readonly estimatePx: number;
  /** The space between two rows in CSS pixels, as the column's own gap sets it. */
  readonly gapPx: number;
  readonly keyOf: (index: number) => string | number;
  readonly className?: string | undefined;
  readonly rowClassName?: string | undefined;
  /** Attributes of a row's own box (a test or a screen finding the row by its data). */
  readonly rowData?: ((index: number) => Readonly<Record<`data-${string}`, string>>) | undefined;
  readonly render: (index: number) => ReactNode;
}

export function NestedWindowedRows(p: NestedWindowedRowsProps) {
  const box = useRef<HTMLDivElement>(null);
  const place = useNestedScrollMargin(box, true);
  const windowed = useWindowedRows({
    count: p.count,
    getScrollElement: () => place.scroller,
    estimateSize: () => p.estimatePx,
    getItemKey: p.keyOf,
    scrollMargin: place.margin,
    gap: p.gapPx,
  });
  return (
    <div
      ref={box}
      className={p.className}
      style={{ paddingTop: windowed.before, paddingBottom: windowed.after }}
      {...windowed.listProps}
    >
      {windowed.items.map((row) => {
        const room = windowed.roomBefore(row);
        return (
          <Fragment key={row.key}>
            {room > 0 ? <div aria-hidden="true" style={{ height: room - p.gapPx }} /> : null}
            <div className={p.rowClassName} {...windowed.rowProps(row)} {...p.rowData?.(row.index)}>
              {p.render(row.index)}
            </div>
          </Fragment>
        );
      })}
    </div>
  );
}
