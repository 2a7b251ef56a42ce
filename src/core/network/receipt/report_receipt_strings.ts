// Every label of the printed report receipts, in English, in Chinese
// (Traditional script) or in both. The report receipt route picks the set by
// the store's receipt language and hands it to the section builders.

import { labelSetFor } from './receipt_strings.ts';

/**
 * Each label is required, so a new field fails type checking until both constants below define it.
 * The fields are readonly, and Object.freeze makes that hold at run time too; the freeze is
 * shallow, which is enough because the values are strings or null. Some labels share their text in
 * one language but differ in the other, so two fields with equal text must not be merged.
 */
export interface ReportReceiptStrings {
  readonly revenueTitle: string;
  readonly paymentsTitle: string;
  readonly salesDetailTitle: string;
  readonly staffEarningsTitle: string;
  readonly discountsTitle: string;
  readonly voidsTitle: string;
  readonly grossSales: string;
  readonly discounts: string;
  readonly netSales: string;
  readonly tax: string;
  readonly surcharge: string;
  readonly cashDiscount: string;
  readonly tips: string;
  readonly totalCollected: string;
  readonly giftCardSales: string;
  readonly packageSales: string;
  /**
   * The voucher fields print as "Gift Certificates" in English and 服務券 in Chinese. Gift cards are
   * a separate thing with labels of their own, such as giftCardSales.
   */
  readonly vouchersSold: string;
  readonly vouchersRedeemed: string;
  /**
   * Both languages carry the non-cash mark inside the text, so a change to the wording has to keep
   * it in each.
   */
  readonly voucherUse: string;
  readonly forfeitedDepositIncome: string;
  readonly ticketCount: string;
  readonly periodRefunds: string;
  readonly netRevenue: string;
  readonly total: string;
  readonly servicesHeading: string;
  readonly productsHeading: string;
  readonly categoriesHeading: string;
  /**
   * Shortened and in lower case in English ("comm"), unlike revenueHeader, so it cannot stand in
   * for a heading or a full label.
   */
  readonly commissionHeader: string;
  readonly revenueHeader: string;
  readonly manualDiscount: string;
  readonly ticketsWithDiscount: string;
  readonly totalDiscount: string;
  /**
   * Same Chinese text as qty (數量), but English prints "Count" here and "Qty" there.
   */
  readonly count: string;
  readonly noData: string;
  readonly methodCash: string;
  readonly methodCard: string;
  /**
   * Shares 禮品卡 with giftCardsTitle in Chinese; in English this one is the singular "Gift Card" and
   * the title is "GIFT CARDS".
   */
  readonly methodGiftCard: string;
  readonly methodStoreCredit: string;
  readonly methodPackage: string;
  readonly methodOnlineDeposit: string;
  readonly methodEgift: string;
  readonly share: string;
  readonly exchangeNet: string;
  readonly attendanceTitle: string;
  readonly laborCostTitle: string;
  readonly appointmentsTitle: string;
  readonly resourceUtilizationTitle: string;
  readonly customersTitle: string;
  readonly giftCardsTitle: string;
  readonly loyaltyTitle: string;
  readonly staffEarningsDetailTitle: string;
  readonly scheduled: string;
  readonly checkedIn: string;
  readonly completed: string;
  readonly cancelled: string;
  readonly noShow: string;
  readonly completionRate: string;
  readonly cancelRate: string;
  readonly noShowRate: string;
  /**
   * English prints just "New", and "Returning" for the next field, so both need a customer heading
   * above them to be understood.
   */
  readonly newCustomers: string;
  readonly returningCustomers: string;
  readonly topSpenders: string;
  readonly topLifetimeValue: string;
  readonly issued: string;
  readonly redeemed: string;
  readonly adjust: string;
  /**
   * The Chinese text 交易數 means the number of transactions, so the value beside it has to be a
   * count and not a sum of money.
   */
  readonly transactions: string;
  /**
   * The Chinese text 未兌餘額 means the balance not yet redeemed, so this labels an amount, whereas
   * activeCards labels a number of cards.
   */
  readonly outstanding: string;
  readonly activeCards: string;
  readonly topCards: string;
  readonly earnedPoints: string;
  readonly redeemedPoints: string;
  readonly redeemedValue: string;
  readonly activeMembers: string;
  readonly voidReason: string;
  readonly amount: string;
  /**
   * The Chinese text 工時 means hours worked, so this label does not suit other hours, such as
   * opening times.
   */
  readonly hours: string;
  readonly qty: string;
  readonly egiftHeading: string;
  /**
   * Reads "Redeemed" in English just like the field redeemed, but Chinese tells them apart: 兌付
   * here, 兌換 there.
   */
  readonly egiftRedeemed: string;
  readonly egiftReturned: string;
  readonly egiftPending: string;
  readonly egiftFailed: string;
  readonly egiftPaidOutCash: string;
  /** The English set beneath the Chinese one in "both"; none otherwise. */
  readonly secondary: ReportReceiptStrings | null;
}

