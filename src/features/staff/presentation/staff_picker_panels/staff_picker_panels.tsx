// The staff picker's content: the left panel (notice, any-staff tile, the
// offered staff, the show-more row) and, when open, the "Other staff" panel
// with everyone who has a reason. The dialog around it owns the frame, the
// loading and failure states and `_othersExpanded`; a tap here picks at once.

import type { CSSProperties, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { StaffPickerEntry, StaffPickerSource } from '../../data/staff_picker.ts';
import { initialsOf } from '../../../../core/utils/text/name_utils.ts';
import { KitIcon } from '../../../../shared/widgets/glass/kit_icons.tsx';
import styles from './staff_picker_panels.module.css';
import type { PanelStaff, PickerView, StaffPickerParams } from './staff_picker_view.ts';
import { onShiftSet, staffTileModel } from './staff_picker_view.ts';

/**
 * One tile serves both a staff member and the any-staff choice: pass staff for the first, label
 * for the second.
 */
export interface StaffTileProps {
  /** Absent for the any-staff tile. */
  readonly staff?: PanelStaff | undefined;
  /**
   * Used only when staff is absent; otherwise the member's name is shown.
   */
  readonly label?: string | undefined;
  readonly selected: boolean;
  readonly tags: readonly string[];
  /** Absent: the tile cannot be picked. */
  readonly onTap?: (() => void) | undefined;
  /**
   * Adds the live busy tag after the other tags. It does not affect whether the tile can be
   * picked.
   */
  readonly busyNow: boolean;
  readonly testId: string;
}

/**
 * A small tag, with a leading dot when a colour is given. The colour reaches the stylesheet
 * through the --dot custom property. Both forms carry data-tag, by which the tests collect a row's
 * tags.
 */
export function ReasonTag({ text, dotColor }: { readonly text: string; readonly dotColor?: string }) {
  if (dotColor === undefined)
    return (
      <span className={styles.tag} data-tag="">
        {text}
      </span>
    );
  return (
    <span
      className={`${styles.tag} ${styles.tagDot}`}
      style={{ '--dot': dotColor } as CSSProperties}
      data-tag=""
    >
      <span className={styles.dot} data-testid="staffPickerBusyDot" />
      {text}
    </span>
  );
}

/**
 * Draws a tile without deciding anything: a missing onTap is what disables the button, so the tap
 * rule stays with the caller.
 */
export function StaffTile({ staff, label, selected, tags, onTap, busyNow, testId }: StaffTileProps) {
  const { t } = useTranslation();
  const name = staff?.name ?? label ?? '';
  // A null role and an empty one are treated alike, and neither leaves an empty line under the
  // name.
  const role = staff?.roleName ?? '';
  return (
    <button
      type="button"
      className={styles.tile}
      data-testid={testId}
      aria-pressed={selected}
      disabled={onTap === undefined}
      onClick={onTap}
    >
      <span className={styles.avatar} aria-hidden="true">
        {staff === undefined ? <KitIcon name="group" size="calc(22 * var(--ux))" /> : initialsOf(staff.name)}
      </span>
      <span className={styles.texts}>
        <span className={styles.name}>{name}</span>
        {role !== '' && <span className={styles.role}>{role}</span>}
        {(tags.length > 0 || busyNow) && (
          <span className={styles.tags}>
            {tags.map((tag, i) => (
              <ReasonTag key={i} text={tag} />
            ))}
            {busyNow && <ReasonTag text={t('kit.staffPicker.busy')} dotColor="var(--c-warning)" />}
          </span>
        )}
      </span>
      {selected && (
        <span className={styles.check} data-testid="staffPickerSelectedCheck">
          <KitIcon name="checkCircle" size="calc(22 * var(--ux))" />
        </span>
      )}
    </button>
  );
}

/**
 * Holds no state of its own: expanded picks the chevron and the aria-expanded value, and the
 * caller works out the new state on a tap.
 */
export function ShowMoreRow({
  label,
  expanded,
  onTap,
}: {
  readonly label: string;
  readonly expanded: boolean;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.showMore}
      data-testid="staffPickerShowMore"
      aria-expanded={expanded}
      onClick={onTap}
    >
      <span>{label}</span>
      <KitIcon name={expanded ? 'chevronLeft' : 'chevronRight'} size="calc(18 * var(--ux))" />
    </button>
  );
}

/**
 * Lays tiles out in equal columns over a fixed width in design units. The zero minimum in minmax
 * keeps a long name from stretching its column. At the left panel's minimum width of 332, a single
 * tile gets more than its usual 216.
 */
