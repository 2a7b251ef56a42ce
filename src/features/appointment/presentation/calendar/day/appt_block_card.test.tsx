// @vitest-environment happy-dom
import { cleanup, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderKit } from '../../../../../../test/support/web/kit_test_support.tsx';
import type { AppLanguage } from '../../../../../l10n/app_localizations.ts';
import { createAppI18n } from '../../../../../l10n/app_localizations.ts';
import { AppointmentDto } from '../../../data/appointment_records.ts';
import { ApptItem } from '../../../data/appt_models.ts';
import type { ApptBlockGeometry } from '../../../data/appt_block_layout.ts';
import type { ApptBlockCardProps } from './appt_block_card.tsx';
import { ApptBlockCard } from './appt_block_card.tsx';

// Unmounts the card after each case, so a later case does not start with an earlier card still in
// the document.
afterEach(cleanup);

/**
 * The alert and the VIP tag are on by default, so when a mark is missing in a size case, the
 * card's size is the reason. Keys in `extra` replace whole values, including the `services` list.
 */
const item = (extra: Record<string, unknown> = {}) =>
  ApptItem.fromDto(
    AppointmentDto.fromJson({
      id: 7,
      scheduledAt: '2025-03-07T10:00:00.000',
      status: 'scheduled',
      customerName: 'Ann',
      services: [{ id: 1, serviceId: 1, serviceName: 'Cut', staffId: 1, durationMin: 30 }],
      customerTags: ['VIP'],
      customerHasAlert: true,
      ...extra,
    }),
  );

/**
 * Geometry is written by hand instead of coming from the layout, so a case can set one measure
 * alone. Empty `names` leaves the card to show the item's own service, "Cut".
 */
const block = (b: Partial<ApptBlockGeometry> = {}): ApptBlockGeometry => ({
  item: item(),
  top: 0,
  height: 60,
  processingFraction: 0,
  hasConflict: false,
  left: 0,
  width: 1,
  forStaffId: 1,
  offsetMinutes: 0,
  minutes: 30,
  names: [],
  guests: [],
  ...b,
});

/**
 * `p` is spread after the defaults, so a case can override the 200 px column width or add flags
 * such as `dayView`. The language goes to both the translator and the render wrapper, which keeps
 * the two in agreement.
 */
function card(b: Partial<ApptBlockGeometry>, p: Partial<ApptBlockCardProps> = {}, language: AppLanguage = 'en') {
  const onTap = vi.fn();
  const { container } = renderKit(
    <ApptBlockCard
      block={block(b)}
      use24h={false}
      isDark={false}
      t={createAppI18n(language).t}
      onTap={onTap}
      columnWidth={200}
      {...p}
    />,
    { language },
  );
  const part = (id: string) => container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  // Gives null both for a missing element and for one without a title, so a null expectation alone
  // does not tell the two apart.
  const title = (id: string) => part(id)?.getAttribute('title') ?? null;
  return { root: container.querySelector('button')!, part, title, onTap };
}

