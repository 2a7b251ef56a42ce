// What the product editor holds and decides, apart from drawing it: the
// form's start from a stored product (or a new one in the category it was
// opened from), the save's check, the values it hands on, and what a
// refused save says.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { dollarsToCents } from '../../../../core/pricing/exact_cents.ts';
import { parseDecimalText } from '../../../../core/utils/text/decimal_text.ts';
import { centsAmountText } from '../../../../shared/models/payment_terminal.ts';
import { answerErrorOf } from '../../../settings/index.ts';
import type { ProductDto } from '../../data/catalogue_records.ts';
import type { ProductUpdate } from '../../data/catalogue_repositories.ts';

export interface ProductFormState {
  readonly name: string;
  readonly nameAlt: string;
  readonly price: string;
  readonly sku: string;
  readonly stock: string;
  readonly costPrice: string;
  readonly categoryId: number | undefined;
  readonly trackInventory: boolean;
  readonly priceType: string;
}

const _twoDecimals = (dollars: number): string => centsAmountText(dollarsToCents(dollars));

export function productFormFill(product: ProductDto | undefined, categoryId: number): ProductFormState {
  if (product === undefined) {
    return {
      name: '',
      nameAlt: '',
      price: '',
      sku: '',
      stock: '0',
      costPrice: '',
      categoryId,
      trackInventory: false,
      priceType: 'fixed',
    };
  }
  return {
    name: product.name,
    nameAlt: product.nameAlt ?? '',
    price: product.priceType === 'open' ? '' : _twoDecimals(product.price),
    sku: product.sku ?? '',
    stock: String(product.stock),
    costPrice: product.costPrice === null ? '' : _twoDecimals(product.costPrice),
    categoryId: product.categoryId,
    trackInventory: product.trackInventory,
    priceType: product.priceType,
  };
}

/** The product's fields under their wire keys, in the order the writes take them. */
export interface ProductFormValues {
  readonly name: string;
  readonly nameAlt: string | null;
  readonly price: number;
  readonly sku: string | null;
  readonly stock: number;
  readonly costPrice: number | null;
  readonly categoryId: number;
  readonly trackInventory: boolean;
  readonly priceType: string;
}

const _blankToNull = (text: string): string | null => (text.trim() === '' ? null : text.trim());

/** The values to save, or undefined when a required field is missing (name, a price of 0 or more, a category). */
export function submitProductForm(s: ProductFormState): ProductFormValues | undefined {
  const name = s.name.trim();
  const price = s.priceType === 'open' ? 0 : parseDecimalText(s.price);
  if (name === '' || price === null || price < 0 || s.categoryId === undefined) return undefined;
  const stock = s.stock.trim();
  return {
    name,
    nameAlt: _blankToNull(s.nameAlt),
    price,
    sku: _blankToNull(s.sku),
    // Sales move a tracked stock below zero; the field shows that count, and a
    // save that leaves it alone must not reset it to 0.
    stock: /^-?\d+$/.test(stock) ? Number(stock) : 0,
    costPrice: parseDecimalText(s.costPrice),
    categoryId: s.categoryId,
    trackInventory: s.trackInventory,
    priceType: s.priceType,
  };
}

/**
 * The change an edit sends for a product opened as `opened`: only the fields
 * the manager changed, since another device may have changed the others
 * while the editor was open, and sending back what the editor opened with
 * would undo that. The price and its type go together. A stock count left as
 * it was is not sent either: sales on other devices move it meanwhile.
 */
export function productEditOf(values: ProductFormValues, opened: ProductDto): ProductUpdate {
  const stock = values.stock === opened.stock ? null : values.stock;
  // What the untouched form would save, so that a field is compared as the form reads it.
  const was = submitProductForm(productFormFill(opened, opened.categoryId));
  if (was === undefined) return { ...values, stock };
  const changed = (key: keyof ProductFormValues) => values[key] !== was[key];
  return {
    ...(changed('name') ? { name: values.name } : {}),
    ...(changed('nameAlt') ? { nameAlt: values.nameAlt } : {}),
    ...(changed('categoryId') ? { categoryId: values.categoryId } : {}),
    ...(changed('price') || changed('priceType') ? { price: values.price, priceType: values.priceType } : {}),
    ...(changed('sku') ? { sku: values.sku } : {}),
    ...(changed('costPrice') ? { costPrice: values.costPrice } : {}),
    ...(changed('trackInventory') ? { trackInventory: values.trackInventory } : {}),
    stock,
  };
}

/** What a refused product save says. */
export function productSaveFailureText(t: TFunction, error: unknown): string {
  const answer = answerErrorOf(error);
  if (answer?.status === 409 && answer.code === 'duplicate_sku') return t('menuItems.toggle.duplicateSku');
  return t('menuItems.editor.somethingWrong');
}
