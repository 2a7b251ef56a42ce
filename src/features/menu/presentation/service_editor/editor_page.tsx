// The frame of a full-page catalogue editor opened over the list: a back
// control, the title over a smaller heading, the save button and one
// scrolling column. While saving, back and Escape do nothing. The editors
// open as overlay pages, which answer their opener with a promise.

import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { oneAtATime, openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import styles from './editor_page.module.css';

export { styles as editorStyles };

export function EditorPage({
  title,
  heading,
  saving,
  onBack,
  onSave,
  testId,
  screen,
  children,
}: {
  readonly title: string;
  readonly heading: string;
  readonly saving: boolean;
  readonly onBack: () => void;
  readonly onSave: () => void;
  readonly testId: string;
  /** The editor's name in breadcrumbs, e.g. "ServiceEditorPage". */
  readonly screen: string;
  readonly children: ReactNode;
}) {
  const { t } = useTranslation();
  return (
    <section className={styles.page} data-testid={testId} data-obs-screen={screen}>
      <header className={styles.header}>
        <button
          type="button"
          className={styles.back}
          aria-label={t('settingsArea.kit.back')}
          aria-disabled={saving}
          onClick={() => {
            if (!saving) onBack();
          }}
        >
          ←
        </button>
        <div className={styles.titles}>
          <h1 className={styles.title}>{title}</h1>
          <span className={styles.heading}>{heading}</span>
        </div>
        <button
          type="button"
          className={styles.save}
          aria-busy={saving}
          onClick={() => {
            if (saving) return;
            const active = document.activeElement;
            if (active instanceof HTMLElement) active.blur();
            onSave();
          }}
        >
          {saving ? '…' : t('menuItems.editor.save')}
        </button>
      </header>
      <div className={styles.body}>{children}</div>
    </section>
  );
}

/** What an editor page gets to close itself and to tell the frame whether it is saving. */
export interface EditorPageControl<T> {
  readonly close: CloseDialog<T>;
  readonly setSaving: (saving: boolean) => void;
}

/**
 * Opens an editor page over the screen; its answer, or undefined when it was
 * left without one. One page at a time: the second tap of a double tap would
 * lay a second editor under the first, left up with its stale values once
 * the first was saved, ready to save them again.
 */
export const openEditorPage: <T>(
  label: string,
  render: (control: EditorPageControl<T>) => ReactNode,
) => Promise<T | undefined> = oneAtATime(
  <T,>(label: string, render: (control: EditorPageControl<T>) => ReactNode): Promise<T | undefined> => {
    let saving = false;
    return openDialog<T>({ label, fullScreen: true, dismissible: false, busy: () => saving }, (close) =>
      render({ close, setSaving: (s) => (saving = s) }),
    );
  },
  undefined,
);