describe('ApptBlockCard', () => {
  // The three day heights show lines being added with room: joined on one line at 40, service on
  // its own at 60, time as well at 70. A week card already splits the lines at 44. In the 70 px
  // row the time comes from the block, not the whole appointment: 10:00 plus an offset of 15 is
  // 10:15, and 30 minutes more is 10:45.
  it.each<[string, Partial<ApptBlockGeometry>, boolean, string, string | null, string | null, boolean]>([
    // label, block, day view, name line, service line, time line, alert and VIP marks
    ['a 40 px day card', { height: 40 }, true, 'Ann · Cut', null, null, false],
    ['a 60 px day card', { height: 60 }, true, 'Ann', 'Cut', null, true],
    ['a 70 px day card', { height: 70, offsetMinutes: 15 }, true, 'Ann', 'Cut', '10:15 AM - 10:45 AM', true],
    ['a 44 px week card', { height: 44 }, false, 'Ann', 'Cut', null, true],
    ['a block of two services', { height: 40, names: ['Wash', 'Colour'] }, true, 'Ann · Wash, Colour', null, null, false],
  ])('%s shows its lines by its size', (_, b, dayView, name, service, time, marks) => {
    const c = card(b, { dayView });
    expect(c.part('apptCardName')?.textContent).toBe(name);
    // An absent line reads as undefined through the optional chain; `?? null` turns it into the
    // null used in the table.
    expect(c.part('apptCardService')?.textContent ?? null).toBe(service);
    expect(c.part('apptCardTime')?.textContent ?? null).toBe(time);
    expect([c.part('apptCardAlert') !== null, c.part('apptCardVip') !== null]).toEqual([marks, marks]);
  });

  // Conflict and status act separately: a conflict takes over the accent colour, but a no-show in
  // conflict keeps its struck-through, muted text.
  it.each<[string, string, boolean, string, boolean]>([
    // status, conflict, accent, struck through and muted
    ['scheduled', 'scheduled', false, '#8680f0', false],
    ['in conflict', 'checked_in', true, '#d1584f', false],
    ['cancelled', 'cancelled', false, '#939cb7', true],
    ['a no-show in conflict', 'no_show', true, '#d1584f', true],
  ])('marks a %s block', (_, status, hasConflict, accent, dimmed) => {
    const c = card({ item: item({ status }), hasConflict });
    // Colours are compared as the hex text the card sets, which relies on the test DOM returning
    // inline colours unchanged; a browser would report them in rgb form.
    expect(c.part('apptCardAccent')?.style.background).toBe(accent);
    expect(c.title('apptCardConflict')).toBe(hasConflict ? 'Conflicts with another appointment' : null);
    const name = c.part('apptCardName')!;
    expect(name.style.textDecoration).toBe(dimmed ? 'line-through' : '');
    expect(name.style.color).toBe(dimmed ? '#6e6e73' : '#111111');
    expect(c.part('apptCardService')?.style.textDecoration).toBe(dimmed ? 'line-through' : '');
  });

  // The strip is the share times the card height: 0.25 × 100 = 25. A share of 0.01 would give 1
  // and is raised to 2 so it stays visible, while a share of zero draws no strip at all.
  it.each<[number, number, string | null]>([
    [0.25, 100, 'calc(25 * var(--ux, 1px))'],
    [0.01, 100, 'calc(2 * var(--ux, 1px))'],
    [0, 100, null],
  ])('hatches a processing share of %d on a %i px card', (processingFraction, height, strip) => {
    const c = card({ processingFraction, height });
    expect(c.part('apptCardHatch')?.style.height ?? null).toBe(strip);
    if (strip !== null) {
      expect(c.title('apptCardHatch')).toBe('Processing');
      expect(c.part('apptCardHatch')!.querySelector('pattern')?.getAttribute('width')).toBe('8');
    }
  });

  // A recurring two-staff group of three with a held deposit and a pending online reschedule.
  const busy = () =>
    item({
      seriesId: 3,
      depositStatus: 'held',
      pendingRescheduleRequestId: 9,
      customerTags: [],
      customerHasAlert: false,
      guests: [1, 2].map((g) => ({ guestIndex: g, customerId: 10 + g, customerName: `G${g}`, isGuest: false })),
      services: [
        { id: 1, serviceId: 1, staffId: 1, durationMin: 30 },
        { id: 2, serviceId: 1, staffId: 2, durationMin: 30 },
      ],
    });

  // 55 and 56 sit on either side of the limit for the corner icons. The wider rows show that
  // badges fit at 200 and that the deposit grows from icon to pill by 280, without fixing the
  // exact widths where that changes. The Chinese row repeats 280 to check that the titles are
  // translated and the fit is the same.
  it.each<[number, AppLanguage, boolean, string | null, boolean]>([
    // card width, language, corner icons, deposit shown as, party badge
    [55, 'en', false, null, false],
    [56, 'en', true, null, false],
    [200, 'en', true, 'icon', true],
    [280, 'en', true, 'pill', true],
    [280, 'zh', true, 'pill', true],
  ])('on a %i px card in %s shows the corner icons and badges that fit', (width, language, corners, deposit, party) => {
    const c = card({ item: busy(), hasConflict: true, processingFraction: 0.5 }, { columnWidth: width }, language);
    const zh = language === 'zh';
    expect(c.title('apptCardRecurring')).toBe(corners ? (zh ? '週期性預約' : 'Recurring appointment') : null);
    expect(c.title('apptCardMultiStaff')).toBe(corners ? (zh ? '多位員工的預約' : 'Multi-staff appointment') : null);
    // Expected at every width in the table, as is the processing title: the conflict and
    // processing marks stay even at 55, where the corner icons are dropped.
    expect(c.title('apptCardConflict')).toBe(zh ? '與其他預約衝突' : 'Conflicts with another appointment');
    expect(c.title('apptCardHatch')).toBe(zh ? '處理中' : 'Processing');
    expect(c.part('apptCardDeposit')?.dataset['chip'] ?? null).toBe(deposit);
    expect(c.part('partyBadge') !== null).toBe(party);
    // Follows the width directly instead of a table column: absent at 55 and 56, present at 200
    // and 280.
    expect(c.title('apptPendingRescheduleBadge')).toBe(
      width >= 200 ? (zh ? '線上改期申請待處理' : 'Online reschedule request pending') : null,
    );
  });

  // The second argument of the tap is the guest index from the block's `guests`, here 1, so the
  // receiver can tell which member of a party was tapped.
  it('lights the focus frame of a highlighted block and hands a tap over with the block’s guest', () => {
    const c = card({ guests: [1] }, { highlighted: true });
    expect(c.part('apptCardFocus')?.dataset['on']).toBe('true');
    fireEvent.click(c.root);
    expect(c.onTap).toHaveBeenCalledWith(expect.objectContaining({ appointmentId: 7 }), 1);
    // Removes the highlighted card before the plain one is drawn. The plain card must still
    // contain the frame, marked "false", not leave it out.
    cleanup();
    expect(card({}).part('apptCardFocus')?.dataset['on']).toBe('false');
  });
});
