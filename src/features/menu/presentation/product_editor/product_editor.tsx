// The full-page editor of one retail product, to add it or change it:
// names, price type and price, cost, category, SKU, stock and whether stock
// is tracked. Save checks the form and runs the opener's save action; the
// page closes only when that succeeded, and a refused save keeps what was
// typed and says why.

import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import { FormCard, FormFieldLabel, GlassTextField, runFormSave } from '../../../settings/index.ts';
import type { ProductDto } from '../../data/catalogue_records.ts';
import { moneyFieldEdit } from '../service_editor/service_editor_state.ts';
import {
  AltNameField,
  CategoryField,
  PriceField,
  PricingTypeField,
  useEditorLocales,
} from '../service_editor/editor_fields.tsx';
import { EditorPage, editorStyles as styles, openEditorPage } from '../service_editor/editor_page.tsx';
import type { EditorPageControl } from '../service_editor/editor_page.tsx';
import type { ProductFormState, ProductFormValues } from './product_editor_state.ts';
import { productFormFill, productSaveFailureText, submitProductForm } from './product_editor_state.ts';
import { foldFullWidth } from '../../../../core/utils/text/full_width.ts';

export interface ProductEditorInput {
  readonly product?: ProductDto;
  readonly categoryId: number;
  /** Creates or updates the product; fails by throwing. */
  readonly onSave: (values: ProductFormValues) => Promise<void>;
}

function _ProductEditor({
  input,
  control,
}: {
  readonly input: ProductEditorInput;
  readonly control: EditorPageControl<ProductFormValues>;
}) {
  const { t } = useTranslation();
  const screen = useScreenContext();
  const isNew = input.product === undefined;
  const [s, setS] = useState<ProductFormState>(() => productFormFill(input.product, input.categoryId));
  const [saving, setSaving] = useState(false);
  // Set in the press itself: the frame's Save reads `saving` as last drawn, so
  // a second press in the same tick would otherwise create the product twice.
  const savingRef = useRef(false);
  const update = (change: Partial<ProductFormState>) => setS((prev) => ({ ...prev, ...change }));
  const { primaryCode, altCode } = useEditorLocales();

  const submit = async () => {
    if (savingRef.current) return;
    const values = submitProductForm(s);
    if (values === undefined) {
      AppToast.error(t('menuItems.editor.required'));
      return;
    }
    savingRef.current = true;
    setSaving(true);
    control.setSaving(true);
    let failure: unknown;
    const result = await runFormSave(screen, 'product', async () => {
      try {
        await input.onSave(values);
      } catch (error) {
        failure = error;
        throw error;
      }
    });
    if (!screen.mounted()) return;
    if (result.ok) {
      control.close(values);
      return;
    }
    savingRef.current = false;
    setSaving(false);
    control.setSaving(false);
    AppToast.error(productSaveFailureText(t, failure));
  };

  return (
    <EditorPage
      screen="ProductEditorPage"
      title={isNew ? t('menuItems.editor.addProduct') : t('menuItems.editor.editProduct')}
      heading={t('menuItems.editor.productHeading')}
      saving={saving}
      onBack={() => control.close(undefined)}
      onSave={() => void submit()}
      testId="productEditor"
    >
      <FormCard title={t('menuItems.editor.identity')}>
        <FormFieldLabel label={t('menuItems.editor.productNameLabel', { code: primaryCode })}>
          <GlassTextField
            value={s.name}
            onChange={(name) => update({ name })}
            ariaLabel={t('menuItems.editor.productNameLabel', { code: primaryCode })}
          />
        </FormFieldLabel>
        <AltNameField altCode={altCode} value={s.nameAlt} onChange={(nameAlt) => update({ nameAlt })} />
        <CategoryField
          type="product"
          selected={s.categoryId}
          onSelected={(categoryId) => update({ categoryId })}
        />
        <PricingTypeField
          selected={s.priceType}
          onSelected={(priceType) => update(priceType === 'open' ? { priceType, price: '' } : { priceType })}
        />
        <div className={styles.row}>
          <PriceField priceType={s.priceType} value={s.price} onChange={(price) => update({ price })} />
          <FormFieldLabel label={t('menuItems.editor.costPrice')}>
            <GlassTextField
              value={s.costPrice}
              inputMode="decimal"
              ariaLabel={t('menuItems.editor.costPrice')}
              decoration={{ prefixText: '$ ', hintText: t('menuItems.editor.costHint') }}
              onChange={(typed) => {
                const costPrice = moneyFieldEdit(typed);
                if (costPrice !== null) update({ costPrice });
              }}
            />
          </FormFieldLabel>
        </div>
      </FormCard>
      <FormCard title={t('menuItems.editor.inventory')}>
        <div className={styles.row}>
          <FormFieldLabel label={t('menuItems.editor.sku')}>
            <GlassTextField
              value={s.sku}
              onChange={(sku) => update({ sku })}
              ariaLabel={t('menuItems.editor.sku')}
            />
          </FormFieldLabel>
          <FormFieldLabel label={t('menuItems.editor.stock')}>
            <GlassTextField
              value={s.stock}
              inputMode="numeric"
              ariaLabel={t('menuItems.editor.stock')}
              decoration={{ hintText: '0' }}
              // Digits only, by leaving out what is not one rather than refusing the edit: an
              // oversold product opens with its count below zero, and an edit refused for its
              // minus sign would keep "-2" whatever was erased or typed.
              onChange={(typed) => update({ stock: foldFullWidth(typed).replace(/\D/g, '') })}
            />
          </FormFieldLabel>
        </div>
        <label className={styles.switchRow}>
          <span>{t('menuItems.editor.trackInventory')}</span>
          <input
            type="checkbox"
            role="switch"
            aria-label={t('menuItems.editor.trackInventory')}
            checked={s.trackInventory}
            onChange={(e) => update({ trackInventory: e.target.checked })}
          />
        </label>
      </FormCard>
    </EditorPage>
  );
}

/** Opens the product editor; the saved values, or undefined when it was left without a successful save. */
export function openProductEditor(
  label: string,
  input: ProductEditorInput,
): Promise<ProductFormValues | undefined> {
  return openEditorPage<ProductFormValues>(label, (control) => (
    <_ProductEditor input={input} control={control} />
  ));
}
