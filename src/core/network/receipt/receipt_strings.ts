// The fixed label texts of the ticket receipt and the labels of its detail
// lines. Receipts follow the store's receipt language, never the screen
// language of the device that asks: "zh" prints Chinese, "both" Chinese with
// the English text beneath, anything else English. The Chinese texts are
// Traditional Chinese.

import type { ReceiptLanguage } from '../../database/settings/store_settings_values.ts';

export type { ReceiptLanguage };
export { receiptLanguageOf } from '../../database/settings/store_settings_values.ts';

/** A label as printed: the primary text, and in "both" the English text beneath it. */
export interface LabelPair {
  readonly primary: string;
  readonly secondary: string | null;
}

/** The pair of a Chinese and an English text by the receipt language. */
export function receiptLabel(language: ReceiptLanguage, chinese: string, english: string): LabelPair {
  if (language === 'zh') return { primary: chinese, secondary: null };
  if (language === 'both') return { primary: chinese, secondary: english };
  return { primary: english, secondary: null };
}

/**
 * The label set of a receipt language: exactly "zh" the Chinese set, exactly
 * "both" a new Chinese set with the English one beneath, anything else English.
 */
export function labelSetFor<S extends { readonly secondary: S | null }>(
  language: string,
  english: S,
  chinese: S,
): S {
  if (language === 'zh') return chinese;
  if (language === 'both') return { ...chinese, secondary: english };
  return english;
}

export interface ReceiptStrings {
  readonly order: string;
  readonly cashier: string;
  readonly customer: string;
  readonly subtotal: string;
  readonly discount: string;
  readonly tax: string;
  readonly serviceTax: string;
  readonly productTax: string;
  readonly packageTax: string;
  readonly surcharge: string;
  readonly cashDiscount: string;
  readonly tip: string;
  readonly total: string;
  readonly change: string;
  readonly refund: string;
  readonly exchange: string;
  readonly netTotal: string;
  readonly pointsEarned: string;
  readonly pointsRedeemed: string;
  readonly thankYou: string;
  readonly authCode: string;
  readonly suggestedTip: string;
  readonly cardholderSignature: string;
  readonly other: string;
  readonly cashApplied: string;
  readonly cashTendered: string;
  readonly returned: string;
  readonly added: string;
  readonly refunded: string;
  readonly amountRefund: string;
  readonly totalRefunded: string;
  readonly remainingRefundable: string;
  readonly taxExempt: string;
  /** Heads the receipt of a voided ticket, whose sale no longer stands. */
  readonly voided: string;
  /** The labels of the second language, printed beneath the first; none in "en" and "zh". */
  readonly secondary: ReceiptStrings | null;
}

const ENGLISH: ReceiptStrings = Object.freeze({
  order: 'Order',
  cashier: 'Cashier',
  customer: 'Customer',
  subtotal: 'Subtotal',
  discount: 'Discount',
  tax: 'Tax',
  serviceTax: 'Service Tax',
  productTax: 'Product Tax',
  packageTax: 'Package Tax',
  surcharge: 'Surcharge',
  cashDiscount: 'Cash Discount',
  tip: 'Tip',
  total: 'TOTAL',
  change: 'Change',
  refund: 'Refund',
  exchange: 'Exchange',
  netTotal: 'NET TOTAL',
  pointsEarned: 'Points earned',
  pointsRedeemed: 'Redeemed',
  thankYou: 'Thank you for visiting!',
  authCode: 'Auth Code',
  suggestedTip: 'Suggested Tip',
  cardholderSignature: 'Cardholder Signature',
  other: 'Other',
  cashApplied: 'Cash Applied',
  cashTendered: 'Cash Tendered',
  returned: 'Returned',
  added: 'Added',
  refunded: 'Refunded',
  amountRefund: 'Amount refund',
  totalRefunded: 'Total refunded',
  remainingRefundable: 'Remaining refundable',
  taxExempt: 'Tax Exempt',
  voided: 'VOIDED',
  secondary: null,
});

const CHINESE: ReceiptStrings = Object.freeze({
  order: '訂單',
  cashier: '收銀員',
  customer: '顧客',
  subtotal: '小計',
  discount: '折扣',
  tax: '稅',
  serviceTax: '服務稅',
  productTax: '產品稅',
  packageTax: '套餐稅',
  surcharge: '附加費',
  cashDiscount: '現金折扣',
  tip: '小費',
  total: '總計',
  change: '找零',
  refund: '退款',
  exchange: '換貨',
  netTotal: '應付淨額',
  pointsEarned: '本次點數',
  pointsRedeemed: '折抵點數',
  thankYou: '感謝您的光臨！',
  authCode: '授權碼',
  suggestedTip: '建議小費',
  cardholderSignature: '持卡人簽名',
  other: '其他',
  cashApplied: '現金實收',
  cashTendered: '現金收取',
  returned: '退回',
  added: '換入',
  refunded: '退款項目',
  amountRefund: '按金額退款',
  totalRefunded: '已退款合計',
  remainingRefundable: '可退款餘額',
  taxExempt: '免稅',
  voided: '已作廢',
  secondary: null,
});

