// How the readers of the store-settings row understand its coded columns.
// The row is written by several clients and restored from the cloud, so every
// reader falls back to the column's default for a text it does not know.

export type PricingAdjustmentMode = 'none' | 'surcharge' | 'cash_discount';
export type CommissionMode = 'staff_rate' | 'service_rate';
export type ProductCommissionType = 'percent' | 'flat';
export type ReceiptLanguage = 'en' | 'zh' | 'both';
export type OperatingMode = 'appointmentOnly' | 'walkInQueue' | 'directSeatPrep';

// The texts each coded column is written with, which are also the only ones a
// write may give it: a reader takes another text as the default, so a value
// outside these would be stored but never mean what was sent.
export const pricingAdjustmentModes: readonly PricingAdjustmentMode[] = [
  'none',
  'surcharge',
  'cash_discount',
];
export const commissionModes: readonly CommissionMode[] = ['staff_rate', 'service_rate'];
export const productCommissionTypes: readonly ProductCommissionType[] = ['percent', 'flat'];
export const receiptLanguages: readonly ReceiptLanguage[] = ['en', 'zh', 'both'];
export const operatingModes: readonly OperatingMode[] = ['appointmentOnly', 'walkInQueue', 'directSeatPrep'];
/** "vertical" and the other layout, which readers take any text besides "vertical" for. */
export const dashboardLayouts: readonly string[] = ['vertical', 'horizontal'];
/** The screens' two themes. */
export const themeModes: readonly string[] = ['light', 'dark'];
/** The languages a menu name may be written in, the first and the second menu language alike. */
export const menuLocales: readonly string[] = ['en', 'zh'];
/** The slot intervals, in minutes, that the appointment screens offer and read. */
export const apptSlotIntervalChoices: readonly number[] = [15, 30, 60];

/** The tip choices used when the setting names none. */
export const defaultSuggestedTipFractions: readonly number[] = Object.freeze([0.15, 0.18, 0.2, 0.25]);

const _DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * The tip choices of `suggested_tip_percents` as fractions: the pieces between
 * commas, trimmed, that are numbers above 0 and at most 100, without repeats,
 * ascending, at most four. No usable number gives the defaults.
 */
export function suggestedTipFractions(text: string | null | undefined): number[] {
  const seen = new Set<number>();
  for (const piece of (text ?? '').split(',')) {
    const t = piece.trim();
    if (!_DECIMAL.test(t)) continue;
    const n = Number(t);
    if (n > 0 && n <= 100) seen.add(n);
  }
  const picked = [...seen].sort((a, b) => a - b).slice(0, 4);
  if (picked.length === 0) return [...defaultSuggestedTipFractions];
  return picked.map((p) => p / 100);
}

/** Tip fractions back as the setting's text: percentages with at most three decimals, no trailing zeros. */
export function formatSuggestedTipPercents(fractions: readonly number[]): string {
  return fractions
    .map((f) => {
      const thousandths = Math.round(Math.abs(f) * 100_000);
      return String((Math.sign(f) * thousandths) / 1000);
    })
    .join(',');
}

export function pricingAdjustmentModeOf(text: string | null | undefined): PricingAdjustmentMode {
  return text === 'surcharge' || text === 'cash_discount' ? text : 'none';
}

export function commissionModeOf(text: string | null | undefined): CommissionMode {
  return text === 'service_rate' ? 'service_rate' : 'staff_rate';
}

export function productCommissionTypeOf(text: string | null | undefined): ProductCommissionType {
  return text === 'flat' ? 'flat' : 'percent';
}

export function receiptLanguageOf(text: string | null | undefined): ReceiptLanguage {
  return text === 'zh' || text === 'both' ? text : 'en';
}

/** The catalogue's main language; the empty text counts as "en". */
export function menuPrimaryLocaleOf(text: string | null | undefined): string {
  return text === null || text === undefined || text === '' ? 'en' : text;
}

/** The optional second menu language; the empty text counts as none. */
export function menuAltLocaleOf(text: string | null | undefined): string | null {
  return text === null || text === undefined || text === '' ? null : text;
}

/** The turn sheet's load unit: 5 to 480 minutes, anything else 0 (count services). */
export function staffLoadUnitMinutesOf(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 5 && value <= 480 ? value : 0;
}

/** The appointment screens' slot interval: 15, 30 or 60, anything else 30. */
export function apptSlotIntervalOf(value: number | null | undefined): number {
  return typeof value === 'number' && apptSlotIntervalChoices.includes(value) ? value : 30;
}

/** The step of the primary's free-start-time search: the slot interval, or 15 below 1. */
export function freeTimeSearchStepMinutes(value: number): number {
  return value < 1 ? 15 : value;
}

/** "vertical" lays the dashboard out vertically; any other text horizontally. */
export function isVerticalDashboardLayout(text: string | null | undefined): boolean {
  return text === 'vertical';
}

/** Appointment reminders are on exactly when the appointment module and online booking both are. */
export function appointmentRemindersFlag(
  appointmentModuleEnabled: boolean,
  onlineBookingEnabled: boolean,
): boolean {
  return appointmentModuleEnabled && onlineBookingEnabled;
}
