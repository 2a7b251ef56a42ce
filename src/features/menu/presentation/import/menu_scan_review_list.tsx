// The review of a menu scan: every scanned category with its items, each with
// a tick for import, the items the scan was unsure of drawn in orange, and an
// edit dialog for the name and price of an item without variants. The list
// keeps nothing of its own: it changes the items it is given in place and
// tells the screen after every change, so the screen can count the ticks.

import editSvg from '@material-symbols/svg-400/outlined/edit.svg?raw';
import type { TFunction } from 'i18next';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { decimalTextCents } from '../../../../core/pricing/exact_cents.ts';
import { foldFullWidth } from '../../../../core/utils/text/full_width.ts';
import { bareAmountText } from '../../../../core/utils/text/money_input.ts';
import { plainAmountText } from '../../../customers/data/amount_text.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { oneAtATime, openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import type { ScannedCategory, ScannedItem } from '../../data/menu_import_records.ts';
import styles from './menu_ai_import_screen.module.css';

/** A price with exactly two decimals ("45.50"). */
export function scanPriceText(price: number): string {
  return `${price < 0 ? '-' : ''}${plainAmountText(price)}`;
}

/** "Short: 30.00 · Long: 45.50" for an item with variants, its price, else "-". */
export function scannedItemSubtitle(item: ScannedItem, t: TFunction): string {
  if (item.variants.length > 0) {
    return item.variants
      .map((v) => `${v.name}: ${scanPriceText(v.price)}`)
      .join(t('menuImport.review.variantSeparator'));
  }
  if (item.price !== undefined) return scanPriceText(item.price);
  return t('menuImport.review.noPrice');
}

interface _Edit {
  readonly name: string;
  readonly price: string;
}

/**
 * The item after the edit dialog's Save: the name trimmed, the price read as
 * a decimal to whole cents or kept when the text is no number. The tick stays.
 * The field has no dollar sign of its own, so a price is often typed behind
 * one or pasted from a price list with group commas, or typed in full-width
 * digits; each is read as the amount it shows rather than dropped.
 */
export function applyScannedItemEdit(item: ScannedItem, edit: _Edit): void {
  item.name = edit.name.trim();
  const price = decimalTextCents(bareAmountText(foldFullWidth(edit.price)));
  if (price !== null) item.price = price;
}

function _EditDialog({ item, close, t }: { item: ScannedItem; close: CloseDialog<_Edit>; t: TFunction }) {
  const [name, setName] = useState(item.name);
  const [price, setPrice] = useState(item.price === undefined ? '' : scanPriceText(item.price));
  return (
    <DialogCard width={360} testId="menuScanEditDialog">
      <DialogTitleRow bold>{t('menuImport.review.editItem')}</DialogTitleRow>
      <DialogBody>
        <div className={styles.editFields}>
          <input
            className={styles.editField}
            type="text"
            value={name}
            aria-label={t('menuImport.review.nameField')}
            onChange={(e) => setName(e.target.value)}
          />
          <input
            className={styles.editField}
            type="text"
            inputMode="decimal"
            value={price}
            aria-label={t('menuImport.review.priceField')}
            onChange={(e) => setPrice(e.target.value)}
          />
        </div>
      </DialogBody>
      <DialogActions>
        <DialogButton onClick={() => close()}>{t('menuImport.review.cancel')}</DialogButton>
        <DialogButton look="filled" onClick={() => close({ name, price })}>
          {t('menuImport.review.save')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/**
 * One item's edit at a time: a second dialog under the first still holds the
 * item as it was, and its Save would put that back over the edit just made.
 */
const _openEdit = oneAtATime(
  (item: ScannedItem, t: TFunction): Promise<_Edit | undefined> =>
    openDialog<_Edit>({ label: t('menuImport.review.editItem') }, (close) => (
      <_EditDialog item={item} close={close} t={t} />
    )),
  undefined,
);

async function _edit(item: ScannedItem, t: TFunction, onChanged: () => void): Promise<void> {
  const edit = await _openEdit(item, t);
  if (edit === undefined) return;
  applyScannedItemEdit(item, edit);
  onChanged();
}

function _ItemTile({ item, onChanged }: { item: ScannedItem; onChanged: () => void }) {
  const { t } = useTranslation();
  return (
    <div className={styles.item} data-testid="menuScanItem" data-low-confidence={item.lowConfidence}>
      <input
        type="checkbox"
        className={styles.tick}
        checked={item.selected}
        aria-label={item.name}
        onChange={(e) => {
          item.selected = e.target.checked;
          onChanged();
        }}
      />
      <div className={styles.itemText}>
        <span className={item.lowConfidence ? `${styles.itemName} ${styles.unsure}` : styles.itemName}>
          {item.name}
        </span>
        <div className={styles.subtitleRow}>
          <span className={styles.subtitle}>{scannedItemSubtitle(item, t)}</span>
          {item.variants.length === 0 && (
            <button
              type="button"
              className={styles.pencil}
              aria-label={t('menuImport.review.editItem')}
              title={t('menuImport.review.editItem')}
              onClick={() => void _edit(item, t, onChanged)}
            >
              <Icon svg={editSvg} size="calc(16 * var(--ux, 1px))" />
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

function _CategorySection({ category, onChanged }: { category: ScannedCategory; onChanged: () => void }) {
  return (
    <section className={styles.section} data-testid="menuScanCategory">
      <h3 className={styles.sectionTitle}>{category.name}</h3>
      {category.items.map((item, i) => (
        <_ItemTile key={i} item={item} onChanged={onChanged} />
      ))}
    </section>
  );
}

export function MenuScanReviewList({
  categories,
  onChanged,
}: {
  readonly categories: readonly ScannedCategory[];
  readonly onChanged: () => void;
}) {
  return (
    <div className={styles.review} data-testid="menuScanReviewList">
      {categories.map((c, i) => (
        <_CategorySection key={i} category={c} onChanged={onChanged} />
      ))}
    </div>
  );
}
