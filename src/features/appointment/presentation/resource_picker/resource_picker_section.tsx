// The store's bookable resources as selectable chips: an icon by type
// (room, chair, anything else), the name, and the selection shown as
// pressed. A tap, on a selected chip too, hands the resource's id to the
// toggle; the caller keeps the selection and rebuilds the section. Where a
// caller knows which resources are taken, a chip can carry a status
// ("Booked", "In Use") and be held back while busy. An empty list shows
// nothing at all.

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

/** What the caller knows of a resource's use; absent: free. */
export interface ResourceChipStatus {
  /** The status under the name; null shows none. */
  readonly text: string | null;
  readonly busy: boolean;
}

export function resourceIconOf(type: string): string {
  if (type === 'room') return meetingRoomSvg;
  if (type === 'chair') return chairSvg;
  return buildSvg;
}

export function ResourcePickerSection({
  resources,
  selected,
  onToggle,
  statusOf,
  blockWhenBusy = false,
}: {
  resources: readonly PickableResource[];
  selected: ReadonlySet<number>;
  onToggle: (resourceId: number) => void;
  statusOf?: (resourceId: number) => ResourceChipStatus | null;
  /** A busy chip cannot be chosen (a walk-in takes a resource now). */
  blockWhenBusy?: boolean;
}) {
  if (resources.length === 0) return null;
  return (
    <div className={styles.chips} data-testid="resourcePickerSection">
      {resources.map((r) => {
        const on = selected.has(r.id);
        const status = statusOf?.(r.id) ?? null;
        const busy = status?.busy === true;
        const classes = [styles.chip, on ? styles.selected : '', busy ? styles.busy : ''].filter(Boolean);
        return (
          <button
            key={r.id}
            type="button"
            className={classes.join(' ')}
            aria-pressed={on}
            disabled={blockWhenBusy && busy}
            data-resource={r.name}
            onClick={() => onToggle(r.id)}
          >
            <Icon
              svg={resourceIconOf(r.type)}
              size="calc(18 * var(--ux, 1px))"
              data={{ 'data-type': r.type }}
            />
            <span>{r.name}</span>
            {status?.text !== null && status?.text !== undefined && (
              <span className={styles.status}>{status.text}</span>
            )}
          </button>
        );
      })}
    </div>
  );
}
