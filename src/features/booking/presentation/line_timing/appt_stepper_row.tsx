// One row that steps a line's start or length: the label, "-15" and "-5",
// the value (a button when a tap action is given and the row is enabled),
// "+5" and "+15". The row keeps nothing; its owner holds and limits the value.

import styles from './line_timing.module.css';

const _STEPS = [-15, -5, 5, 15] as const;

export interface ApptStepperRowProps {
  readonly label: string;
  readonly value: string;
  /** Names the buttons: "start-15" … "start+15" and "startValue". */
  readonly keyPrefix: string;
  readonly onStep: (minutes: number) => void;
  readonly onValueTap?: (() => void) | undefined;
  readonly enabled: boolean;
}

function _stepText(step: number): string {
  return step > 0 ? `+${step}` : String(step);
}

export function ApptStepperRow(p: ApptStepperRowProps) {
  const button = (step: number) => (
    <button
      key={step}
      type="button"
      className={styles.step}
      disabled={!p.enabled}
      data-testid={`${p.keyPrefix}${_stepText(step)}`}
      onClick={() => p.onStep(step)}
    >
      {_stepText(step)}
    </button>
  );
  return (
    <div className={styles.row}>
      <span className={styles.label}>{p.label}</span>
      {_STEPS.slice(0, 2).map(button)}
      {p.enabled && p.onValueTap !== undefined ? (
        <button
          type="button"
          className={styles.valueButton}
          data-testid={`${p.keyPrefix}Value`}
          onClick={p.onValueTap}
        >
          {p.value}
        </button>
      ) : (
        <span className={styles.value} data-testid={`${p.keyPrefix}Value`}>
          {p.value}
        </span>
      )}
      {_STEPS.slice(2).map(button)}
    </div>
  );
}