/**
 * Serves as the "en" set, as the fallback for an unknown language and as the second line of
 * "both". One object is shared by all these uses, so it is frozen: a changed label would show up
 * on every later receipt. Its null secondary also ends the chain, so code that follows secondary
 * from a bilingual set stops after one step.
 */
const ENGLISH: ReportReceiptStrings = Object.freeze({
  revenueTitle: 'REVENUE REPORT',
  paymentsTitle: 'PAYMENTS REPORT',
  salesDetailTitle: 'SALES DETAIL',
  staffEarningsTitle: 'STAFF EARNINGS',
  discountsTitle: 'DISCOUNTS REPORT',
  voidsTitle: 'VOIDED TICKETS',
  grossSales: 'Gross sales',
  discounts: 'Discounts',
  netSales: 'Net sales',
  tax: 'Tax',
  surcharge: 'Surcharge',
  cashDiscount: 'Cash Discount',
  tips: 'Tips',
  totalCollected: 'Total collected',
  giftCardSales: 'Gift card sales',
  packageSales: 'Package sales',
  vouchersSold: 'Gift Certificates sold',
  vouchersRedeemed: 'Gift Certificates redeemed',
  voucherUse: 'Gift Certificate use (non-cash)',
  forfeitedDepositIncome: 'Forfeited deposit income',
  ticketCount: 'Tickets',
  periodRefunds: 'Refunds',
  netRevenue: 'NET REVENUE',
  total: 'TOTAL',
  servicesHeading: 'SERVICES',
  productsHeading: 'PRODUCTS',
  categoriesHeading: 'CATEGORIES',
  commissionHeader: 'comm',
  revenueHeader: 'Revenue',
  manualDiscount: 'Manual',
  ticketsWithDiscount: 'Tickets w/ discount',
  totalDiscount: 'Total discount',
  count: 'Count',
  noData: 'No data for this period',
  methodCash: 'Cash',
  methodCard: 'Card',
  methodGiftCard: 'Gift Card',
  methodStoreCredit: 'Store Credit',
  methodPackage: 'Package Credit',
  methodOnlineDeposit: 'Online deposit',
  methodEgift: 'E-Gift',
  share: 'Share',
  exchangeNet: 'Exchange (net)',
  attendanceTitle: 'ATTENDANCE',
  laborCostTitle: 'LABOR COST',
  appointmentsTitle: 'APPOINTMENTS',
  resourceUtilizationTitle: 'RESOURCE UTILIZATION',
  customersTitle: 'CUSTOMERS',
  giftCardsTitle: 'GIFT CARDS',
  loyaltyTitle: 'LOYALTY',
  staffEarningsDetailTitle: 'STAFF EARNINGS DETAIL',
  scheduled: 'Scheduled',
  checkedIn: 'Checked-in',
  completed: 'Completed',
  cancelled: 'Cancelled',
  noShow: 'No-show',
  completionRate: 'Completion rate',
  cancelRate: 'Cancel rate',
  noShowRate: 'No-show rate',
  newCustomers: 'New',
  returningCustomers: 'Returning',
  topSpenders: 'TOP SPENDERS',
  topLifetimeValue: 'TOP LIFETIME VALUE',
  issued: 'Issued',
  redeemed: 'Redeemed',
  adjust: 'Adjust',
  transactions: 'Transactions',
  outstanding: 'Outstanding',
  activeCards: 'Active cards',
  topCards: 'TOP CARDS',
  earnedPoints: 'Points earned',
  redeemedPoints: 'Points redeemed',
  redeemedValue: 'Redeemed value',
  activeMembers: 'Active members',
  voidReason: 'Void Reason',
  amount: 'Amount',
  hours: 'Hours',
  qty: 'Qty',
  egiftHeading: 'E-GIFT',
  egiftRedeemed: 'Redeemed',
  egiftReturned: 'Returned to card',
  egiftPending: 'Return in progress',
  egiftFailed: 'Return failed',
  egiftPaidOutCash: 'Paid back in cash',
  secondary: null,
});

