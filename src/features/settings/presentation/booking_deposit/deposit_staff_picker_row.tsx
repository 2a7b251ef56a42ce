// One tickable staff line of the deposit staff picker: a checkbox, the
// member's name (bold when ticked) and, when the member has one, the role
// name under it. The row and its checkbox run the host's action, which
// decides the new mark; without an action (while the picker saves) neither
// reacts and the checkbox shows disabled.

import type { AppPalette } from '../../../../shared/theme/app_palette.ts';
import { cssColor, withOpacity } from '../../../../shared/theme/app_palette.ts';
import styles from './deposit_staff_picker_row.module.css';

export function DepositStaffPickerRow({
  staff,
  palette,
  ticked,
  onTap,
  testId,
}: {
  readonly staff: { readonly name: string; readonly roleName: string };
  readonly palette: AppPalette;
  readonly ticked: boolean;
  readonly onTap?: (() => void) | undefined;
  readonly testId?: string;
}) {
  return (
    <label
      className={styles.row}
      data-testid={testId}
      data-ticked={ticked}
      style={{ background: ticked ? cssColor(withOpacity(palette.primary, 0.1)) : 'transparent' }}
    >
      <input
        type="checkbox"
        className={styles.box}
        checked={ticked}
        disabled={onTap === undefined}
        aria-label={staff.name}
        onChange={() => onTap?.()}
      />
      <span className={styles.texts}>
        <span
          className={styles.line}
          style={{ fontWeight: ticked ? 700 : 500, color: cssColor(palette.textPrimary) }}
        >
          {staff.name}
        </span>
        {staff.roleName !== '' && (
          <span className={`${styles.line} ${styles.role}`} style={{ color: cssColor(palette.textMuted) }}>
            {staff.roleName}
          </span>
        )}
      </span>
    </label>
  );
}
