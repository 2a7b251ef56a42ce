// The form field that shows who is assigned and opens the staff picker when
// tapped. It keeps no choice of its own: the caller holds the chosen id and is
// told of a new choice (with the member's name when the staff source knows it).

import type { CSSProperties } from 'react';
import { useRef } from 'react';
import type { StaffPickerBasis, StaffPickerSource } from '../../data/staff_picker.ts';
import { KitIcon } from '../../../../shared/widgets/glass/kit_icons.tsx';
import { showStaffPicker } from '../staff_picker_dialog/staff_picker_dialog.tsx';
import { useStaffPickerSource } from '../staff_picker_dialog/staff_picker_source.ts';
import type { PanelStaff } from '../staff_picker_panels/staff_picker_view.ts';
import styles from './staff_picker_field.module.css';
import { useMountedRef } from '../../../../shared/widgets/toast/use_mounted_ref.ts';

export interface StaffPickerFieldProps {
  readonly title: string;
  readonly categoryId?: number | null | undefined;
  /**
   * The category read at the tap, in place of `categoryId`, where it comes
   * from a read that may not be in when the field is tapped.
   */
  readonly categoryAtTap?: () => Promise<number | null>;
  readonly basis: StaffPickerBasis;
  /** A new choice: the staff id (undefined for any staff) and its name when known. */
  readonly onChanged: (staffId: number | undefined, name: string | undefined) => void;
  readonly at?: Date | null | undefined;
  readonly currentStaffId?: number | null | undefined;
  readonly currentStaffName?: string | null | undefined;
  readonly excludeIds?: ReadonlySet<number>;
  readonly anyLabel?: string | undefined;
  readonly showBusy?: boolean;
  readonly tagOffShift?: boolean;
  readonly busyBy?: ReadonlyMap<number, string>;
  readonly placeholder?: string | undefined;
  readonly compact?: boolean;
  readonly prefix?: string | undefined;
  readonly fillColor?: string;
  readonly borderColor?: string;
  readonly textColor?: string;
  readonly prefixColor?: string;
  /** Corner radius in design units. */
  readonly radius?: number;
  /** Locked, as the form around it is while it saves. */
  readonly disabled?: boolean;
}

/** The name of the first staff member with the id, in the active list and then in the full one. */
export function nameIn(
  source: StaffPickerSource<PanelStaff> | undefined,
  staffId: number,
): string | undefined {
  if (source === undefined) return undefined;
  return (source.active.find((s) => s.id === staffId) ?? source.all.find((s) => s.id === staffId))?.name;
}

function _present<T>(v: T | null | undefined): v is T {
  return v !== null && v !== undefined;
}

export function StaffPickerField(props: StaffPickerFieldProps) {
  const { currentStaffId, currentStaffName, anyLabel, placeholder, prefix, compact = false } = props;
  const source = useStaffPickerSource(props.at).data;
  // The latest value, read on a pick without subscribing again.
  const latest = useRef(source);
  latest.current = source;
  const mounted = useMountedRef();
  // A second tap while the category is still read opens no second picker.
  const opening = useRef(false);

  const name = _present(currentStaffName)
    ? currentStaffName
    : _present(currentStaffId)
      ? nameIn(source, currentStaffId)
      : anyLabel;
  const text = name ?? placeholder ?? '';

  const open = async (): Promise<void> => {
    if (opening.current) return;
    let categoryId = props.categoryId;
    if (props.categoryAtTap !== undefined) {
      opening.current = true;
      try {
        categoryId = await props.categoryAtTap();
      } finally {
        opening.current = false;
      }
      if (!mounted.current) return;
    }
    const result = await showStaffPicker({
      basis: props.basis,
      categoryId,
      title: props.title,
      at: props.at,
      currentStaffId,
      excludeIds: props.excludeIds,
      anyLabel,
      showBusy: props.showBusy,
      tagOffShift: props.tagOffShift,
      busyBy: props.busyBy,
    });
    if (!mounted.current || result === undefined) return;
    const picked = result.staffId;
    if (picked === (currentStaffId ?? undefined)) return;
    props.onChanged(picked, picked === undefined ? undefined : nameIn(latest.current, picked));
  };

  const style = {
    ...(props.fillColor !== undefined ? { '--field-fill': props.fillColor } : {}),
    ...(props.borderColor !== undefined ? { '--field-border': props.borderColor } : {}),
    ...(props.textColor !== undefined ? { '--field-text': props.textColor } : {}),
    ...(props.prefixColor !== undefined ? { '--field-prefix': props.prefixColor } : {}),
    ...(props.radius !== undefined ? { '--field-radius': `calc(${props.radius} * var(--ur))` } : {}),
  } as CSSProperties;
  return (
    <button
      type="button"
      className={compact ? `${styles.field} ${styles.compact}` : styles.field}
      style={style}
      data-testid="staffPickerField"
      disabled={props.disabled ?? false}
      onClick={() => void open()}
    >
      <span
        className={name === undefined ? `${styles.text} ${styles.placeholder}` : styles.text}
        data-placeholder={name === undefined ? 'true' : 'false'}
      >
        {prefix !== undefined && name !== undefined ? (
          <>
            <span className={styles.prefix}>{prefix}</span>
            <span className={styles.named}>{name}</span>
          </>
        ) : (
          text
        )}
      </span>
      <KitIcon name="expandMore" size={`calc(${compact ? 18 : 20} * var(--ux))`} className={styles.chevron} />
    </button>
  );
}
