/*
 * Pins the figures, wording and choices shown for a customer's package, from its progress and
 * ledger lines to its new expiry and the actions offered. Packages are built by pkg with the clock
 * fixed at NOW, while the ledger, adjust and picker cases pass plain values. Wording is checked
 * mostly in English, with both Chinese forms where use and limits are worded. The Chinese texts
 * have to be loaded before their translators are used.
 */
import { describe, expect, it } from 'vitest';
import { customerPackageOf } from '../../../../test/support/web/customer_answers.ts';
import { createAppI18n, loadAppTexts } from '../../../l10n/app_localizations.ts';
import {
  adjustCanConfirm,
  adjustResult,
  extendedExpiry,
  extendNoteText,
  extendPickerDays,
  ledgerDelta,
  listedPackages,
  netRedemptions,
  packageChips,
  packageProgress,
  packageStatusLabel,
  packageTxnLabel,
  packageUsedText,
  periodCapsText,
  progressFraction,
  sessionsFieldAmount,
} from './package_rules.ts';
import type { PackageChipFacts } from './package_rules.ts';

// Awaited at module level, so both Chinese texts are in place before the translators below are
// created and before a test runs.
await loadAppTexts('zh');
await loadAppTexts('zh-Hans');

const NOW = new Date(2026, 2, 4, 10, 0, 0);
const en = createAppI18n('en');
const zh = createAppI18n('zh');
const hans = createAppI18n('zh-Hans');
/**
 * Bound because the rules receive the translator as a bare function, which would otherwise lose
 * its object.
 */
const t = en.t.bind(en);

const pkg = (id: number, p: Record<string, unknown> = {}) =>
  customerPackageOf({ id, packageId: 3, name: `Pack ${id}`, paidAmount: 100, ...p }, () => NOW);

describe('package progress and its texts', () => {
  // The fraction is the used part over the whole: 10 sold with 7 left gives 3 / 10, and 37.5 left
  // of 100 gives 62.5 / 100. More left than sold is held at 0 rather than -2 / 10. A value card
  // without a remainder counts as fully used; one without a face value has no progress, even when
  // it has a session total.
  it.each([
    ['10 sold, 7 left', { totalSessions: 10, remainingSessions: 7 }, 0.3, '3 of 10 used'],
    ['10 sold, 6 left', { totalSessions: 10, remainingSessions: 6 }, 0.4, '4 of 10 used'],
    ['more left than sold', { totalSessions: 10, remainingSessions: 12 }, 0, '0 of 10 used'],
    ['value 100, 37.5 left', { type: 'value', faceValue: 100, remainingValue: 37.5 }, 0.625, '$62.50 of $100 used'],
    ['value 200, 45.5 left', { type: 'value', faceValue: 200, remainingValue: 45.5 }, 0.7725, '$154.50 of $200 used'],
    ['value without a remainder', { type: 'value', faceValue: 100, remainingValue: null }, 1, '$100 of $100 used'],
    ['value without a face, with sessions', { type: 'value', faceValue: null, totalSessions: 5 }, null, null],
    ['a period pass with sessions', { type: 'period', totalSessions: 4, remainingSessions: 1 }, 0.75, '3 of 4 used'],
    ['a period pass without', { type: 'period', totalSessions: null }, null, null],
  ])('%s', (_, fields, fraction, text) => {
    const p = pkg(1, fields);
    const progress = packageProgress(p);
    // A package without progress has no fraction to work out, so its null is compared directly.
    expect(progress === null ? null : progressFraction(progress)).toBe(fraction);
    expect(packageUsedText(t, p)).toBe(text);
  });

  it('words use and caps in each language', () => {
    const p = pkg(1, { totalSessions: 10, remainingSessions: 6, dailyLimit: 1, weeklyLimit: 5 });
    expect(packageUsedText(zh.t.bind(zh), p)).toBe('已使用 4 / 10');
    expect(
      [t, zh.t.bind(zh), hans.t.bind(hans)].map((tt) => periodCapsText(tt, p)),
    ).toEqual(['1/day · 5/week', '每日 1 次 · 每週 5 次', '每日 1 次 · 每周 5 次']);
    // With one limit set, only that part appears, without the separator; with neither, the text
    // says the use is unlimited.
    expect(periodCapsText(t, pkg(2, { weeklyLimit: 3 }))).toBe('3/week');
    expect(periodCapsText(t, pkg(3))).toBe('Unlimited during validity');
  });

  // The label goes by the status alone, and "Expired" is also the answer for a status it does not
  // know, such as "frozen".
  it.each([
    ['depleted', 'Used up'],
    ['void', 'Voided'],
    ['refunded', 'Refunded'],
    ['active', 'Expired'],
    ['frozen', 'Expired'],
  ])('status %s reads %s', (status, label) => {
    expect(packageStatusLabel(t, { status })).toBe(label);
  });
});

