// The menu's lists in reorder mode (categories, a category's services or
// products): a drag starts the moment a handle is touched, the dragged card
// follows the pointer, and the drop reports the card's old index and the new
// one, counted before the card was taken out. A drop where the card started
// reports nothing.

import type { ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import styles from './menu_screen.module.css';

interface _Drag {
  readonly from: number;
  readonly startY: number;
  readonly y: number;
}

export function MenuReorderList<T extends { readonly id: number; readonly name: string }>({
  items,
  rowKind,
  render,
  onReorder,
}: {
  readonly items: readonly T[];
  /** Names each row by its item's name, as `data-category` or `data-item`. */
  readonly rowKind: 'category' | 'item';
  readonly render: (item: T, index: number, startDrag: (index: number) => void) => ReactNode;
  readonly onReorder: (oldIndex: number, newIndex: number) => void;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<_Drag | null>(null);
  const dragRef = useRef<_Drag | null>(null);
  const downY = useRef(0);
  const reorderRef = useRef(onReorder);
  reorderRef.current = onReorder;

  const startDrag = useCallback((from: number) => {
    const d = { from, startY: downY.current, y: downY.current };
    dragRef.current = d;
    setDrag(d);
  }, []);

  useEffect(() => {
    if (drag === null) return;
    const move = (e: PointerEvent) => {
      const d = dragRef.current;
      if (d === null) return;
      const next = { ...d, y: e.clientY };
      dragRef.current = next;
      setDrag(next);
    };
    const up = (e: PointerEvent) => {
      const d = dragRef.current;
      dragRef.current = null;
      setDrag(null);
      if (d === null || listRef.current === null) return;
      const rows = [...listRef.current.querySelectorAll<HTMLElement>('[data-reorder-row]')];
      // Rows are measured where they stand before the drag; the dragged one is drawn shifted.
      const newIndex = rows.filter((row, i) => {
        const box = row.getBoundingClientRect();
        const top = i === d.from ? box.top - (d.y - d.startY) : box.top;
        return top + box.height / 2 < e.clientY;
      }).length;
      if (newIndex !== d.from && newIndex !== d.from + 1) reorderRef.current(d.from, newIndex);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
    };
  }, [drag !== null]);

  return (
    <div className={styles.list} ref={listRef}>
      {items.map((item, i) => {
        const dragged = drag !== null && drag.from === i;
        return (
          <div
            key={item.id}
            data-reorder-row
            {...{ [`data-${rowKind}`]: item.name }}
            className={dragged ? styles.dragged : undefined}
            style={dragged ? { transform: `translateY(${drag.y - drag.startY}px)` } : undefined}
            onPointerDownCapture={(e) => (downY.current = e.clientY)}
          >
            {render(item, i, startDrag)}
          </div>
        );
      })}
    </div>
  );
}
