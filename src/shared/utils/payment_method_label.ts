// Payment method labels and the give-back sentences of custom tenders. The
// texts come in through `PaymentMethodTexts`, so the screens can pass the
// language they show; English is the default.

import { formatMoney } from '../../core/utils/text/money_format.ts';
import { customTenderName } from '../models/tender_methods.ts';
import type { CustomTotal } from '../models/reversal_preview.ts';

export interface PaymentMethodTexts {
  readonly cash: string;
  readonly creditCard: string;
  readonly giftCard: string;
  readonly storeCredit: string;
  readonly packageCredit: string;
  readonly storedValue: string;
  readonly onlineDeposit: string;
  readonly egiftCard: string;
  /** The sentence for money given back by a custom tender. */
  giveBackBy(money: string, tenderName: string): string;
}

export const englishPaymentMethodTexts: PaymentMethodTexts = {
  cash: 'Cash',
  creditCard: 'Card',
  giftCard: 'Gift Card',
  storeCredit: 'Store Credit',
  packageCredit: 'Package credit',
  storedValue: 'Stored Value',
  onlineDeposit: 'Online deposit',
  egiftCard: 'E-Gift',
  giveBackBy: (money, name) => `Give back ${money} by ${name}.`,
};

export const traditionalChinesePaymentMethodTexts: PaymentMethodTexts = {
  cash: '現金',
  creditCard: '信用卡',
  giftCard: '禮品卡',
  storeCredit: '店內信用',
  packageCredit: '套餐儲值',
  storedValue: '儲值金額',
  onlineDeposit: '線上定金',
  egiftCard: '電子禮品卡',
  giveBackBy: (money, name) => `以 ${name} 退還 ${money}。`,
};

export const simplifiedChinesePaymentMethodTexts: PaymentMethodTexts = {
  cash: '现金',
  creditCard: '信用卡',
  giftCard: '礼品卡',
  storeCredit: '店内信用',
  packageCredit: '套餐储值',
  storedValue: '储值金额',
  onlineDeposit: '线上定金',
  egiftCard: '电子礼品卡',
  giveBackBy: (money, name) => `以 ${name} 退还 ${money}。`,
};

const _KEYS: Readonly<Record<string, keyof Omit<PaymentMethodTexts, 'giveBackBy'>>> = {
  cash: 'cash',
  credit_card: 'creditCard',
  gift_card: 'giftCard',
  store_credit: 'storeCredit',
  package: 'packageCredit',
  stored_value: 'storedValue',
  online_deposit: 'onlineDeposit',
  egift_card: 'egiftCard',
};

/** The label of a wire method; a custom tender shows its name, an unknown method its own text. */
export function paymentMethodLabel(
  method: string,
  texts: PaymentMethodTexts = englishPaymentMethodTexts,
): string {
  const custom = customTenderName(method);
  if (custom !== null) return custom;
  const key = Object.hasOwn(_KEYS, method) ? _KEYS[method] : undefined;
  return key === undefined ? method : texts[key];
}

/** One sentence per custom-tender total, in order (0 dollars included); other totals are skipped. */
export function customGiveBackLines(
  totals: readonly CustomTotal[],
  texts: PaymentMethodTexts = englishPaymentMethodTexts,
): string[] {
  const lines: string[] = [];
  for (const t of totals) {
    const name = customTenderName(t.method);
    if (name !== null) lines.push(texts.giveBackBy(formatMoney(t.amount), name));
  }
  return lines;
}

/** The method texts of a screen language ("en", "zh" or "zh-Hans"); English for any other. */
export function paymentMethodTextsOf(language: string): PaymentMethodTexts {
  if (language === 'zh') return traditionalChinesePaymentMethodTexts;
  if (language === 'zh-Hans') return simplifiedChinesePaymentMethodTexts;
  return englishPaymentMethodTexts;
}