describe('the ledger lines', () => {
  // A type without a label of its own, such as "transfer", is shown as its raw text.
  it.each([
    ['purchase', 'Purchased'],
    ['redeem_reversal', 'Redemption reversed'],
    ['expire', 'Expired'],
    ['refund', 'Refunded'],
    ['transfer', 'transfer'],
  ])('%s is labelled %s', (type, label) => {
    expect(packageTxnLabel(t, type)).toBe(label);
  });

  // Only an absent field becomes null; a given 0 stays 0, which the cases with a zero change
  // depend on.
  const row = (type: string, p: { refundAmount?: number; sessionsDelta?: number; valueDelta?: number }) => ({
    type,
    refundAmount: p.refundAmount ?? null,
    sessionsDelta: p.sessionsDelta ?? null,
    valueDelta: p.valueDelta ?? null,
  });
  // A refund's money comes before its sessions, and sessions come before value: a sessions change
  // of 0 reads "0" even beside a value change of 5. Money takes the true minus sign U+2212,
  // session counts the plain hyphen, and a value change of exactly 0 is written with the minus.
  it.each([
    ['a refund of 40', row('refund', { refundAmount: 40, sessionsDelta: -3 }), '\u2212$40.00'],
    ['a refund without money', row('refund', { sessionsDelta: -3 }), '-3'],
    ['sessions taken', row('adjust', { sessionsDelta: -2 }), '-2'],
    ['sessions added', row('adjust', { sessionsDelta: 2 }), '+2'],
    ['no sessions change', row('adjust', { sessionsDelta: 0, valueDelta: 5 }), '0'],
    ['value added', row('adjust', { valueDelta: 15 }), '+$15.00'],
    ['value taken', row('adjust', { valueDelta: -12.5 }), '\u2212$12.50'],
    ['value of exactly 0', row('adjust', { valueDelta: 0 }), '\u2212$0.00'],
    ['nothing', row('extend', {}), ''],
  ])('%s', (_, entry, text) => {
    expect(ledgerDelta(entry)).toBe(text);
  });

  // A note is reworded only when it has exactly two sides and each is a date-time or "none", which
  // becomes a dash. Otherwise the whole note comes back unchanged, including a "none" that could
  // have been read.
  it.each([
    ['none -> 2025-03-31T23:59:59.000', '\u2014 \u2192 Mar 31, 2025'],
    ['2025-03-01T18:30:00.000 -> 2025-04-02T18:30:00', 'Mar 1, 2025 \u2192 Apr 2, 2025'],
    ['none -> none -> 2025-03-31T23:59:59', 'none -> none -> 2025-03-31T23:59:59'],
    ['none -> soon', 'none -> soon'],
    ['moved by hand', 'moved by hand'],
  ])('the note %s', (note, text) => {
    expect(extendNoteText(note)).toBe(text);
  });
});

