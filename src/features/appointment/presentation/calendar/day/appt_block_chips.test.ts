/*
 * Checks the card arithmetic with plain numbers, without rendering anything. Table rows feed
 * widths, heights, processing shares and tags straight into the imported functions, and many of
 * them sit on or just beside a threshold. The badge rows pass through two shared constants, one
 * filling in the facts a row leaves out and one the badges it does not expect. No state is carried
 * between rows, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import type { ApptChipFacts, ApptChips } from './appt_block_chips.ts';
import {
  apptBlockChips,
  apptServiceMaxLines,
  hasTimeLine,
  isTallCard,
  isVipTagged,
  processingHatchHeight,
} from './appt_block_chips.ts';

/**
 * The spread comes last so that a row's own values replace these defaults. With nothing
 * overridden, a 200 px day card has 200 − 10 − 8 − 8 = 174 available and 174 − 56 = 118 for
 * badges.
 */
const facts = (f: Partial<ApptChipFacts>): ApptChipFacts => ({
  alert: false,
  showsDeposit: false,
  partySize: 1,
  pendingReschedule: false,
  recurring: false,
  dayView: true,
  width: 200,
  vip: false,
  ...f,
});
const none: ApptChips = { alert: false, deposit: 'none', party: false, pendingReschedule: false, vip: false };

describe('apptBlockChips', () => {
  // Badges claim room in the order alert, party, reschedule, VIP, then deposit, and one that does
  // not fit takes nothing. At 129 px the budget is 47, so the party's 48 is refused and the
  // reschedule badge still gets its 18. At 140 px without recurrence, 58 − 40 leaves exactly the
  // 18 that VIP needs.
  it.each<[string, Partial<ApptChipFacts>, Partial<ApptChips>]>([
    // 174 available, 118 for chips: alert 18 and party 40 leave 60, so (174 − 58 − 4) / 3 = 37.3 < 40.
    ['a 200 px day card with alert, party of 3 and deposit', { alert: true, partySize: 3, showsDeposit: true }, { alert: true, party: true, deposit: 'icon' }],
    // 234 available: (234 − 58 − 4) / 3 = 57.3, room for the pill.
    ['the same card at 260 px', { width: 260, alert: true, partySize: 3, showsDeposit: true }, { alert: true, party: true, deposit: 'pill' }],
    ['a party of one', { partySize: 1 }, {}],
    // 130 − 26 − 56 leaves 48, just the chip of a party of 12 (44 + 4), and nothing after it.
    ['a party of 12 on 130 px', { width: 130, partySize: 12, pendingReschedule: true }, { party: true }],
    ['a party of 12 on 129 px', { width: 129, partySize: 12, pendingReschedule: true }, { pendingReschedule: true }],
    // 22 reserved for the recurring icon: 140 − 10 − 8 − 22 − 56 = 44 holds a party of 3 but no more.
    ['recurring on 140 px', { width: 140, recurring: true, partySize: 3, vip: true }, { party: true }],
    ['not recurring on 140 px', { width: 140, partySize: 3, vip: true }, { party: true, vip: true }],
    ['recurring below the corner-icon width', { width: 55, recurring: true, alert: true }, {}],
    ['every icon chip in order on a wide card', { width: 400, alert: true, pendingReschedule: true, vip: true }, { alert: true, pendingReschedule: true, vip: true }],
    // Week view: 180 available, 132 for chips; (180 − 58 − 4) / 3 = 39.3 is just short of the pill.
    ['a 200 px week card', { dayView: false, alert: true, partySize: 3, showsDeposit: true }, { alert: true, party: true, deposit: 'icon' }],
    ['a 202 px week card', { width: 202, dayView: false, alert: true, partySize: 3, showsDeposit: true }, { alert: true, party: true, deposit: 'pill' }],
    ['a narrow card', { width: 49, alert: true, showsDeposit: true }, {}],
  ])('%s', (_, given, expected) => {
    // Merging over the all-off result compares every field, so a badge the row does not name fails
    // the test if it appears.
    expect(apptBlockChips(facts(given))).toEqual({ ...none, ...expected });
  });
});

describe('apptServiceMaxLines', () => {
  // The columns after the title are narrow, day view, height, processing share and expected lines.
  it.each<[string, boolean, boolean, number, number, number]>([
    // (120 − 24 − 2 − 16.8 − 19.55 − 2 − 2) / 14.95 = 3.59, the day view's most.
    ['a 120 px day card', false, true, 120, 0, 3],
    // (120 − 16 − 2 − 16.1 − 2 − 2) / 12.65 = 6.47, capped at 2.
    ['a 120 px week card', false, false, 120, 0, 2],
    // A 30 px hatch costs two lines: (120 − 66.35 − 30) / 14.95 = 1.58.
    ['a 120 px day card a quarter processing', false, true, 120, 0.25, 1],
    ['a narrow card', true, true, 120, 0, 1],
    ['a card that is not tall', false, true, 53, 0, 1],
    // No time line below 70: (69 − 49.55) / 14.95 = 1.3.
    ['a 69 px day card', false, true, 69, 0, 1],
    // Exactly 2 on paper, a hair below in floating point.
    ['a day card of exactly three lines', false, true, 66.35 + 3 * 14.95, 0, 3],
  ])('%s', (_, narrow, dayView, height, share, lines) => {
    expect(apptServiceMaxLines(narrow, dayView, height, share)).toBe(lines);
  });
});

describe('card size classes', () => {
  // Day cards turn tall at 54 and gain the time line at 70; week cards turn tall at 44 and get no
  // time line at any height.
  it.each<[number, boolean, boolean, boolean]>([
    [53, true, false, false],
    [60, true, true, false],
    [70, true, true, true],
    [43, false, false, false],
    [44, false, true, false],
    [120, false, true, false],
  ])('a %i px card in the day view %s: tall %s, time line %s', (height, dayView, tall, time) => {
    expect([isTallCard(height, dayView), hasTimeLine(height, dayView)]).toEqual([tall, time]);
  });

  // A share of 0.01 gives 1, raised to the minimum of 2, while a zero share returns 0 before that
  // minimum applies.
  it.each<[number, number, number]>([
    [100, 0.25, 25],
    [100, 0.01, 2],
    [100, 0, 0],
    [34, 1, 34],
  ])('a %i px card with processing share %d has a %i px hatch', (height, share, hatch) => {
    expect(processingHatchHeight(height, share)).toBe(hatch);
  });

  // The whole tag must match once lowercased, so "vip client" does not count.
  it.each<[string[], boolean]>([
    [['regular', 'VIP'], true],
    [['Vip'], true],
    [['vip client'], false],
    [[], false],
  ])('tags %j are VIP: %s', (tags, vip) => {
    expect(isVipTagged(tags)).toBe(vip);
  });
});
