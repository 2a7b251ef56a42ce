// The store settings row as every device reads and changes it: GET
// /api/store-settings answers the whole settings object (with an entity tag;
// a request naming the current one gets a bodiless 304), PATCH applies a
// partial change and answers the object read back.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { defineRoute, jsonAnswer, okAnswer, wireInt, wireNumber } from './wire.ts';

/**
 * The settings object's keys in answer order, each with the way a PATCH takes
 * it. `text`, `bool` and `integer` take only that JSON type (an integer
 * written as 15.0 is refused); `toInteger` takes any number and drops its
 * fraction toward zero; `real` takes any number; `…OrNull` also takes null,
 * which stores NULL; `ignored` keys are answered but never written from a
 * PATCH.
 */
export const storeSettingKinds = {
  storeName: 'text',
  storeAddress: 'text',
  storePhone: 'text',
  storeEmail: 'text',
  storeHoursJson: 'text',
  holidaysJson: 'text',
  staffLoadUnitMinutes: 'integer',
  turnSheetJson: 'text',
  taxRate: 'real',
  serviceTaxRate: 'real',
  productTaxRate: 'real',
  surchargeRate: 'real',
  pricingAdjustmentMode: 'text',
  cashDiscountRate: 'real',
  tipBaseIncludesTax: 'bool',
  suggestedTipPercents: 'text',
  commissionMode: 'text',
  commissionOnDiscounted: 'bool',
  productCommissionRate: 'real',
  productCommissionType: 'text',
  productCommissionFlat: 'real',
  discountPinThreshold: 'real',
  loyaltyEnabled: 'bool',
  loyaltyEarnPointsPerDollar: 'real',
  loyaltyRedeemPointsPerDollar: 'real',
  loyaltyMinRedeemPoints: 'toInteger',
  giftCardSaleEnabled: 'bool',
  onlineGiftCardEnabled: 'bool',
  appointmentModuleEnabled: 'bool',
  appointmentRemindersEnabled: 'bool',
  sessionAutoOpen: 'bool',
  sessionAutoClose: 'bool',
  sessionBlindClose: 'bool',
  sessionCashReconciliation: 'bool',
  sessionCutoffTime: 'text',
  sessionVarianceThreshold: 'real',
  allowBookingDuringProcessing: 'bool',
  bookingAutoConfirm: 'bool',
  onlineGroupBookingEnabled: 'bool',
  onlineBookingEnabled: 'bool',
  hideStaffSelection: 'bool',
  timezone: 'text',
  currency: 'text',
  receiptLanguage: 'text',
  dashboardLayout: 'text',
  themeMode: 'text',
  authIdleTimeoutMinutes: 'toInteger',
  authShiftMode: 'bool',
  menuPrimaryLocale: 'text',
  menuAltLocale: 'textOrNull',
  apptSlotIntervalMinutes: 'toInteger',
  apptTimeFormat24h: 'bool',
  calSnapMinutes: 'toInteger',
  autoAssignStaff: 'bool',
  autoStartService: 'bool',
  promptStaffOnServiceAdd: 'bool',
  apptMaxAdvanceDays: 'toInteger',
  operatingMode: 'text',
  bookingDepositEnabled: 'bool',
  bookingDepositMode: 'textOrNull',
  bookingDepositValue: 'toIntegerOrNull',
  bookingDepositNewCustomersOnly: 'bool',
  bookingDepositMinTotalCents: 'toIntegerOrNull',
  bookingDepositPeakWindows: 'textOrNull',
  bookingDepositServicesScope: 'text',
  bookingDepositStaffScope: 'text',
  logoUrl: 'ignored',
  coverImageUrl: 'ignored',
} as const;

export type StoreSettingKind = (typeof storeSettingKinds)[keyof typeof storeSettingKinds];
export type StoreSettingKey = keyof typeof storeSettingKinds;

const _answerOf = {
  text: z.string(),
  textOrNull: z.string().nullable(),
  bool: z.boolean(),
  integer: wireInt(),
  toInteger: wireInt(),
  toIntegerOrNull: wireInt().nullable(),
  real: z.number(),
  ignored: z.string().nullable(),
} as const;

/** A number whose whole part is an exact integer. */
const _truncatable = wireNumber().refine((v) => Number.isSafeInteger(Math.trunc(v)));

const _patchOf = {
  text: z.string().optional(),
  textOrNull: z.string().nullable().optional(),
  bool: z.boolean().optional(),
  integer: wireInt().optional(),
  toInteger: _truncatable.optional(),
  // Only the deposit amounts: the deposit rule refuses a value out of its range with its own code.
  toIntegerOrNull: wireNumber().nullable().optional(),
  real: wireNumber().optional(),
} as const;

type _Kinds = typeof storeSettingKinds;
type _AnswerShape = { [K in keyof _Kinds]: (typeof _answerOf)[_Kinds[K]] };
type _Written = { [K in keyof _Kinds as _Kinds[K] extends 'ignored' ? never : K]: _Kinds[K] };
type _PatchShape = { [K in keyof _Written]: (typeof _patchOf)[_Written[K] & keyof typeof _patchOf] };

function _shape<S>(of: (kind: StoreSettingKind) => z.ZodType | undefined): S {
  const out: Record<string, z.ZodType> = {};
  for (const [key, kind] of Object.entries(storeSettingKinds)) {
    const schema = of(kind);
    if (schema !== undefined) out[key] = schema;
  }
  return out as S;
}

export const storeSettings = z.object({
  ..._shape<_AnswerShape>((kind) => _answerOf[kind]),
  /** Whether any online booking deposit has been taken (the deposit settings lock some choices then). */
  bookingDepositsPresent: z.boolean(),
});

export type StoreSettingsAnswer = z.output<typeof storeSettings>;

/** A partial change: the keys present change, in answer order; the primary checks each value's range. */
export const storeSettingsChange = z.object(
  _shape<_PatchShape>((kind) => (kind === 'ignored' ? undefined : _patchOf[kind])),
);

export const storeSettingsRoutes = {
  get: defineRoute({ method: 'GET', path: '/api/store-settings', answer: jsonAnswer(storeSettings) }),
  update: defineRoute({
    method: 'PATCH',
    path: '/api/store-settings',
    body: storeSettingsChange,
    answer: jsonAnswer(storeSettings),
  }),
} as const;

/** The store's pictures: the raw bytes go up (their content type names the format), the cloud's address comes back. */
export const storeMediaRoutes = {
  upload: defineRoute({
    method: 'POST',
    path: '/api/store-settings/media',
    // "logo" or "cover"; any other kind is refused before the bytes are read ("bad_kind").
    query: z.object({ kind: z.string().optional() }),
    // A logo also answers the path of the primary's own copy, the file its receipts print.
    answer: jsonAnswer(z.object({ url: z.string(), logoPath: z.string().optional() })),
  }),
  remove: defineRoute({
    method: 'DELETE',
    path: '/api/store-settings/media',
    query: z.object({ kind: z.string().optional() }),
    answer: okAnswer(),
  }),
} as const;
