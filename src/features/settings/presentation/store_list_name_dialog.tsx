// The one-field name dialog of the store's list screens: a title, a text
// field focused at once, "Cancel" and "Save". Save is enabled while the text
// trimmed of white space is not empty, and closes with the trimmed text; the
// keyboard's done key does the same. A tap outside closes without a name.

import { useState } from 'react';
import type { TFunction } from 'i18next';
import { characterCount, editWithinCharacters } from '../../../core/utils/text/character_count.ts';
import { DialogActionsRow } from '../../../shared/widgets/glass/dialog_actions.tsx';
import { oneAtATime, openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import { DialogBody, DialogCard, DialogTitleRow } from '../../../shared/widgets/toast/dialog_frame.tsx';
import styles from './store_lists.module.css';
import { isCommitEnter } from '../../../shared/utils/enter_key.ts';

export interface NameDialogOptions {
  readonly title: string;
  readonly hint: string;
  /** The name the field starts with (empty when adding). */
  readonly initial?: string;
  /**
   * Input stops at this many characters (code points, as the primary counts
   * them: an emoji is one), and a counter shows the count.
   */
  readonly maxLength?: number;
  readonly capitalize: 'words' | 'sentences';
  /** The dialog's type name for breadcrumbs. */
  readonly screen: string;
}

function _NameDialog({
  t,
  options,
  close,
}: {
  readonly t: TFunction;
  readonly options: NameDialogOptions;
  readonly close: (name?: string) => void;
}) {
  const [text, setText] = useState(options.initial ?? '');
  const trimmed = text.trim();
  const submit = () => {
    if (trimmed !== '') close(trimmed);
  };
  return (
    <DialogCard width={380} testId="storeListNameDialog">
      <DialogTitleRow bold>{options.title}</DialogTitleRow>
      <DialogBody>
        <div className={styles.nameField}>
          <input
            autoFocus
            value={text}
            aria-label={options.title}
            placeholder={options.hint}
            autoCapitalize={options.capitalize}
            enterKeyHint="done"
            // Not the field's own maxLength: it counts UTF-16 code units and
            // would stop a name of emoji or rare Chinese characters at half.
            onChange={(e) => {
              const next = e.target.value;
              setText((was) => editWithinCharacters(was, next, options.maxLength));
            }}
            onKeyDown={(e) => {
              if (isCommitEnter(e)) {
                e.preventDefault();
                submit();
              }
            }}
          />
          {options.maxLength !== undefined && (
            <span className={styles.counter} data-testid="storeListNameCounter">
              {characterCount(text)}/{options.maxLength}
            </span>
          )}
        </div>
      </DialogBody>
      <DialogActionsRow
        cancelLabel={t('storeLists.common.cancel')}
        confirmLabel={t('storeLists.common.save')}
        onCancel={() => close()}
        onConfirm={submit}
        confirmEnabled={trimmed !== ''}
      />
    </DialogCard>
  );
}

/**
 * The trimmed name, or undefined when the dialog closed without one. One at a
 * time: the second tap of a double tap would open a second dialog under the
 * first, ready to add again.
 */
export const showStoreListNameDialog = oneAtATime(
  (t: TFunction, options: NameDialogOptions): Promise<string | undefined> =>
    openDialog<string>({ label: options.title, screen: options.screen }, (close) => (
      <_NameDialog t={t} options={options} close={(name) => close(name)} />
    )),
  undefined,
);