describe('the listed order', () => {
  // Package 1 is still active by status but expired before NOW, so it joins the refunded one in
  // the last group. Package 2 stays ahead of 5 although 5 expires sooner: expiry decides the
  // group, not the order within it.
  it('puts usable packages first, then depleted, then the rest, each in input order', () => {
    const list = [
      pkg(1, { expiresAt: '2026-03-01T00:00:00' }),
      pkg(2),
      pkg(3, { status: 'depleted' }),
      pkg(4, { status: 'refunded' }),
      pkg(5, { expiresAt: '2026-03-05T00:00:00' }),
    ];
    expect(listedPackages(list).map((p) => p.id)).toEqual([2, 5, 3, 1, 4]);
  });
});

describe('extending', () => {
  const picked = new Date(2026, 5, 10, 8, 15, 0);
  // The day comes from the pick and the time of day from the current expiry, without its
  // milliseconds; the picked 08:15 is not used. No expiry, or one at exactly midnight, gives the
  // end of the picked day, while 00:00:01 is kept as a real time.
  it.each([
    ['no expiry', null, new Date(2026, 5, 10, 23, 59, 59)],
    ['an expiry at midnight', new Date(2026, 2, 1), new Date(2026, 5, 10, 23, 59, 59)],
    ['an expiry at 18:30', new Date(2026, 2, 1, 18, 30, 0, 250), new Date(2026, 5, 10, 18, 30, 0)],
    ['an expiry one second after midnight', new Date(2026, 2, 1, 0, 0, 1), new Date(2026, 5, 10, 0, 0, 1)],
  ])('%s', (_, current, expected) => {
    expect(extendedExpiry(current, picked)).toEqual(expected);
  });

  it('clamps the picker’s first day into a year back and five years ahead', () => {
    // The range is counted in days of 24 hours, 365 back and 5 x 365 = 1825 ahead, so leap days do
    // not stretch it.
    const day = 86_400_000;
    const range = extendPickerDays(null, NOW);
    expect([range.first.getTime(), range.last.getTime(), range.initial]).toEqual([
      NOW.getTime() - 365 * day,
      NOW.getTime() + 1825 * day,
      NOW,
    ]);
    expect(extendPickerDays(new Date(2020, 0, 1), NOW).initial).toEqual(range.first);
    expect(extendPickerDays(new Date(2040, 0, 1), NOW).initial).toEqual(range.last);
  });
});

describe('the adjust sheet’s answer', () => {
  // The amount is passed without a sign and the adding flag supplies it. The type "value" fills
  // the value change and other types the sessions change; the unused one stays null, and the
  // reason is trimmed.
  it.each([
    ['deduct 3 sessions', 'sessions', false, 3, ' lost card ', { sessionsDelta: -3, valueDelta: null, reason: 'lost card' }],
    ['add 12.50 of value', 'value', true, 12.5, 'goodwill', { sessionsDelta: null, valueDelta: 12.5, reason: 'goodwill' }],
    ['deduct 12.50 of value', 'value', false, 12.5, 'x', { sessionsDelta: null, valueDelta: -12.5, reason: 'x' }],
    ['a period pass in sessions', 'period', true, 2, 'x', { sessionsDelta: 2, valueDelta: null, reason: 'x' }],
  ])('%s', (_, type, adding, amount, reason, result) => {
    expect(adjustResult(type, adding, amount, reason)).toEqual(result);
  });

  // Text that is no number gives 0, and an amount of 0 cannot be confirmed; nor can a valid amount
  // whose reason is only blanks.
  it.each([
    ['', 'reason', 0, false],
    ['abc', 'reason', 0, false],
    ['007', 'reason', 7, true],
    ['3', '   ', 3, false],
  ])('sessions %j with reason %j', (text, reason, amount, ok) => {
    expect(sessionsFieldAmount(text)).toBe(amount);
    expect(adjustCanConfirm(sessionsFieldAmount(text), reason)).toBe(ok);
  });
});