/**
 * The secondary is null here as well, because "zh" prints Chinese alone. For "both" the English
 * set cannot be attached to this frozen object, so a separate one is needed: its grossSales is
 * 銷售毛額 and its secondary.grossSales is "Gross sales".
 */
const CHINESE: ReportReceiptStrings = Object.freeze({
  revenueTitle: '營收報表',
  paymentsTitle: '付款報表',
  salesDetailTitle: '銷售明細',
  staffEarningsTitle: '員工業績',
  discountsTitle: '折扣報表',
  voidsTitle: '作廢單據',
  grossSales: '銷售毛額',
  discounts: '折扣',
  netSales: '淨銷售',
  tax: '稅',
  surcharge: '附加費',
  cashDiscount: '現金折扣',
  tips: '小費',
  totalCollected: '實收總額',
  giftCardSales: '禮品卡銷售',
  packageSales: '套餐銷售',
  vouchersSold: '服務券售出',
  vouchersRedeemed: '服務券核銷',
  voucherUse: '服務券核銷（非現金）',
  forfeitedDepositIncome: '保留定金收入',
  ticketCount: '單數',
  periodRefunds: '退款',
  netRevenue: '淨營收',
  total: '合計',
  servicesHeading: '服務',
  productsHeading: '商品',
  categoriesHeading: '分類',
  commissionHeader: '抽成',
  revenueHeader: '營收',
  manualDiscount: '手動',
  ticketsWithDiscount: '折扣單數',
  totalDiscount: '折扣總額',
  count: '數量',
  noData: '此期間無資料',
  methodCash: '現金',
  methodCard: '信用卡',
  methodGiftCard: '禮品卡',
  methodStoreCredit: '店內信用',
  methodPackage: '套餐儲值',
  methodOnlineDeposit: '線上定金',
  methodEgift: '電子禮品卡',
  share: '佔比',
  exchangeNet: '換貨淨額',
  attendanceTitle: '出勤工時',
  laborCostTitle: '人力成本',
  appointmentsTitle: '預約統計',
  resourceUtilizationTitle: '資源使用率',
  customersTitle: '顧客分析',
  giftCardsTitle: '禮品卡',
  loyaltyTitle: '會員點數',
  staffEarningsDetailTitle: '個人業績明細',
  scheduled: '已排程',
  checkedIn: '已到店',
  completed: '已完成',
  cancelled: '已取消',
  noShow: '未到',
  completionRate: '完成率',
  cancelRate: '取消率',
  noShowRate: '未到率',
  newCustomers: '新客',
  returningCustomers: '回流',
  topSpenders: '消費前段',
  topLifetimeValue: '終身價值前段',
  issued: '發行',
  redeemed: '兌換',
  adjust: '調整',
  transactions: '交易數',
  outstanding: '未兌餘額',
  activeCards: '活躍卡數',
  topCards: '活躍卡前段',
  earnedPoints: '累積點數',
  redeemedPoints: '兌換點數',
  redeemedValue: '兌換金額',
  activeMembers: '活躍會員',
  voidReason: '作廢原因',
  amount: '金額',
  hours: '工時',
  qty: '數量',
  egiftHeading: '電子禮品卡',
  egiftRedeemed: '兌付',
  egiftReturned: '已退回卡片',
  egiftPending: '退回處理中',
  egiftFailed: '退回失敗',
  egiftPaidOutCash: '已改付現金',
  secondary: null,
});

/**
 * Shares its name with the interface, which works because types and values live in separate
 * namespaces; one import gives a caller both. Only this object exists at run time.
 */
export const ReportReceiptStrings = Object.freeze({
  english: ENGLISH,
  chinese: CHINESE,
  /** Exactly "zh": Chinese; exactly "both": a new Chinese set with English beneath; anything else English. */
  forLanguage(language: string): ReportReceiptStrings {
    // The choice is left to labelSetFor, which needs both constants since "both" draws on each.
    // Matching is exact, so "ZH" gives English and no language value is rejected. As "both" yields
    // a new object per call, compare label sets by content and not by identity.
    return labelSetFor(language, ENGLISH, CHINESE);
  },
});
