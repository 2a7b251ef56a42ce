// The small form in which a manager names a new category and picks its
// type, or renames one or changes its type. It only collects and checks the
// values; the opener writes them. While the store has no second menu
// language the second name's field is hidden, and the result still carries
// the stored second name, so a hidden field never clears it. A category that
// holds items, retired ones too, keeps its type: the primary refuses the
// change, so the form does not offer it.

import type { TFunction } from 'i18next';
import { useState } from 'react';
import { oneAtATime, openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../shared/widgets/toast/dialog_frame.tsx';
import { GlassTextField } from '../../settings/index.ts';
import { CategoryType } from '../data/catalogue_records.ts';
import type { CategoryDto } from '../data/catalogue_records.ts';
import styles from './menu_screen.module.css';

export interface CategoryFormResult {
  /** Trimmed, never empty. */
  readonly name: string;
  /** Trimmed; null when empty. */
  readonly nameAlt: string | null;
  readonly type: CategoryType;
}

export interface CategoryFormInputs {
  readonly t: TFunction;
  readonly category?: Pick<CategoryDto, 'name' | 'nameAlt' | 'type' | 'itemCount'> | undefined;
  readonly initialType?: CategoryType | undefined;
  /** The menu's primary language code ("en" while unknown). */
  readonly primaryLocale: string;
  /** The menu's second language code, when the store has one. */
  readonly altLocale: string | null;
}

/** The result the form's fields give, or the name error's key when the name is blank. */
export function categoryFormResult(
  name: string,
  nameAlt: string,
  type: CategoryType,
): CategoryFormResult | 'nameRequired' {
  const trimmed = name.trim();
  if (trimmed === '') return 'nameRequired';
  const alt = nameAlt.trim();
  return { name: trimmed, nameAlt: alt === '' ? null : alt, type };
}

/**
 * What an edit of `opened` changed, and only that: another device may have
 * renamed the category or changed its type while the form stood open, and a
 * value this form left alone must not put the one it opened with back.
 */
export function categoryChangeOf(
  result: CategoryFormResult,
  opened: Pick<CategoryDto, 'name' | 'nameAlt' | 'type'>,
): Partial<CategoryFormResult> {
  // Compared as the untouched form would give them, so trimming alone is no change.
  const was = categoryFormResult(opened.name, opened.nameAlt ?? '', opened.type);
  if (was === 'nameRequired') return result;
  return {
    ...(result.name !== was.name ? { name: result.name } : {}),
    ...(result.nameAlt !== was.nameAlt ? { nameAlt: result.nameAlt } : {}),
    ...(result.type !== was.type ? { type: result.type } : {}),
  };
}

function _CategoryForm({
  inputs,
  close,
}: {
  readonly inputs: CategoryFormInputs;
  readonly close: (result?: CategoryFormResult) => void;
}) {
  const { t, category } = inputs;
  const [name, setName] = useState(category?.name ?? '');
  const [nameAlt, setNameAlt] = useState(category?.nameAlt ?? '');
  const [type, setType] = useState<CategoryType>(
    category?.type ?? inputs.initialType ?? CategoryType.service,
  );
  const [nameError, setNameError] = useState(false);
  const typeLocked = category !== undefined && category.itemCount > 0;
  const save = () => {
    const result = categoryFormResult(name, nameAlt, type);
    if (result === 'nameRequired') setNameError(true);
    else close(result);
  };
  const title =
    category === undefined
      ? t('menu.categoryDialog.addTitle')
      : t('menu.categoryDialog.editTitle', { name: category.name });
  return (
    <DialogCard width={420} testId="categoryFormDialog">
      <DialogTitleRow bold>{title}</DialogTitleRow>
      <DialogBody>
        <div className={styles.formStack}>
          <GlassTextField
            value={name}
            onChange={(text) => {
              setName(text);
              if (nameError) setNameError(false);
            }}
            decoration={{
              label: t('menu.categoryDialog.nameLabel', { code: inputs.primaryLocale }),
              ...(nameError ? { errorText: t('menu.categoryDialog.nameRequired') } : {}),
            }}
          />
          {inputs.altLocale !== null && (
            <GlassTextField
              value={nameAlt}
              onChange={setNameAlt}
              decoration={{ label: t('menu.categoryDialog.nameAltLabel', { code: inputs.altLocale }) }}
            />
          )}
          <div className={styles.radios} role="radiogroup" aria-label={t('menu.categoryDialog.typeLabel')}>
            {[CategoryType.service, CategoryType.product].map((value) => (
              <label key={value} className={styles.radio}>
                <input
                  type="radio"
                  name="category-type"
                  checked={type === value}
                  disabled={typeLocked && type !== value}
                  onChange={() => setType(value)}
                />
                {t(`menu.categoryDialog.${value}`)}
              </label>
            ))}
          </div>
          {typeLocked && <span className={styles.dim}>{t('menu.categoryDialog.typeLocked')}</span>}
        </div>
      </DialogBody>
      <DialogActions>
        <DialogButton onClick={() => close()}>{t('menu.categoryDialog.cancel')}</DialogButton>
        <DialogButton look="filled" onClick={save}>
          {t('menu.categoryDialog.save')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

// The menu's add button and its category cards open the form from a tap, and the second tap of a
// double tap comes before the form is drawn: a second form would stand under the first, ready to
// add the same category again once the first was saved.
/** Closes with the values, or with nothing when cancelled or dismissed, and at once while one is open. */
export const showCategoryFormDialog = oneAtATime((inputs: CategoryFormInputs) => {
  const label =
    inputs.category === undefined
      ? inputs.t('menu.categoryDialog.addTitle')
      : inputs.t('menu.categoryDialog.editTitle', { name: inputs.category.name });
  return openDialog<CategoryFormResult>({ label }, (close) => (
    <_CategoryForm inputs={inputs} close={close} />
  ));
}, undefined);