const BILINGUAL: ReceiptStrings = Object.freeze({ ...CHINESE, secondary: ENGLISH });

export const ReceiptStrings = Object.freeze({
  english: ENGLISH,
  chinese: CHINESE,
  /** "zh" gives the Chinese set, "both" the Chinese set with the English one beneath, anything else English. */
  forLanguage(language: string): ReceiptStrings {
    if (language === 'zh') return CHINESE;
    if (language === 'both') return BILINGUAL;
    return ENGLISH;
  },
});

// ---------------------------------------------------------------------------
// Detail line labels

/** Print columns of a text: 2 for each code point above 255, 1 for each other. */
export function _printColumns(text: string): number {
  let n = 0;
  for (const char of text) n += (char.codePointAt(0) ?? 0) > 255 ? 2 : 1;
  return n;
}

/** Detail lines are indented by two spaces, so each holds 46 of the line's 48 columns. */
const DETAIL_COLUMNS = 46;

/**
 * Wraps a detail text at single spaces so that no line exceeds 46 print
 * columns; a word wider than that is broken. The suffix joins the last line
 * after the glue when it fits there, else it takes a line of its own.
 */
export function _wrapDetail(text: string, suffix: string, glue = ''): string {
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(' ')) {
    const candidate = current === '' ? word : `${current} ${word}`;
    if (_printColumns(candidate) <= DETAIL_COLUMNS) {
      current = candidate;
      continue;
    }
    if (current !== '') lines.push(current);
    // A word wider than a line is broken in one pass over it, so a stored
    // text of any length costs its length once.
    let head = '';
    let headColumns = 0;
    for (const char of word) {
      const columns = _printColumns(char);
      if (headColumns + columns > DETAIL_COLUMNS) {
        lines.push(head);
        head = '';
        headColumns = 0;
      }
      head += char;
      headColumns += columns;
    }
    current = head;
  }
  if (suffix !== '') {
    const candidate = `${current}${glue}${suffix}`;
    if (_printColumns(candidate) > DETAIL_COLUMNS) {
      lines.push(current);
      current = suffix;
    } else {
      current = candidate;
    }
  }
  lines.push(current);
  return lines.join('\n');
}

const EGIFT_RETURN_STATUS: Readonly<Record<string, readonly [string, string]>> = {
  pending: ['處理中', 'In progress'],
  succeeded: ['已退回卡片', 'Returned to card'],
  failed: ['退回失敗', 'Failed'],
  resolved: ['已改付現金', 'Paid back in cash'],
};

/** The state of an e-gift return; an unknown state is shown as its own text. */
export function receiptEgiftReturnStatusLabel(language: ReceiptLanguage, status: string): LabelPair {
  const texts = Object.hasOwn(EGIFT_RETURN_STATUS, status) ? EGIFT_RETURN_STATUS[status] : undefined;
  return texts === undefined
    ? receiptLabel(language, status, status)
    : receiptLabel(language, texts[0], texts[1]);
}

/** Whom a service line of a party ticket was for: a guest record by number, anyone else by name. */
export function receiptLineOwnerLabel(
  language: ReceiptLanguage,
  guestIndex: number | null,
  customerName: string,
  isGuest: boolean,
): LabelPair {
  if (guestIndex !== null && isGuest) {
    const n = guestIndex + 1;
    return receiptLabel(language, `服務對象：客人 ${n}`, `For: Guest ${n}`);
  }
  return receiptLabel(language, `服務對象：${customerName}`, `For: ${customerName}`);
}

/** A line covered by a customer package; the was-price is a money text or empty. */
export function receiptCoveredByPackageLabel(
  language: ReceiptLanguage,
  packageName: string,
  wasPrice: string,
): LabelPair {
  const english = `Covered by ${packageName}${wasPrice !== '' ? ` (was ${wasPrice})` : ''}`;
  const chinese = `由 ${packageName} 折抵${wasPrice !== '' ? `（原價 ${wasPrice}）` : ''}`;
  return receiptLabel(language, chinese, english);
}

/** A line redeemed with a gift certificate; the code is already masked. */
export function receiptRedeemedWithVoucherLabel(
  language: ReceiptLanguage,
  code: string,
  name: string,
  wasPrice: string,
): LabelPair {
  const certificate = code !== '' ? `${name} #${code}` : name;
  const english = _wrapDetail(
    `Gift Certificate: ${certificate}`,
    wasPrice !== '' ? `(was ${wasPrice})` : '',
    ' ',
  );
  const chinese = _wrapDetail(`以服務券 ${certificate} 核銷`, wasPrice !== '' ? `（原價 ${wasPrice}）` : '');
  return receiptLabel(language, chinese, english);
}

export { maskGiftCardCode } from '../../utils/gift_card_mask.ts';
