/*
 * Pins the English wording a cashier reads when an e-gift is refused, declined or cannot be
 * continued. Each table feeds codes or statuses to one message function and compares the result
 * with the real English texts, so a renamed text key or changed wording fails here as well as a
 * wrong mapping.
 */
import { describe, expect, it } from 'vitest';
import { testTexts } from '../../../../test/support/test_texts.ts';
import {
  egiftCardNotRecoverableMessage,
  egiftCardStatusMessage,
  egiftDeclinedMessage,
  egiftRefusalMessage,
} from './egift_messages.ts';

const t = testTexts('en');
/**
 * Calls t without a second argument when the message has no values to fill in.
 */
const texts = (k: string, v?: Readonly<Record<string, string | number>>) => (v === undefined ? t(k) : t(k, v));

describe('e-gift refusal texts', () => {
  // A refusal code carries no card status, so card_not_active shows a dash in its place. Null and
  // codes outside the e-gift set must give undefined rather than a text.
  it.each<[string | null, string | undefined]>([
    ['egift_lock', 'This ticket has an e-gift payment in progress. Finish or release it first, in Checkout or Ticket Detail.'],
    ['egift_invalid_state', 'This e-gift payment can no longer be used for this bill. Reopen Checkout and try again.'],
    ['egift_deduction_invalid', 'This e-gift payment can no longer be used for this bill. Reopen Checkout and try again.'],
    ['lookup_expired', 'The e-gift lookup expired. Please look the card up again.'],
    ['card_not_active', "This e-gift can't be used (status: -)."],
    ['not_onboarded', "This card isn't in this store's records, and e-gifts can't be checked right now. Check the internet connection and try again."],
    ['price_changed', undefined],
    [null, undefined],
  ])('%s', (code, text) => {
    expect(egiftRefusalMessage(texts, code)).toBe(text);
  });
});

describe('e-gift card and decline texts', () => {
  it.each<[string, string]>([
    ['merged', 'This e-gift was merged into another card. Please use the new card.'],
    ['frozen', "This e-gift can't be used (status: frozen)."],
  ])('card status %s', (status, text) => {
    expect(egiftCardStatusMessage(texts, status)).toBe(text);
  });

  // Unlike a refusal, a decline always gets a text: an unlisted code such as velocity is shown in
  // brackets, and a missing one gives the general sentence.
  it.each<[string | null, string]>([
    [null, 'The e-gift payment was declined. Nothing was taken from the card.'],
    ['', 'The e-gift payment was declined. Nothing was taken from the card.'],
    ['insufficient_balance', 'The e-gift balance is lower than this payment now. Please look the card up again.'],
    ['rate_limited', 'Too many e-gift lookups. Please wait a moment and try again.'],
    ['not_enabled', 'E-gift redemption is not enabled for this store.'],
    ['card_merged', 'This e-gift was merged into another card. Please use the new card.'],
    ['merged', 'This e-gift was merged into another card. Please use the new card.'],
    ['velocity', 'The e-gift payment was declined (velocity). Nothing was taken from the card.'],
  ])('declined with %s', (errorCode, text) => {
    expect(egiftDeclinedMessage(texts, { errorCode })).toBe(text);
  });

  // Only the opening words are compared, enough to tell the two texts apart.
  it.each<[boolean, string]>([
    [true, 'The card for this payment may already have been charged on the card machine'],
    [false, 'The card payment for this e-gift was started, and this device holds no record of it.'],
  ])('a started card that cannot be continued here, no terminal %s', (noTerminal, start) => {
    expect(egiftCardNotRecoverableMessage(texts, noTerminal).startsWith(start)).toBe(true);
  });
});
