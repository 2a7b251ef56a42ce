// The parts every draggable bottom sheet has alike: the area the sheet sits
// at the foot of, where a tap above the sheet closes it, and the handle the
// sheet is dragged by. What a drag does (move the sheet, resize it) and how
// the parts look stay with each sheet.

import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';

type _PointerHandler = (e: ReactPointerEvent<HTMLDivElement>) => void;

/** The area under the sheet; a tap on the area itself, above the sheet, closes it as a tap on a barrier does. */
export function BottomSheetArea({
  className,
  onClose,
  children,
}: {
  readonly className: string | undefined;
  readonly onClose: () => void;
  readonly children: ReactNode;
}) {
  return (
    <div
      className={className}
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      {children}
    </div>
  );
}

/** The handle strip: a pointer going down on it starts the drag, and its release or loss ends it. */
export function BottomSheetHandle({
  zoneClassName,
  handleClassName,
  onDown,
  onMove,
  onUp,
}: {
  readonly zoneClassName: string | undefined;
  readonly handleClassName: string | undefined;
  readonly onDown: _PointerHandler;
  readonly onMove: _PointerHandler;
  readonly onUp: () => void;
}) {
  return (
    <div
      className={zoneClassName}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    >
      <div className={handleClassName} />
    </div>
  );
}
