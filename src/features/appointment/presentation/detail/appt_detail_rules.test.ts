/*
 * Checks the dialog's pure rules without rendering anything: the cancel reason, the deposit
 * question, the refund permission and the pending reschedule windows. Most cases build an item
 * from one JSON baseline with a few fields changed and pass it to a rule, so they also depend on
 * how the DTO and the item read missing and null fields.
 */
import { describe, expect, it } from 'vitest';
import { createAppI18n } from '../../../../l10n/app_localizations.ts';
import { AppointmentDto } from '../../data/appointment_records.ts';
import { ApptItem } from '../../data/appt_models.ts';
import {
  asksDepositQuestion,
  depositRefundPermission,
  pendingRescheduleWindows,
  resolveCancelReason,
} from './appt_detail_rules.ts';

/**
 * Fixed to English because the banner case compares a whole translated sentence.
 */
const i18n = createAppI18n('en');
const t = i18n.t.bind(i18n);

/**
 * The extra fields are spread last, so a case can override any baseline value.
 */
const item = (extra: Record<string, unknown>) =>
  ApptItem.fromDto(
    AppointmentDto.fromJson({
      id: 7,
      scheduledAt: '2026-03-07T14:30:00.000',
      status: 'scheduled',
      services: [{ id: 1, serviceId: 1, staffId: 1, durationMin: 60 }],
      ...extra,
    }),
  );

describe('the cancel reason', () => {
  it.each<[string, string | null, string[], string]>([
    ['a pick still listed', 'Rescheduling', ['Customer Request', 'Rescheduling'], 'Rescheduling'],
    ['a pick no longer listed', 'Weather', ['Customer Request', 'Rescheduling'], 'Customer Request'],
    ['no pick yet', null, ['Other'], 'Other'],
    ['an empty list', 'Other', [], 'Cancelled without reason'],
  ])('%s', (_name, picked, reasons, expected) => {
    expect(resolveCancelReason(picked, reasons)).toBe(expected);
  });
});

describe('the deposit question', () => {
  // An explicit answer wins even with 2500 cents held; without one, the boundary lies between 0
  // and 1 cent.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the primary says a decision is needed', { needsDepositDecision: true }, true],
    ['the primary says none is needed, with money held', { needsDepositDecision: false, depositStatus: 'captured', depositAmountCents: 2500 }, false],
    ['not said: a deposit of 0 cents', { depositStatus: 'captured', depositAmountCents: 0 }, false],
    ['not said: a deposit of 1 cent', { depositStatus: 'captured', depositAmountCents: 1 }, true],
    ['not said: an amount without a status', { depositAmountCents: 2500 }, false],
  ])('%s', (_name, extra, asks) => {
    expect(asksDepositQuestion(item(extra))).toBe(asks);
  });

  it.each<[number, string | null]>([
    [0, null],
    [1, 'refundOrder'],
    [2500, 'refundOrder'],
  ])('refunding %i cents needs %s', (cents, permission) => {
    expect(depositRefundPermission(cents)).toBe(permission);
  });
});

describe('the pending reschedule banner', () => {
  // The current window is not given here: it comes from the baseline, 2:30 PM plus the 60-minute
  // service, hence 3:30 PM.
  const pending = { pendingRescheduleRequestId: 3, pendingRescheduleStart: '2026-03-08T10:00:00.000', pendingRescheduleEnd: '2026-03-08T11:00:00.000' };

  it('names both windows in the fixed English form', () => {
    const windows = pendingRescheduleWindows(item(pending));
    expect(windows).not.toBeNull();
    expect(t('apptDetail.pendingReschedule', windows!)).toBe(
      'Online reschedule request pending: Mar 7, 2026 2:30 PM – 3:30 PM → Mar 8, 2026 10:00 AM – 11:00 AM',
    );
  });

  // Each case removes one of the three required fields, once as undefined and otherwise as null.
  it.each([
    ['no requested start', { ...pending, pendingRescheduleStart: null }],
    ['no requested end', { ...pending, pendingRescheduleEnd: undefined }],
    ['no request', { ...pending, pendingRescheduleRequestId: null }],
  ])('is not shown with %s', (_name, extra) => {
    expect(pendingRescheduleWindows(item(extra))).toBeNull();
  });
});
