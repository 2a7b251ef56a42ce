// A short list of text options in the settings look (a scanned address, a
// USB printer): a row's tap answers its value, Cancel or a tap outside
// answers nothing. No row is marked current; callers say so in the texts.

import { openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import type { ScreenContext } from '../../../shared/widgets/toast/screen_context.tsx';
import styles from './settings_picker_dialog.module.css';

export interface SettingsPickerOption {
  readonly value: string;
  readonly label: string;
  /** A second line; null means none, while an empty text still takes its line. */
  readonly detail: string | null;
}

/** The chosen option's value, or null when the dialog closed without a choice. */
export async function showSettingsPickerDialog(
  ctx: Pick<ScreenContext, 't'>,
  options: readonly SettingsPickerOption[],
  title: string,
): Promise<string | null> {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
  const answer = await openDialog<string>({ label: title, dismissible: true }, (close) => (
    <div className={styles.card}>
      <h2 className={styles.title}>{title}</h2>
      <ul className={styles.list} data-testid="settings-picker-list">
        {options.map((o, i) => (
          <li key={i}>
            <button type="button" className={styles.row} onClick={() => close(o.value)}>
              <span>{o.label}</span>
              {o.detail !== null && (
                <span className={styles.detail} data-testid="settings-picker-detail">
                  {o.detail}
                </span>
              )}
            </button>
          </li>
        ))}
      </ul>
      <button type="button" className={styles.cancel} onClick={() => close(undefined)}>
        {ctx.t('settingsArea.kit.cancel')}
      </button>
    </div>
  ));
  return answer ?? null;
}
