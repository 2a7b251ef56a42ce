// The field blocks the service and product editors share: the menu's name
// locales, the alternate-name field, the category picker, the pricing-type
// chips and the price field.

import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { menuAltLocaleOf, menuPrimaryLocaleOf } from '../../../settings/data/settings_repository.ts';
import { useStoreSetting } from '../../../settings/data/use_store_setting.ts';
import {
  FormFieldLabel,
  GlassDropdownMenu,
  GlassTextField,
  PriceFieldLabel,
  SettingsChipGroup,
} from '../../../settings/index.ts';
import { allCategoriesQuery } from '../../data/catalogue_providers.ts';
import { editorStyles as styles } from './editor_page.tsx';
import { moneyFieldEdit } from './service_editor_state.ts';

/** The menu's primary name locale ('en' until one is set) and its alternate one, null when there is none. */
export function useEditorLocales(): { readonly primaryCode: string; readonly altCode: string | null } {
  const store = useAppServices().settings.store;
  const primaryView = useStoreSetting(store, menuPrimaryLocaleOf);
  const altView = useStoreSetting(store, menuAltLocaleOf);
  return {
    primaryCode: primaryView.status === 'value' && primaryView.value !== '' ? primaryView.value : 'en',
    altCode:
      altView.status === 'value' && altView.value !== null && altView.value !== '' ? altView.value : null,
  };
}

/** The name in the alternate locale; nothing when the menu has no alternate locale. */
export function AltNameField({
  altCode,
  value,
  onChange,
}: {
  readonly altCode: string | null;
  readonly value: string;
  readonly onChange: (nameAlt: string) => void;
}) {
  const { t } = useTranslation();
  if (altCode === null) return null;
  const label = t('menuItems.editor.nameAltLabel', { code: altCode });
  return (
    <FormFieldLabel label={label}>
      <GlassTextField value={value} onChange={onChange} ariaLabel={label} />
    </FormFieldLabel>
  );
}

/**
 * The category picker over the active categories of one type, and the one the item opened in
 * even when it has been retired since, with their loading and failure states.
 */
export function CategoryField({
  type,
  selected,
  onSelected,
}: {
  readonly type: 'service' | 'product';
  readonly selected: number | undefined;
  readonly onSelected: (categoryId: number) => void;
}) {
  const { t } = useTranslation();
  const services = useAppServices();
  // Every category, so that an item still filed under a retired one opens with it chosen instead
  // of a blank field; it stays offered after another is picked, the other retired ones never are.
  const categories = useQuery(allCategoriesQuery(services.api));
  const [opened] = useState(selected);
  const offered = categories.data?.filter((c) => c.type === type && (c.isActive || c.id === opened));
  return (
    <FormFieldLabel label={t('menuItems.editor.category')}>
      {offered !== undefined ? (
        <GlassDropdownMenu
          ariaLabel={t('menuItems.editor.category')}
          initialSelection={selected}
          entries={offered.map((c) => ({ value: c.id, label: c.name }))}
          onSelected={onSelected}
        />
      ) : categories.isError ? (
        <span className={styles.error}>{String(categories.error)}</span>
      ) : (
        <div className={styles.progress} role="progressbar" />
      )}
    </FormFieldLabel>
  );
}

/** The fixed / open choice of how the item is priced. */
export function PricingTypeField({
  selected,
  onSelected,
}: {
  readonly selected: string;
  readonly onSelected: (priceType: string) => void;
}) {
  const { t } = useTranslation();
  return (
    <FormFieldLabel label={t('menuItems.editor.pricingType')}>
      <SettingsChipGroup
        options={['fixed', 'open']}
        selected={selected}
        labelOf={(v) => (v === 'open' ? t('menuItems.editor.openPrice') : t('menuItems.editor.fixedPrice'))}
        onSelected={onSelected}
      />
    </FormFieldLabel>
  );
}

/** The price in dollars, closed for an open price; keystrokes that would not make an amount are dropped. */
export function PriceField({
  priceType,
  value,
  onChange,
}: {
  readonly priceType: string;
  readonly value: string;
  readonly onChange: (price: string) => void;
}) {
  const { t } = useTranslation();
  return (
    <PriceFieldLabel
      priceType={priceType}
      field={
        <GlassTextField
          value={value}
          disabled={priceType === 'open'}
          inputMode="decimal"
          ariaLabel={t('menuItems.editor.priceField')}
          decoration={{ prefixText: '$ ', hintText: '0.00' }}
          onChange={(typed) => {
            const price = moneyFieldEdit(typed);
            if (price !== null) onChange(price);
          }}
        />
      }
    />
  );
}
