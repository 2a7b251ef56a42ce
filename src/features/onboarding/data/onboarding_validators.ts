// The checks of the onboarding forms: one pure validator per field, each
// answering one `OnboardingError` kind or nothing, and the two form checks
// that collect the failing fields in field order. Validators never throw.
// Shared code: no DOM, no Node API.

import type { DayHours } from '../../../core/database/settings/store_calendar_codec.ts';
import { isValidIpv4 } from '../../../core/utils/text/ipv4.ts';
import { hasAtLeastOneOpenDay } from '../../../shared/domain/onboarding/week_hours.ts';

/**
 * The literal types kept by "as const" feed the type of the same name below; without it that type
 * would widen to string and a misspelt kind would compile.
 */
export const OnboardingError = {
  storeNameRequired: 'storeNameRequired',
  storeNameLength: 'storeNameLength',
  storeNameInvalid: 'storeNameInvalid',
  phoneRequired: 'phoneRequired',
  phoneInvalid: 'phoneInvalid',
  streetRequired: 'streetRequired',
  streetLength: 'streetLength',
  streetPoBox: 'streetPoBox',
  suiteInvalid: 'suiteInvalid',
  cityRequired: 'cityRequired',
  cityInvalid: 'cityInvalid',
  stateRequired: 'stateRequired',
  zipRequired: 'zipRequired',
  zipInvalid: 'zipInvalid',
  hoursRequired: 'hoursRequired',
  ownerNameRequired: 'ownerNameRequired',
  ownerNameInvalid: 'ownerNameInvalid',
  emailRequired: 'emailRequired',
  emailInvalid: 'emailInvalid',
  ipRequired: 'ipRequired',
  ipInvalid: 'ipInvalid',
} as const;
export type OnboardingError = (typeof OnboardingError)[keyof typeof OnboardingError];

/**
 * Same order as the checks in validateStoreInfo. The tuple serves at run time, and the type taken
 * from it limits the keys of the result map.
 */
export const StoreField = ['name', 'phone', 'street', 'suite', 'city', 'state', 'zip', 'hours'] as const;
export type StoreField = (typeof StoreField)[number];
export const OwnerField = ['name', 'phone', 'email'] as const;
export type OwnerField = (typeof OwnerField)[number];

export interface UsState {
  readonly code: string;
  readonly name: string;
}

/** The 50 states and the District of Columbia, by name. */
export const UsStates: readonly UsState[] = Object.freeze(
  (
    [
      ['AL', 'Alabama'],
      ['AK', 'Alaska'],
      ['AZ', 'Arizona'],
      ['AR', 'Arkansas'],
      ['CA', 'California'],
      ['CO', 'Colorado'],
      ['CT', 'Connecticut'],
      ['DE', 'Delaware'],
      ['DC', 'District of Columbia'],
      ['FL', 'Florida'],
      ['GA', 'Georgia'],
      ['HI', 'Hawaii'],
      ['ID', 'Idaho'],
      ['IL', 'Illinois'],
      ['IN', 'Indiana'],
      ['IA', 'Iowa'],
      ['KS', 'Kansas'],
      ['KY', 'Kentucky'],
      ['LA', 'Louisiana'],
      ['ME', 'Maine'],
      ['MD', 'Maryland'],
      ['MA', 'Massachusetts'],
      ['MI', 'Michigan'],
      ['MN', 'Minnesota'],
      ['MS', 'Mississippi'],
      ['MO', 'Missouri'],
      ['MT', 'Montana'],
      ['NE', 'Nebraska'],
      ['NV', 'Nevada'],
      ['NH', 'New Hampshire'],
      ['NJ', 'New Jersey'],
      ['NM', 'New Mexico'],
      ['NY', 'New York'],
      ['NC', 'North Carolina'],
      ['ND', 'North Dakota'],
      ['OH', 'Ohio'],
      ['OK', 'Oklahoma'],
      ['OR', 'Oregon'],
      ['PA', 'Pennsylvania'],
      ['RI', 'Rhode Island'],
      ['SC', 'South Carolina'],
      ['SD', 'South Dakota'],
      ['TN', 'Tennessee'],
      ['TX', 'Texas'],
      ['UT', 'Utah'],
      ['VT', 'Vermont'],
      ['VA', 'Virginia'],
      ['WA', 'Washington'],
      ['WV', 'West Virginia'],
      ['WI', 'Wisconsin'],
      ['WY', 'Wyoming'],
    ] as const
  ).map(([code, name]) => Object.freeze({ code, name })),
);

