// The rows of a long list that are drawn: the ones in its scrolling area's
// visible window plus a margin above and below, through the virtualizer. The
// drawn rows stay in the list's normal flow; the rows left out are room
// kept before and after them (the list's padding), so a row whose height
// differs from its estimate never overlaps another. A row is measured once
// it is drawn (its height may wrap), so the list's height stays true while
// only a screenful of rows is in the page.
//
// A row that holds the keyboard focus stays drawn when it scrolls out of the
// window, so a focused card is not torn out from under the keyboard; the
// focus leaving the list lets it go.
//
// Taking a scrolling element, the virtualizer reads its offset and size and
// writes its offset back: done as the list mounts, before the browser has
// laid the new screen out, each would force that layout at once. A list
// whose scrolling element is mounted with it (`startsAtTop`) therefore draws
// its first window from `initialRect` at the top, and hands the element over
// once the element has been laid out, when those reads cost nothing.

import type { FocusEvent } from 'react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { defaultRangeExtractor, useVirtualizer } from '@tanstack/react-virtual';
import type { Key, Range, VirtualItem } from '@tanstack/react-virtual';

/** Rows drawn beyond each edge of the visible window. */
const _OVERSCAN = 6;

/** The attribute that names a drawn row's key, for the focus keeping. */
const _KEY_ATTRIBUTE = 'data-row-key';

export interface WindowedRowsOptions {
  readonly count: number;
  /** The element that scrolls the list. */
  readonly getScrollElement: () => HTMLElement | null;
  /** A row's expected height in CSS pixels before it is measured. */
  readonly estimateSize: (index: number) => number;
  /** The row's stable key (its record's id), so that a measured height follows its row. */
  readonly getItemKey: (index: number) => Key;
  readonly overscan?: number;
  /** The list's own offset inside the scrolling element, in CSS pixels. */
  readonly scrollMargin?: number;
  /** The space between two rows, in CSS pixels. */
  readonly gap?: number;
  /** A row of cards across, scrolled sideways, instead of a column. */
  readonly horizontal?: boolean;
  /**
   * The scrolling element's size when the caller knows it from a layout
   * already made (the pane it fills), so that the first rows drawn are the
   * window's; the window's size stands in otherwise, until the element is read.
   */
  readonly initialRect?: { readonly width: number; readonly height: number } | undefined;
  /**
   * The scrolling element is mounted with the list (its own pane, or the
   * list itself), so it starts scrolled to its top: the list then takes it
   * only after its first layout (see above).
   */
  readonly startsAtTop?: boolean;
}

export interface WindowedRowProps {
  readonly ref: (node: Element | null) => void;
  readonly 'data-index': number;
  readonly [_KEY_ATTRIBUTE]: string;
}

export interface WindowedRows {
  readonly items: readonly VirtualItem[];
  /** The height of every row together, drawn or not. */
  readonly totalSize: number;
  /** The room the rows above and below (or before and after) the drawn ones take, for the list to keep as its padding. */
  readonly before: number;
  readonly after: number;
  /**
   * The room of the rows left out between a drawn row and the drawn row
   * before it, when they are not neighbours (a focused row kept far from the
   * window); 0 otherwise. The list keeps it with a spacer of that height less
   * one gap (the spacer takes a gap of its own).
   */
  roomBefore(item: VirtualItem): number;
  /** Attributes of a drawn row's element: what the virtualizer measures and the focus keeping reads. */
  rowProps(item: VirtualItem): WindowedRowProps;
  /** Focus handlers of the list's element. */
  readonly listProps: {
    readonly onFocus: (e: FocusEvent<HTMLElement>) => void;
    readonly onBlur: (e: FocusEvent<HTMLElement>) => void;
  };
  /** Scrolls the list so that the row is in view. */
  scrollToIndex(index: number): void;
}

/**
 * The screens' design units in CSS pixels (the `--ux`, `--uy` and `--ur` of
 * the theme), from the window's size alone, so that a list can estimate its
 * rows without reading a layout.
 */
export function designUnitsPx(): { readonly ux: number; readonly uy: number; readonly ur: number } {
  if (typeof window === 'undefined') return { ux: 1, uy: 1, ur: 1 };
  const ux = window.innerWidth / 1280;
  const uy = window.innerHeight / 800;
  return { ux, uy, ur: Math.min(ux, uy) };
}

