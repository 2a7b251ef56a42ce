// Payment method labels shared by the ticket and session receipts, and the
// names a store's own payment types may not take (they would be mistaken for
// a built-in method on a receipt or a report).

import { customTenderName } from '../../../shared/models/tender_methods.ts';
import { receiptLabel } from './receipt_strings.ts';
import type { LabelPair, ReceiptLanguage } from './receipt_strings.ts';

const METHOD_LABELS: Readonly<Record<string, readonly [english: string, chinese: string]>> = {
  cash: ['Cash', '現金'],
  credit_card: ['Card', '信用卡'],
  gift_card: ['Gift Card', '禮品卡'],
  store_credit: ['Store Credit', '店內信用'],
  package: ['Package Credit', '套餐儲值'],
  stored_value: ['Stored Value', '儲值金額'],
  online_deposit: ['Online deposit', '線上定金'],
  egift_card: ['E-Gift', '電子禮品卡'],
};

/**
 * The label of a payment method. A method the table lacks is a store's own
 * payment type: its name (or the key itself), the same in every language.
 */
export function receiptPaymentLabel(method: string, language: ReceiptLanguage): LabelPair {
  const texts = Object.hasOwn(METHOD_LABELS, method) ? METHOD_LABELS[method] : undefined;
  if (texts !== undefined) return receiptLabel(language, texts[1], texts[0]);
  return { primary: customTenderName(method) ?? method, secondary: null };
}

const EXTRA_RESERVED_NAMES = [
  'Credit Card',
  'Split',
  'Gift Certificate',
  '信用卡',
  '现金',
  '礼品卡',
  '店内信用',
  '套餐储值',
  '储值金额',
  '线上定金',
  '电子礼品卡',
  '分期',
  '服務券',
  '服务券',
];

let _reserved: ReadonlySet<string> | undefined;

function _reservedNames(): ReadonlySet<string> {
  _reserved ??= new Set(
    [...Object.values(METHOD_LABELS).flat(), ...EXTRA_RESERVED_NAMES].map((n) => n.toLowerCase()),
  );
  return _reserved;
}

/** True when the name, in lower case and untrimmed, is a built-in method's name. */
export function isReservedPaymentName(name: string): boolean {
  return _reservedNames().has(name.toLowerCase());
}