/**
 * Built from UsStates, so the displayed list and the accepted codes cannot drift apart.
 */
const _stateCodes: ReadonlySet<string> = new Set(UsStates.map((s) => s.code));

/**
 * Exact match without trimming or case folding: 'TX' is found, 'tx' and ' TX' are not.
 */
export function isUsStateCode(code: string): boolean {
  return _stateCodes.has(code);
}

const _emailRe = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/;
/**
 * Looks at the first character only. The u flag is what makes the \p classes work, so '王' passes
 * and '#' does not.
 */
const _letterOrDigit = /^[\p{L}\p{N}]/u;
/**
 * Dots and spaces are optional, so 'PO Box', 'p.o.box' and 'pobox' all match. The word boundaries
 * keep longer words out: 'PO Boxwood' does not match.
 */
const _poBox = /\b(p\.?\s*o\.?\s*box|post\s+office\s+box)\b/i;
const _suiteChars = /^[\p{L}\p{N} #.,/-]*$/u;
/**
 * A letter must come first and digits are not in the class, so 'St. Louis' passes and 'Area 51'
 * fails.
 */
const _cityChars = /^[\p{L}][\p{L} .'-]*$/u;
/**
 * The four extra digits need the hyphen: '12345-6789' matches, '12345 6789' does not.
 */
const _zipRe = /^\d{5}(-\d{4})?$/;

/** Length in characters (code points), as a person counts them. */
function _length(text: string): number {
  // Spreading walks code points, so a character stored as a surrogate pair counts once where
  // text.length would count it twice.
  return [...text].length;
}

export function isValidEmail(text: string): boolean {
  return _emailRe.test(text.trim());
}

export function validateEmail(text: string): OnboardingError | undefined {
  // Blank text is answered first, because the pattern would otherwise report it as invalid instead
  // of missing.
  if (text.trim() === '') return OnboardingError.emailRequired;
  return isValidEmail(text) ? undefined : OnboardingError.emailInvalid;
}

export function validateOptionalEmail(text: string): OnboardingError | undefined {
  // Blank text passes here, so emailRequired can't come out of this variant.
  return text.trim() === '' ? undefined : validateEmail(text);
}

export function validatePhone(text: string): OnboardingError | undefined {
  // Drops everything but digits, so '(555) 223-4567' becomes '5552234567' and text without a digit
  // counts as missing.
  const digits = text.replace(/\D/g, '');
  if (digits === '') return OnboardingError.phoneRequired;
  // A leading country code is not removed: '1 (555) 223-4567' leaves eleven digits and fails. Ten
  // digits starting with 0 or 1 fail as well.
  return digits.length === 10 && !/^[01]/.test(digits) ? undefined : OnboardingError.phoneInvalid;
}

export function validateOptionalPhone(text: string): OnboardingError | undefined {
  // Decides emptiness by the same digit stripping as validatePhone, so 'abc' is accepted as not
  // given, while '555' goes on and fails.
  return text.replace(/\D/g, '') === '' ? undefined : validatePhone(text);
}

export function validateOwnerName(text: string): OnboardingError | undefined {
  const t = text.trim();
  if (t === '') return OnboardingError.ownerNameRequired;
  const n = _length(t);
  // Length, 2 to 40 inclusive, and first character share one error kind, so the caller can't tell
  // which rule failed.
  return n >= 2 && n <= 40 && _letterOrDigit.test(t) ? undefined : OnboardingError.ownerNameInvalid;
}

export function validateStoreName(text: string): OnboardingError | undefined {
  const t = text.trim();
  if (t === '') return OnboardingError.storeNameRequired;
  // Tested before the length, so '#' answers storeNameInvalid although it is also too short. Later
  // characters are free: 'G!' passes.
  if (!_letterOrDigit.test(t)) return OnboardingError.storeNameInvalid;
  const n = _length(t);
  return n < 2 || n > 60 ? OnboardingError.storeNameLength : undefined;
}

export function validateStreet(text: string): OnboardingError | undefined {
  const t = text.trim();
  if (t === '') return OnboardingError.streetRequired;
  // Comes before the length check, so an overlong text that names a PO box is reported as a PO
  // box.
  if (_poBox.test(t)) return OnboardingError.streetPoBox;
  const n = _length(t);
  return n < 5 || n > 120 ? OnboardingError.streetLength : undefined;
}

export function validateSuite(text: string): OnboardingError | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  // The suite is optional, but once given it must fit 60 characters and the allowed set; 'Apt (4)'
  // fails on its parentheses.
  return _length(t) > 60 || !_suiteChars.test(t) ? OnboardingError.suiteInvalid : undefined;
}

export function validateCity(text: string): OnboardingError | undefined {
  const t = text.trim();
  if (t === '') return OnboardingError.cityRequired;
  const n = _length(t);
  // Takes 2 to 50 characters inclusive; a single letter such as 'A' matches the pattern and fails
  // on length alone.
  return n >= 2 && n <= 50 && _cityChars.test(t) ? undefined : OnboardingError.cityInvalid;
}

/**
 * A missing code and an unknown one both answer stateRequired; there is no separate kind for an
 * invalid state.
 */
export function validateState(code: string | undefined): OnboardingError | undefined {
  return code !== undefined && isUsStateCode(code) ? undefined : OnboardingError.stateRequired;
}

export function validateZip(text: string): OnboardingError | undefined {
  const t = text.trim();
  if (t === '') return OnboardingError.zipRequired;
  return _zipRe.test(t) ? undefined : OnboardingError.zipInvalid;
}

export function validateIp(text: string): OnboardingError | undefined {
  if (text.trim() === '') return OnboardingError.ipRequired;
  // Only the blank check above trims; isValidIpv4 receives the text as it was entered.
  return isValidIpv4(text) ? undefined : OnboardingError.ipInvalid;
}

/**
 * The form's raw values: the validators do their own trimming, so callers pass text as typed. An
 * undefined state means none is chosen.
 */
export interface StoreInfoInput {
  readonly name: string;
  readonly phone: string;
  readonly street: string;
  readonly suite: string;
  readonly city: string;
  readonly state: string | undefined;
  readonly zip: string;
  readonly hours: ReadonlyMap<number, DayHours>;
  /** "Set up later" was chosen: no open day is needed. */
  readonly hoursLater?: boolean;
}

/**
 * Keeps the rows that carry an error. A Map iterates in insertion order, so the order of the
 * checks becomes the order of the failing fields. The checks have already run when the array
 * arrives, so one failure does not hide the next, and an empty map means the form passes.
 */
function _collect<K extends string>(
  checks: readonly (readonly [K, OnboardingError | undefined])[],
): Map<K, OnboardingError> {
  const out = new Map<K, OnboardingError>();
  for (const [key, error] of checks) if (error !== undefined) out.set(key, error);
  return out;
}

/** The failing store fields, in field order. */
export function validateStoreInfo(input: StoreInfoInput): Map<StoreField, OnboardingError> {
  // Keep these rows in the order of StoreField, since the result follows them. For the hours, a
  // chosen "set up later" short-circuits the open-day test; an absent flag counts as not chosen.
  return _collect<StoreField>([
    ['name', validateStoreName(input.name)],
    ['phone', validatePhone(input.phone)],
    ['street', validateStreet(input.street)],
    ['suite', validateSuite(input.suite)],
    ['city', validateCity(input.city)],
    ['state', validateState(input.state)],
    ['zip', validateZip(input.zip)],
    [
      'hours',
      input.hoursLater === true || hasAtLeastOneOpenDay(input.hours)
        ? undefined
        : OnboardingError.hoursRequired,
    ],
  ]);
}

/** The failing owner fields, in field order; phone and e-mail only with the contact fields shown. */
export function validateOwnerFields(input: {
  readonly showContactFields: boolean;
  readonly name: string;
  readonly phone: string;
  readonly email: string;
}): Map<OwnerField, OnboardingError> {
  // With the contact fields hidden their texts are not read, so a leftover bad value cannot block
  // the form. When shown they are still optional, and only a malformed entry fails.
  return _collect<OwnerField>([
    ['name', validateOwnerName(input.name)],
    ['phone', input.showContactFields ? validateOptionalPhone(input.phone) : undefined],
    ['email', input.showContactFields ? validateOptionalEmail(input.email) : undefined],
  ]);
}
