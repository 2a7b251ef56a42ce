/*
 * Checks the wording around package actions without rendering the bar: the English log sentence
 * for an adjustment, and the message a user sees for an error. Errors are built as the client
 * would raise them and put through the real English texts, so a changed translation fails here
 * too.
 */
import { describe, expect, it } from 'vitest';
import { createAppI18n } from '../../../../l10n/app_localizations.ts';
import { LanApiRequest, LanClientError } from '../../../../shared/lan/lan_api.ts';
import { UnconfirmedCommit } from '../../../../shared/lan/money_failure.ts';
import { adjustSentence } from './package_admin_actions.tsx';
import { packageErrorMessage } from './package_refusals.ts';

const en = createAppI18n('en');
const t = en.t.bind(en);

/**
 * Builds an answered request, with a status and a body, as opposed to the plain `Error` used for a
 * lost connection.
 */
function refused(status: number, body: unknown): LanClientError {
  const request = new LanApiRequest({ method: 'POST', path: '/api/customer-packages/1/adjust' });
  return new LanClientError('badResponse', request, { response: { status, headers: {}, body, request } });
}

describe('the package action texts', () => {
  // The sign picks the verb and the figure is printed without it: -12.5 becomes "deducted $12.50".
  // A zero change drops the brackets altogether.
  it.each([
    ['one session removed', -1, null, 'Adjusted package Ten nails for customer Ann (removed 1 session)'],
    ['sessions added', 3, null, 'Adjusted package Ten nails for customer Ann (added 3 sessions)'],
    ['value deducted', null, -12.5, 'Adjusted package Ten nails for customer Ann (deducted $12.50)'],
    ['no change', 0, null, 'Adjusted package Ten nails for customer Ann'],
  ])('%s', (_, sessions, value, sentence) => {
    expect(adjustSentence('Ten nails', 'customer Ann', sessions, value)).toBe(sentence);
  });

  // An error code without its own text falls back to the general message.
  it.each([
    [refused(409, { error: 'negative_balance' }), 'That would take the balance below zero.'],
    [refused(400, { error: 'reason_required' }), 'A reason is required.'],
    [refused(409, { error: 'something_new' }), 'Action failed. Please try again.'],
    [new Error('offline'), 'Action failed. Please try again.'],
    [
      new UnconfirmedCommit(new Error('offline'), false),
      'The main device could not confirm whether this adjustment was recorded. Check the package history before adjusting again.',
    ],
  ])('words %s', (error, text) => {
    expect(packageErrorMessage(t, error)).toBe(text);
  });
});
