// An on/off option inside an edit form's card: the title with one explaining
// line under it, and the switch at the end. The form owns the value; without
// a change action the switch is shown disabled and keeps its value.

import styles from './form_switch_row.module.css';

export function FormSwitchRow({
  rowTestId,
  switchTestId,
  title,
  subtitle,
  value,
  onChanged,
}: {
  readonly rowTestId?: string;
  readonly switchTestId?: string;
  readonly title: string;
  readonly subtitle: string;
  readonly value: boolean;
  readonly onChanged?: ((on: boolean) => void) | undefined;
}) {
  return (
    <label className={styles.row} data-testid={rowTestId}>
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        <span className={styles.subtitle}>{subtitle}</span>
      </span>
      <input
        type="checkbox"
        role="switch"
        className={styles.switch}
        data-testid={switchTestId}
        aria-label={title}
        checked={value}
        disabled={onChanged === undefined}
        onChange={(e) => onChanged?.(e.target.checked)}
      />
    </label>
  );
}
