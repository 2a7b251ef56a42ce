/*
 * Takes onboarding drafts through their stored JSON text and back, and pins which texts are fresh,
 * expired or unreadable. Most cases start from one filled draft that `updateDraft` derives from a
 * new one, and times are passed in as numbers, so no clock is involved. The last case covers the
 * blank test and the registration profile taken from a draft.
 */
import { describe, expect, it } from 'vitest';
import {
  DRAFT_LIFETIME_MS,
  decodeDraft,
  encodeDraft,
  isBlankDraft,
  newOnboardingDraft,
  registrationProfileOf,
  updateDraft,
} from './onboarding_draft.ts';

/**
 * The PIN is set so that its loss in storage shows, and the email is only spaces so that the
 * profile has a blank contact to leave out.
 */
const filled = updateDraft(newOnboardingDraft(), {
  storeName: 'Glow',
  storeState: 'NY',
  ownerPin: '1234',
  storeEmail: '   ',
  autoAssignStaff: true,
  operatingMode: 'directSeatPrep',
});

describe('onboarding draft', () => {
  it('stores its keys in order without the PIN and reads them back with an empty PIN', () => {
    const text = encodeDraft(filled, 1000);
    const json = JSON.parse(text) as Record<string, unknown>;
    // Comparing arrays makes the key order count, and the missing `ownerPin` proves that the PIN
    // is not written.
    expect(Object.keys(json)).toEqual([
      'savedAt',
      'storeName',
      'storePhone',
      'storeAddress',
      'storeStreet',
      'storeSuite',
      'storeCity',
      'storeState',
      'storeZip',
      'storeEmail',
      'hours',
      'ownerName',
      'ownerPhone',
      'ownerEmail',
      'autoAssignStaff',
      'autoStartService',
      'operatingMode',
    ]);
    expect(json['hours']).toEqual(
      Object.fromEntries(['1', '2', '3', '4', '5', '6'].map((d) => [d, { open: 540, close: 1080 }])),
    );
    const back = decodeDraft(text, 1000);
    expect(back).toEqual({ kind: 'fresh', draft: { ...filled, ownerPin: '' } });
  });

  // The lifetime is inclusive, and a negative age, as after a clock set back, still counts as
  // fresh.
  it.each([
    ['exactly a day old', DRAFT_LIFETIME_MS, 'fresh'],
    ['a day and a second old', DRAFT_LIFETIME_MS + 1000, 'expired'],
    ['saved in the future', -5000, 'fresh'],
  ])('a draft %s is %s', (_name, age, kind) => {
    expect(decodeDraft(encodeDraft(filled, 10_000_000), 10_000_000 + age).kind).toBe(kind);
  });

  // The reading time equals the `savedAt` of 1 used here, so age cannot be the cause. Bad text
  // comes back as a kind rather than as a thrown error.
  it.each([
    ['not JSON', '{'],
    ['not an object', '[]'],
    ['no savedAt', '{"hours":{}}'],
    ['no hours', '{"savedAt":1}'],
    ['a weekday that is no number', '{"savedAt":1,"hours":{"x":{"open":1,"close":2}}}'],
    ['a day without close', '{"savedAt":1,"hours":{"1":{"open":1}}}'],
    ['a name of the wrong type', '{"savedAt":1,"hours":{},"storeName":5}'],
  ])('a draft with %s is unreadable', (_name, text) => {
    expect(decodeDraft(text, 1).kind).toBe('unreadable');
  });

  it('reads missing values as their empty defaults and empty hours as a closed week', () => {
    // Empty hours stay empty instead of falling back to a new draft's six days. A result that is
    // not fresh yields `[]` and fails the comparison.
    const back = decodeDraft('{"savedAt":1,"hours":{},"storeState":null}', 1);
    expect(
      back.kind === 'fresh' ? [back.draft.hours.size, back.draft.operatingMode, back.draft.storeState] : [],
    ).toEqual([0, 'appointmentOnly', undefined]);
  });

  it('is blank until a counted field is typed; the profile trims and leaves blank contacts out', () => {
    expect(isBlankDraft(newOnboardingDraft())).toBe(true);
    expect(isBlankDraft(updateDraft(newOnboardingDraft(), { storeSuite: 'x', storeEmail: 'y' }))).toBe(true);
    expect(isBlankDraft(updateDraft(newOnboardingDraft(), { storeZip: '1' }))).toBe(false);
    // A missing address becomes an empty string, while a blank email becomes null.
    expect(registrationProfileOf(updateDraft(filled, { storePhone: ' (212) 555-0100 ' }))).toEqual({
      name: 'Glow',
      address: '',
      contactEmail: null,
      contactPhone: '(212) 555-0100',
    });
  });
});
