// The store's bookable resources as selectable chips: an icon by type
// (room, chair, anything else), the name, and the selection shown as
// pressed. A tap hands the resource's id to the toggle; the caller keeps the
// selection. An empty list shows nothing.

import buildSvg from '@material-symbols/svg-400/outlined/build.svg?raw';
import chairSvg from '@material-symbols/svg-400/outlined/chair.svg?raw';
import meetingRoomSvg from '@material-symbols/svg-400/outlined/meeting_room.svg?raw';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import styles from './resource_picker_section.module.css';

export interface PickableResource {
  readonly id: number;
  readonly name: string;
  /** "room", "chair" or "equipment". */
  readonly type: string;
}

function _iconOf(type: string): string {
  if (type === 'room') return meetingRoomSvg;
  if (type === 'chair') return chairSvg;
  return buildSvg;
}

export function ResourcePickerSection({
  resources,
  selected,
  onToggle,
}: {
  resources: readonly PickableResource[];
  selected: ReadonlySet<number>;
  onToggle: (resourceId: number) => void;
}) {
  if (resources.length === 0) return null;
  return (
    <div className={styles.chips} data-testid="resourcePickerSection">
      {resources.map((r) => {
        const on = selected.has(r.id);
        return (
          <button
            key={r.id}
            type="button"
            className={on ? `${styles.chip} ${styles.selected}` : styles.chip}
            aria-pressed={on}
            onClick={() => onToggle(r.id)}
          >
            <Icon svg={_iconOf(r.type)} size="calc(18 * var(--ux, 1px))" data={{ 'data-type': r.type }} />
            <span>{r.name}</span>
          </button>
        );
      })}
    </div>
  );
}