/** The first screenful before the scrolling element is measured: the window's size, read without a layout. */
function _initialRect(): { width: number; height: number } {
  return typeof window === 'undefined'
    ? { width: 0, height: 0 }
    : { width: window.innerWidth, height: window.innerHeight };
}

/**
 * Whether the list's scrolling element has been laid out since the list
 * mounted (at once unless `waits`): its resize observer's first report comes
 * after the browser's own layout of it.
 */
function _useLaidOut(waits: boolean, getScrollElement: () => HTMLElement | null): boolean {
  const [laidOut, setLaidOut] = useState(!waits);
  useLayoutEffect(() => {
    if (laidOut) return;
    const element = getScrollElement();
    const Observer = element?.ownerDocument.defaultView?.ResizeObserver;
    if (element == null || Observer === undefined) {
      setLaidOut(true);
      return;
    }
    const observer = new Observer(() => {
      observer.disconnect();
      setLaidOut(true);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [laidOut]);
  return laidOut;
}

export function useWindowedRows(o: WindowedRowsOptions): WindowedRows {
  const focusedKey = useRef<string | undefined>(undefined);
  const { count, getItemKey } = o;
  const gap = o.gap ?? 0;
  const laidOut = _useLaidOut(o.startsAtTop === true, o.getScrollElement);
  // A row asked for before the element was handed over is scrolled to once it is.
  const pendingScroll = useRef<number | undefined>(undefined);
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count,
    getScrollElement: laidOut ? o.getScrollElement : () => null,
    estimateSize: o.estimateSize,
    getItemKey,
    overscan: o.overscan ?? _OVERSCAN,
    scrollMargin: o.scrollMargin ?? 0,
    gap,
    horizontal: o.horizontal ?? false,
    initialRect: o.initialRect ?? _initialRect(),
    // Sizes come only from the resize observer, which reports them after a
    // layout the browser makes anyway; a drawn row is never read at once,
    // which would force a layout per row.
    measureElement: (el, entry, instance) => {
      const box = entry?.borderBoxSize[0];
      if (box !== undefined) return Math.round(o.horizontal === true ? box.inlineSize : box.blockSize);
      const index = instance.indexFromElement(el);
      return instance.itemSizeCache.get(getItemKey(index)) ?? o.estimateSize(index);
    },
    rangeExtractor: (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      const key = focusedKey.current;
      if (key === undefined) return indexes;
      for (let i = 0; i < count; i++) {
        if (String(getItemKey(i)) !== key) continue;
        if (!indexes.includes(i)) {
          indexes.push(i);
          indexes.sort((a, b) => a - b);
        }
        break;
      }
      return indexes;
    },
  });
  const scrollTo = (index: number): void => virtualizer.scrollToIndex(index, { align: 'auto' });
  useEffect(() => {
    const index = pendingScroll.current;
    if (!laidOut || index === undefined) return;
    pendingScroll.current = undefined;
    scrollTo(index);
  }, [laidOut]);
  const items = virtualizer.getVirtualItems();
  const totalSize = virtualizer.getTotalSize();
  const margin = o.scrollMargin ?? 0;
  const first = items[0];
  const last = items[items.length - 1];
  const jumps = new Map<number, number>();
  for (let k = 1; k < items.length; k++) {
    const room = items[k]!.start - items[k - 1]!.end - gap;
    if (room > 0.5) jumps.set(items[k]!.index, room);
  }
  return {
    items,
    totalSize,
    roomBefore: (item) => jumps.get(item.index) ?? 0,
    before: first === undefined ? 0 : first.start - margin,
    after: last === undefined ? 0 : Math.max(0, totalSize - (last.end - margin)),
    rowProps: (item) => ({
      ref: virtualizer.measureElement,
      'data-index': item.index,
      [_KEY_ATTRIBUTE]: String(item.key),
    }),
    listProps: {
      onFocus: (e) => {
        const row = (e.target as Element).closest(`[${_KEY_ATTRIBUTE}]`);
        focusedKey.current = row?.getAttribute(_KEY_ATTRIBUTE) ?? undefined;
      },
      onBlur: (e) => {
        const next = e.relatedTarget as Node | null;
        if (next === null || !e.currentTarget.contains(next)) focusedKey.current = undefined;
      },
    },
    // Whether the virtualizer holds the element yet is its own to say: a caller may keep this
    // function from a render before the hand-over and call it after.
    scrollToIndex: (index) => {
      if (virtualizer.scrollElement !== null) scrollTo(index);
      else pendingScroll.current = index;
    },
  };
}
