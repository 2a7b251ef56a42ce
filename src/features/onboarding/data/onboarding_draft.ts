// The owner's answers of the new-store path, the profile the cloud
// registration sends of them, and their stored form: one JSON text kept a
// day at most, never with the PIN. Shared code: no DOM, no Node API.

import type { DayHours } from '../../../core/database/settings/store_calendar_codec.ts';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { defaultStoreHours } from './week_hours.ts';

/**
 * The draft holds its mode as plain text, so this union does not restrict what a stored draft may
 * bring back.
 */
export type OperatingMode = 'walkInQueue' | 'directSeatPrep' | 'appointmentOnly';

/**
 * Drafts are changed by copying through updateDraft, so whoever holds an earlier draft keeps its
 * values.
 */
export interface OnboardingDraft {
  readonly storeName: string;
  readonly storePhone: string;
  readonly storeAddress: string;
  readonly storeStreet: string;
  readonly storeSuite: string;
  readonly storeCity: string;
  /**
   * Undefined means no state is given; the stored form writes it as null, since JSON has no
   * undefined.
   */
  readonly storeState: string | undefined;
  readonly storeZip: string;
  readonly storeEmail: string;
  /**
   * Keyed by weekday number, with opening and closing times in minutes after midnight, such as 540
   * for 9:00 AM.
   */
  readonly hours: ReadonlyMap<number, DayHours>;
  readonly ownerName: string;
  /**
   * Lives in memory only: encodeDraft omits it and a decoded draft has it empty, so it must be
   * typed again after a reload.
   */
  readonly ownerPin: string;
  readonly ownerPhone: string;
  readonly ownerEmail: string;
  readonly autoAssignStaff: boolean;
  readonly autoStartService: boolean;
  readonly operatingMode: string;
  /** "Set up later" of the hours: held in memory only, never stored. */
  readonly hoursLater: boolean;
}

/**
 * Builds a new object with newly requested hours on each call. Decoding also starts from it, so a
 * field that is not stored takes its value from here.
 */
export function newOnboardingDraft(): OnboardingDraft {
  return {
    storeName: '',
    storePhone: '',
    storeAddress: '',
    storeStreet: '',
    storeSuite: '',
    storeCity: '',
    storeState: undefined,
    storeZip: '',
    storeEmail: '',
    hours: defaultStoreHours(),
    ownerName: '',
    ownerPin: '',
    ownerPhone: '',
    ownerEmail: '',
    autoAssignStaff: false,
    autoStartService: false,
    operatingMode: 'appointmentOnly',
    hoursLater: false,
  };
}

/** A changed copy, with a fresh copy of the hours. */
export function updateDraft(draft: OnboardingDraft, change: Partial<OnboardingDraft>): OnboardingDraft {
  // The order matters: the change is spread last, so hours given in it replace the copy and are
  // used as the very map passed in, without being copied.
  return { ...draft, hours: new Map(draft.hours), ...change };
}

/** Nothing typed yet that counts: the store's name, phone, street, city, ZIP and the owner's name and PIN. */
export function isBlankDraft(d: OnboardingDraft): boolean {
  // Compares without trimming, so a single space already counts as typed. Choices that have a
  // default, such as the hours and the mode, do not make a draft count as filled.
  return [d.storeName, d.storePhone, d.storeStreet, d.storeCity, d.storeZip, d.ownerName, d.ownerPin].every(
    (v) => v === '',
  );
}

/**
 * Null stands for a contact the owner did not give; the name and the address have no such form and
 * may be empty texts.
 */
export interface StoreRegistrationProfile {
  readonly name: string;
  readonly address: string;
  readonly contactEmail: string | null;
  readonly contactPhone: string | null;
}

/**
 * Trims before testing for emptiness, so an e-mail of only spaces becomes null.
 */
export function registrationProfileOf(d: OnboardingDraft): StoreRegistrationProfile {
  const email = d.storeEmail.trim();
  const phone = d.storePhone.trim();
  return {
    name: d.storeName.trim(),
    address: d.storeAddress.trim(),
    contactEmail: email === '' ? null : email,
    contactPhone: phone === '' ? null : phone,
  };
}

export const ONBOARDING_DRAFT_KEY = 'onboarding_draft_v1';
/**
 * 24 × 60 × 60 × 1000 ms, one day.
 */
export const DRAFT_LIFETIME_MS = 86_400_000;

/** The stored text of a draft, saved at `savedAt`; the PIN is left out. */
export function encodeDraft(d: OnboardingDraft, savedAt: number): string {
  // JSON.stringify would write a Map as an empty object, so the days are copied into a plain
  // object with text keys.
  const hours: Record<string, { open: number; close: number }> = {};
  // Sorting a spread copy leaves the draft's map as it was, and the days are added in numeric
  // order whatever order they were opened in.
  for (const [day, h] of [...d.hours].sort(([a], [b]) => a - b))
    hours[String(day)] = { open: h.open, close: h.close };
  return JSON.stringify({
    savedAt,
    storeName: d.storeName,
    storePhone: d.storePhone,
    storeAddress: d.storeAddress,
    storeStreet: d.storeStreet,
    storeSuite: d.storeSuite,
    storeCity: d.storeCity,
    storeState: d.storeState ?? null,
    storeZip: d.storeZip,
    storeEmail: d.storeEmail,
    hours,
    ownerName: d.ownerName,
    ownerPhone: d.ownerPhone,
    ownerEmail: d.ownerEmail,
    autoAssignStaff: d.autoAssignStaff,
    autoStartService: d.autoStartService,
    operatingMode: d.operatingMode,
  });
}

