// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { LanApi, LanApiRequest } from '../../../../shared/lan/lan_api.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import { renderKit } from '../../../../../test/support/web/kit_test_support.tsx';
import { spendSummaryAnswer } from '../../../../../test/support/web/customer_answers.ts';
import { CheckinHistoryPanel } from './checkin_history_panel.tsx';

// The visit days are written against today's year: today is pinned in the fixtures' year.
beforeEach(() => {
  // Only Date is faked. The real timers keep running, because the findBy queries below poll with
  // them while the answer arrives.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 2 is March: noon on 9 March 2026 local time, later than every visit
  // day used below.
  vi.setSystemTime(new Date(2026, 2, 9, 12, 0));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The day must be a single digit, since the zero before it is fixed text: 5 gives 2026-03-05,
 * while 10 would give 2026-03-010. Fields in p replace the defaults.
 */
const visit = (day: number, p: Record<string, unknown> = {}) => ({
  visitDate: `2026-03-0${day}T10:00:00`,
  serviceNames: ['Gel'],
  staffNames: ['Ana'],
  totalAmount: 45.2,
  isGuestVisit: false,
  ...p,
});

function apiAnswering(body: unknown): LanApi {
  return {
    send: vi.fn(async (r: LanApiRequest) => {
      // An Error as body selects the failing path. Its own message is dropped and the caller gets
      // a LanClientError with status 500.
      if (body instanceof Error)
        throw new LanClientError('badResponse', r, {
          response: { status: 500, headers: {}, body: {}, request: r },
        });
      return { status: 200, headers: {}, body, request: r };
    }),
  } as unknown as LanApi;
}

/**
 * Only Gel has an id here, so a favourite with another name has nothing to add.
 */
function show(body: unknown, onAdd: (id: number) => void = () => {}) {
  renderKit(
    <CheckinHistoryPanel customerId={4} serviceIdsByName={new Map([['Gel', 11]])} onAddService={onAdd} />,
    { services: { api: apiAnswering(body) } },
  );
}

it('shows the three newest visits, guest payers, dashes for missing names, and chips that add only offered services', async () => {
  const added: number[] = [];
  show(
    spendSummaryAnswer({
      recentVisits: [
        visit(5, { totalAmount: 1250.25 }),
        visit(4, { isGuestVisit: true, paidBy: null }),
        visit(3, { serviceNames: [], staffNames: [] }),
        visit(2),
        visit(1),
      ],
      favoriteServices: ['Gel', 'Retired'],
      favoriteStaff: ['Ana'],
    }),
    (id) => added.push(id),
  );
  const rows = await screen.findAllByTestId('visitRow');
  // Five visits go in and three come out. The amounts lose their cents (1250.25 becomes $1250), a
  // guest visit names the payer instead of an amount, and empty service and staff lists give one
  // dash each.
  expect(rows.map((r) => r.textContent)).toEqual([
    'Mar 5 · GelAna$1250',
    'Mar 4 · GelAnaPaid by Guest',
    'Mar 3 · ——$45',
  ]);
  const [gel, retired] = screen.getAllByTestId('frequentService');
  fireEvent.click(gel!);
  fireEvent.click(retired!);
  // Gel reports its id 11 once; the click on the disabled chip adds nothing.
  expect([added, retired!.hasAttribute('disabled')]).toEqual([[11], true]);
  expect(screen.getByText('PREFERRED STAFF')).toBeTruthy();
});

const iconsIn = (el: Element) =>
  [...el.querySelectorAll('[data-icon]')].map((i) => i.getAttribute('data-icon'));

it('heads each section with its symbol and marks with a plus only the chips that add a service', async () => {
  show(
    spendSummaryAnswer({
      recentVisits: [visit(5)],
      favoriteServices: ['Gel', 'Retired'],
      favoriteStaff: ['Ana'],
    }),
  );
  await screen.findAllByTestId('visitRow');
  // The titles are searched in capitals because the header changes the text itself, not just its
  // styling.
  const headers = ['RECENT VISITS', 'FREQUENT SERVICES', 'PREFERRED STAFF'].map((h) => screen.getByText(h));
  expect(headers.map(iconsIn)).toEqual([['history'], ['star'], ['person']]);
  const chips = screen.getAllByTestId('frequentService');
  expect(chips.map((c) => [c.textContent, iconsIn(c)])).toEqual([
    ['Gel', ['add']],
    ['Retired', []],
  ]);
});

it.each<[string, unknown, string]>([
  ['no history', spendSummaryAnswer(), 'RECENT VISITSNo visit history'],
  ['a failed read', new Error('down'), "Couldn't load history"],
])('%s', async (_name, body, text) => {
  show(body);
  // The heading and the message are separate elements, so the joined text can't be found in one of
  // them. The wait is for the message alone, and the whole panel is compared afterwards.
  await screen.findByText(text.includes('No visit') ? 'No visit history' : text);
  expect(screen.getByTestId('checkinHistory').textContent).toBe(text);
});