describe('the action chips', () => {
  // Each reversal cancels one redemption, 1 - 1 = 0 in the last case; the other entry types do not
  // count.
  it.each([
    [['purchase'], 0],
    [['purchase', 'redeem', 'adjust', 'extend', 'redeem'], 2],
    [['purchase', 'redeem', 'redeem_reversal'], 0],
  ])('ledger %j counts %i net redemptions', (types, net) => {
    expect(netRedemptions(types.map((type) => ({ type })))).toBe(net);
  });

  // Zero net redemptions means the ledger was read and nothing is used; null means it is not read
  // yet, and then voiding is not offered.
  const none: PackageChipFacts = { storedReversal: false, payout: null, blocked: false, netRedemptions: 0 };
  const sold = { ticketId: 40, totalSessions: 10, remainingSessions: 10 };
  // Voiding depends on net redemptions, not on the sessions left: 4 of 10 left after an adjustment
  // alone can still be voided. A payout counts only when its target is this package's id, 1; it
  // then removes extend and adjust, and finish appears only for a package refund or void. An
  // unreadable payout removes the same two without offering finish. A stored reversal keeps refund
  // and void available even when the ticket is blocked.
  it.each([
    ['an unused active package', {}, none, ['extend', 'adjust', 'refund', 'void'], false],
    ['a partly used one', { remainingSessions: 4 }, { ...none, netRedemptions: 6 }, ['extend', 'adjust', 'refund'], false],
    ['missing totals count as unused', { totalSessions: null, remainingSessions: null }, none, ['extend', 'adjust', 'refund', 'void'], false],
    ['a used value card', { type: 'value', faceValue: 100, remainingValue: 20 }, { ...none, netRedemptions: 2 }, ['extend', 'adjust', 'refund'], false],
    ['a period pass', { type: 'period' }, none, ['extend', 'refund', 'void'], false],
    ['a used period pass', { type: 'period' }, { ...none, netRedemptions: 1 }, ['extend', 'refund'], false],
    ['sessions only an adjustment took off', { remainingSessions: 4 }, none, ['extend', 'adjust', 'refund', 'void'], false],
    ['a ledger not read yet', {}, { ...none, netRedemptions: null }, ['extend', 'adjust', 'refund'], false],
    ['a depleted package', { status: 'depleted', remainingSessions: 0 }, none, ['adjust'], false],
    ['a depleted period pass', { type: 'period', status: 'depleted' }, none, [], false],
    ['a void package', { status: 'void' }, none, [], false],
    ['a blocked ticket', {}, { ...none, blocked: true }, ['extend', 'adjust'], false],
    ['no ticket ignores a block', { ticketId: null }, { ...none, blocked: true }, ['extend', 'adjust', 'refund', 'void'], false],
    ['a stored refund', {}, { ...none, storedReversal: true, blocked: true }, ['refund', 'void'], true],
    ['a stored refund of a refunded package', { status: 'refunded' }, { ...none, storedReversal: true }, ['record'], false],
    ['a payout for another target', {}, { ...none, payout: { targetId: 9, operation: 'package_refund' } }, ['extend', 'adjust', 'refund', 'void'], false],
    ['a payout for this package', {}, { ...none, payout: { targetId: 1, operation: 'package_refund' } }, ['finish', 'refund', 'void'], false],
    ['a payout of another kind for it', {}, { ...none, payout: { targetId: 1, operation: 'gift_refund' } }, ['refund', 'void'], false],
    ['an unreadable payout', {}, { ...none, payout: 'unreadable' as const }, ['refund', 'void'], false],
    ['a refunded package whose payout waits', { status: 'refunded' }, { ...none, storedReversal: true, payout: { targetId: 1, operation: 'package_void' } }, ['finish'], false],
  ])('%s', (_, fields, facts, chips, note) => {
    // A case's fields win over the sold defaults, and the order of the chips is compared too.
    expect(packageChips(pkg(1, { ...sold, ...fields }), facts)).toEqual({ chips, storedNote: note });
  });
});