/**
 * A class of its own lets decodeDraft tell bad stored text from a programming error.
 */
export class UnreadableDraftError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableDraftError';
  }
}

/**
 * Callers must look at the kind first: only a fresh reading carries a draft, and only an
 * unreadable one carries an error.
 */
export type DraftReading =
  | { readonly kind: 'fresh'; readonly draft: OnboardingDraft }
  | { readonly kind: 'expired' }
  | { readonly kind: 'unreadable'; readonly error: UnreadableDraftError };

/**
 * A missing or null field reads as empty, but a value of another type throws, which makes the
 * whole draft unreadable instead of dropping one field.
 */
function _text(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new UnreadableDraftError(`"${key}" is not text`);
  return v;
}

/**
 * Accepts real booleans only: the text "true" or the number 1 throws, while a missing flag is off.
 */
function _flag(o: Record<string, unknown>, key: string): boolean {
  const v = o[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new UnreadableDraftError(`"${key}" is not a boolean`);
  return v;
}

/**
 * Returns fresh or expired and throws for unreadable text, which decodeDraft turns into a reading.
 * The age is judged before the fields, so an old draft with broken hours is expired, not
 * unreadable.
 */
function _decode(text: string, now: number): DraftReading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Replaces the parser's own SyntaxError, which decodeDraft would otherwise pass on to its
    // caller.
    throw new UnreadableDraftError('the draft is not JSON');
  }
  if (!isJsonObject(parsed)) throw new UnreadableDraftError('the draft is not a JSON object');
  const savedAt = parsed['savedAt'];
  // Nothing is converted here: a time stored as text, a fraction and a missing time all fail. At
  // an age of 86,400,000 ms the draft is still fresh; one millisecond more and it is expired.
  if (!Number.isInteger(savedAt)) throw new UnreadableDraftError('"savedAt" is missing or not an integer');
  // A save in the future (the clock was set back) counts as fresh.
  if (now - (savedAt as number) > DRAFT_LIFETIME_MS) return { kind: 'expired' };
  const rawHours = parsed['hours'];
  // Unlike the text fields, the hours must be present. An empty object is valid and gives a week
  // without any open day.
  if (!isJsonObject(rawHours)) throw new UnreadableDraftError('"hours" is missing or not an object');
  const hours = new Map<number, DayHours>();
  for (const [key, value] of Object.entries(rawHours)) {
    // JSON keys are text, and Number would turn an empty key into 0, so the form is checked before
    // the conversion.
    if (!/^-?\d+$/.test(key)) throw new UnreadableDraftError(`weekday "${key}" is not a number`);
    // A value that is not an object yields undefined, so the integer test below catches it
    // together with a missing or fractional time.
    const open = isJsonObject(value) ? value['open'] : undefined;
    const close = isJsonObject(value) ? value['close'] : undefined;
    if (!Number.isInteger(open) || !Number.isInteger(close)) {
      throw new UnreadableDraftError(`weekday ${key} needs integer "open" and "close"`);
    }
    hours.set(Number(key), { open: open as number, close: close as number });
  }
  // Read without _text, which would turn a missing state into an empty text where the draft
  // expects undefined.
  const state = parsed['storeState'];
  if (state !== undefined && state !== null && typeof state !== 'string') {
    throw new UnreadableDraftError('"storeState" is not text');
  }
  // Also read apart from _text, since a missing mode falls back to "appointmentOnly" and not to an
  // empty text. Any other text is kept as it is.
  const mode = parsed['operatingMode'];
  if (mode !== undefined && mode !== null && typeof mode !== 'string') {
    throw new UnreadableDraftError('"operatingMode" is not text');
  }
  // The new draft underneath supplies hoursLater as false; the decoded hours replace its default
  // week entirely, so a day absent from the text stays absent.
  return {
    kind: 'fresh',
    draft: {
      ...newOnboardingDraft(),
      storeName: _text(parsed, 'storeName'),
      storePhone: _text(parsed, 'storePhone'),
      storeAddress: _text(parsed, 'storeAddress'),
      storeStreet: _text(parsed, 'storeStreet'),
      storeSuite: _text(parsed, 'storeSuite'),
      storeCity: _text(parsed, 'storeCity'),
      storeState: typeof state === 'string' ? state : undefined,
      storeZip: _text(parsed, 'storeZip'),
      storeEmail: _text(parsed, 'storeEmail'),
      hours,
      ownerName: _text(parsed, 'ownerName'),
      ownerPin: '',
      ownerPhone: _text(parsed, 'ownerPhone'),
      ownerEmail: _text(parsed, 'ownerEmail'),
      autoAssignStaff: _flag(parsed, 'autoAssignStaff'),
      autoStartService: _flag(parsed, 'autoStartService'),
      operatingMode: typeof mode === 'string' ? mode : 'appointmentOnly',
    },
  };
}

/**
 * Reads a stored draft at `now`: fresh (up to exactly 24 h old), expired, or
 * unreadable. Without a time (the host has already judged its age) any age is fresh.
 */
export function decodeDraft(text: string, now: number = Number.NEGATIVE_INFINITY): DraftReading {
  try {
    // With the default of negative infinity the age is negative infinity too, which never exceeds
    // the lifetime.
    return _decode(text, now);
  } catch (error) {
    if (error instanceof UnreadableDraftError) return { kind: 'unreadable', error };
    throw error;
  }
}