function _Grid({ columns, width, children }: { columns: number; width: number; children: ReactNode }) {
  return (
    <div
      className={styles.grid}
      style={{
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        width: `calc(${width} * var(--ux))`,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The view has to be built from the same source and params as are passed here: the entries come
 * from the view, while selection, the off-shift hint and the any-staff tile come from params.
 */
export interface StaffPickerPanelsProps {
  /**
   * Only onDuty is read here; who is listed comes from the view.
   */
  readonly source: StaffPickerSource<PanelStaff>;
  readonly view: PickerView;
  readonly params: StaffPickerParams;
  /** Staff busy right now (`staffPickerBusyIds`). */
  readonly busyIds: ReadonlySet<number>;
  /** Closes the picker with this staff id, or with none for the any-staff tile. */
  readonly onPick: (staffId: number | undefined) => void;
  /** Flips the "Other staff" panel to the opposite of `view.showOthers`. */
  readonly onToggleOthers: (expanded: boolean) => void;
}

/**
 * Renders the given view and keeps no state. Every tile goes through row and staffTileModel, so
 * both panels share the same tags and tap rule. Picks and toggles go out through the callbacks,
 * and the toggle shows only once the caller passes a new view.
 */
export function StaffPickerPanels({
  source,
  view,
  params,
  busyIds,
  onPick,
  onToggleOthers,
}: StaffPickerPanelsProps) {
  const { t } = useTranslation();
  const { list } = view;
  // The day basis looks at who is scheduled today, any other at who is in shift now. The set
  // serves only the off-shift hint.
  const onShift = onShiftSet(source.onDuty, params.basis);
  // Turns a list entry into its tile. A member who is not pickable gets no onTap, which disables
  // the tile; the key is built from the staff id and doubles as the test id.
  const row = (entry: StaffPickerEntry<PanelStaff>) => {
    const m = staffTileModel(t, entry, params, onShift, busyIds);
    return (
      <StaffTile
        key={m.key}
        testId={m.key}
        staff={entry.staff}
        selected={m.selected}
        tags={m.tags}
        busyNow={m.busyNow}
        onTap={m.pickable ? () => onPick(entry.staff.id) : undefined}
      />
    );
  };
  // At most one notice is shown, and a category without active staff comes first. The fallback
  // text needs a category and an empty offer with others to show. It is held back when the current
  // choice has no reason against it, because the text says nobody set up for the service is on
  // shift.
  let notice: string | undefined;
  if (list.categoryHasNoActiveStaff) notice = t('kit.staffPicker.noActiveForCategory');
  else if (
    view.primaryEmptyWithOthers &&
    list.hasCategory &&
    (list.current === null || list.current.reason !== null)
  ) {
    notice = t('kit.staffPicker.fallback');
  }
  // Everyone listed with a reason. Their number is the n in the show-more label, and
  // view.showOthers is false when there are none, so the second panel is never drawn empty.
  const others = list.unavailable;
  // The nobody message needs the current choice, the offered staff and the others to be all
  // missing; the any-staff tile does not count and can stand above it. That tile reports
  // undefined, not null, and is selected only while currentStaffId is null.
  return (
    <div className={styles.panels}>
      <div className={styles.panel} style={{ width: `calc(${view.primaryWidth} * var(--ux))` }}>
        {notice !== undefined && <p className={styles.message}>{notice}</p>}
        {params.anyLabel !== undefined && (
          <StaffTile
            testId="staffPickerAny"
            label={params.anyLabel}
            selected={params.currentStaffId === null}
            tags={[]}
            busyNow={false}
            onTap={() => onPick(undefined)}
          />
        )}
        {view.entries.length > 0 && (
          <_Grid columns={view.primaryColumns} width={view.primaryWidth}>
            {view.entries.map(row)}
          </_Grid>
        )}
        {list.current === null && list.available.length === 0 && others.length === 0 && (
          <p className={styles.message}>{t('kit.staffPicker.nobody')}</p>
        )}
        {others.length > 0 && (
          <ShowMoreRow
            label={
              view.showOthers
                ? t('kit.staffPicker.showLess')
                : t('kit.staffPicker.showMore', { n: others.length })
            }
            expanded={view.showOthers}
            onTap={() => onToggleOthers(!view.showOthers)}
          />
        )}
      </div>
      {view.showOthers && (
        <div className={styles.others} data-testid="staffPickerOthersPanel">
          <div className={styles.panel}>
            <div className={styles.othersHeading}>{t('kit.staffPicker.otherStaff')}</div>
            <_Grid columns={view.othersColumns} width={view.othersWidth}>
              {others.map(row)}
            </_Grid>
          </div>
        </div>
      )}
    </div>
  );
}
