// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import type { TFunction } from 'i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeLanApi, renderOverlay } from '../../../../test/support/web/prompt_test_support.tsx';
import type { LanAnswerInit } from '../../../../test/support/web/prompt_test_support.tsx';
import { testQueryClient } from '../../../../test/support/web/kit_test_support.tsx';
import { staffMemberAnswer } from '../../../../test/support/staff_answers.ts';
import { categoryAnswer, serviceAnswer } from '../../../../test/support/web/catalogue_answers.ts';
import {
  customerPackageCardAnswer,
  customerPackageOf,
  foundCustomerAnswer,
} from '../../../../test/support/web/customer_answers.ts';
import { CustomerDto } from '../../../shared/models/customer_dto.ts';
import { createAppI18n } from '../../../l10n/app_localizations.ts';
import type { AppLanguage } from '../../../l10n/app_localizations.ts';
import { silentScreenObs } from '../../../shared/utils/screen_obs.ts';
import type { ScreenObsEvent } from '../../../shared/utils/screen_obs.ts';
import { BookingFlows } from './booking_flows.ts';
import { addGuest, clearCustomer, selectGuest, setBookerCustomer } from './booking_people.ts';
import { BookingStore } from './booking_state.ts';
import type { BookingState } from './booking_state.ts';
import { booking, enT, lineOf, staffOf, svc } from './booking_test_support.ts';

// Runs the booking's flows against canned answers, with the overlay rendered so that pickers and
// toasts can be found on the screen. A helper builds the store, the fake API and the flows
// together, and the cases call a flow and compare the store's state, the toast shown and the
// reasons reported. Some cases hold an answer back as an unresolved promise, act as the desk would
// in the meantime, and then release it, to check that a late answer does not act on a booking that
// has moved on. Rendered output is cleaned up after each case, since toasts are looked up by text
// across the whole screen.
afterEach(cleanup);

// The booking of booking(): Wednesday 16 December 2026 at 10:00.
const wednesday = 3;

/**
 * Builds one booking with its flows. Passing undefined for a parameter keeps its default, which
 * later cases use to reach the ones behind it; the extra state is spread last and so wins over the
 * lines.
 */
function modal(
  answers: Record<string, LanAnswerInit | Promise<LanAnswerInit>>,
  lines = [lineOf(svc(1), 0, { staff: staffOf(4, 'Ana') })],
  addCustomer: () => Promise<number | undefined> = () => Promise.resolve(undefined),
  t: TFunction = enT,
  extra: Partial<BookingState> = {},
) {
  // The path is looked up at each request, not once, so a case may replace an entry midway and the
  // next read gets the new answer. A promise as entry keeps the request waiting, and a path
  // without an entry gets a 404.
  const api = new FakeLanApi((r) => answers[r.path] ?? { status: 404, body: { error: 'not_found' } });
  const queryClient = testQueryClient();
  const events: ScreenObsEvent[] = [];
  // Keeps the reported errors in a list, so that a case can check the reason as well as what the
  // desk sees.
  const obs = { ...silentScreenObs, reportError: (e: ScreenObsEvent) => events.push(e) };
  // The overlay gets the same API, query client and error reporting as the flows, so what a picker
  // reads comes from the same answers.
  renderOverlay(null, { services: { api }, queryClient, obs });
  const store = new BookingStore(booking({ lines, ...extra }));
  // Resolves at once with undefined, as a picker closed without a choice; it does not stay
  // pending.
  const never = () => Promise.resolve(undefined);
  const flows = new BookingFlows({
    store,
    api,
    queryClient,
    obs,
    t,
    // The 12-hour clock is what puts "9:00 AM" into the leave texts expected further down, in
    // Chinese as well.
    use24h: () => false,
    // Months count from 0, so this is 1 December 2026, fifteen days before the booking: its time
    // is not in the past.
    now: () => new Date(2026, 11, 1),
    // This question and the ones below are answered yes at once, so no flow stops at a prompt.
    confirmOutsideHours: () => Promise.resolve(true),
    askCreateAnyway: () => Promise.resolve(true),
    pickCustomer: never,
    addCustomer,
    passCustomerAlerts: () => Promise.resolve(true),
    busyStaffNow: () => Promise.resolve(new Set()),
    done: () => store.close(),
  });
  return { flows, store, events };
}

const joy = new CustomerDto({ id: 3, name: 'Joy' });

/**
 * Ana's id 4 is the member on the default line and Bo's 9 is the one picked, so 4 after a pick
 * means the line was kept.
 */
const staffList = [4, 9].map((id) => staffMemberAnswer({ id, name: id === 4 ? 'Ana' : 'Bo' }));

describe('the staff chip of a booking line', () => {
  it.each<[string, LanAnswerInit, number, string | null, string[]]>([
    ['answers again', { status: 200, body: staffList }, 9, null, []],
    [
      'fails',
      { status: 500, body: { error: 'internal' } },
      4,
      "Couldn't load the staff list. Please try again.",
      ['staff_pick_lookup_failed'],
    ],
  ])(
    'takes a pick whose staff list %s after the picker, or keeps the line and says why',
    async (_n, again, staffId, toast, reasons) => {
      // Both members work Wednesdays from minute 540 to 1020, 9:00 to 17:00, which covers the
      // 10:00 booking. The object stays in the case's hands because its staff list entry is
      // replaced later.
      const answers: Record<string, LanAnswerInit> = {
        '/api/staff': { status: 200, body: staffList },
        '/api/staff/schedule-bulk': {
          status: 200,
          body: [4, 9].map((id) => ({
            staffId: id,
            shifts: [{ id, weekday: wednesday, startMinute: 540, endMinute: 1020, effectiveDate: null }],
            timeOffs: [],
          })),
        },
      };
      const { flows, store, events } = modal(answers);
      // Not awaited yet: the flow waits for a row to be chosen, and that click comes only below.
      const picking = flows.pickStaffFor(0);
      const row = await screen.findByTestId('staffPickerRow-9');
      // What the main device answers for the staff list once the picker shows it.
      answers['/api/staff'] = again;
      // The click must follow the swapped answer, since the flow reads the staff list again after
      // the pick. With the list failing, the line stays with 4 and the desk gets the toast.
      fireEvent.click(row);
      await picking;
      expect([
        store.state.lines[0]?.staff?.id,
        screen.queryByText("Couldn't load the staff list. Please try again.")?.textContent ?? null,
        events.map((e) => e.context['reason']),
      ]).toEqual([staffId, toast, reasons]);
    },
  );
});

/**
 * Covers service 2 alone, the id the services answer carries, so an added line reads [2, 7]:
 * service 2 paid by card 7.
 */
const fiveCuts = customerPackageOf({
  id: 7,
  name: 'Five cuts',
  type: 'sessions',
  serviceId: 2,
  categoryIds: [],
  totalSessions: 5,
  remainingSessions: 5,
  paidAmount: 150,
  redeemedToday: 0,
  redeemedThisWeek: 0,
});

describe('a single-service package card armed in the booking', () => {
  // The card is armed in both cases; a failed read only costs the line, which the toast and the
  // reported reason account for.
  it.each<[string, LanAnswerInit, [number, number | null][], string | null, string[]]>([
    ['read', { status: 200, body: [serviceAnswer({ id: 2, name: 'Cut', price: 30 })] }, [[2, 7]], null, []],
    [
      'not read',
      { status: 500, body: { error: 'internal' } },
      [],
      "Couldn't load the services.",
      ['card_service_read_failed'],
    ],
  ])(
    'with the services %s adds its service, or says why it could not',
    async (_n, services, lines, toast, reasons) => {
      // Starts without lines, so any line found afterwards was added by arming the card.
      const { flows, store, events } = modal(
        {
          '/api/services': services,
          '/api/categories': {
            status: 200,
            body: [categoryAnswer({ id: 1, name: 'Hair', type: 'service' })],
          },
        },
        [],
      );
      await flows.armPackageCard(fiveCuts);
      expect([
        store.state.armedCardId,
        store.state.lines.map((l) => [l.service.id, l.customerPackageId]),
        screen.queryByText("Couldn't load the services.")?.textContent ?? null,
        events.map((e) => e.context['reason']),
      ]).toEqual([7, lines, toast, reasons]);
    },
  );

  it('adds nothing for a guest tapped before the services were read', async () => {
    // The promise's executor runs at once, so the resolver is set before anything can call it,
    // which the "!" tells the type checker.
    let answer!: (a: LanAnswerInit) => void;
    const held = new Promise<LanAnswerInit>((resolve) => (answer = resolve));
    const { flows, store } = modal(
      {
        '/api/services': held,
        '/api/categories': { status: 200, body: [categoryAnswer({ id: 1, name: 'Hair', type: 'service' })] },
      },
      [],
    );
    // Adds a guest but makes the booker, index 0, the active one, so the card is armed for the
    // booker first.
    store.update((s) => selectGuest(addGuest(s), 0));
    const arming = flows.armPackageCard(fiveCuts);
    // Comes while the services are still held. Once they arrive, guest 1 is active, so the card's
    // line must go neither to that guest nor to the booker, and no card is left armed.
    flows.selectGuest(1);
    answer({ status: 200, body: [serviceAnswer({ id: 2, name: 'Cut', price: 30 })] });
    await arming;
    expect([
      store.state.activeGuest,
      store.state.armedCardId,
      store.state.lines.map((l) => [l.guestIndex, l.customerPackageId]),
    ]).toEqual([1, null, []]);
  });

  it('adds its service once when the card is taken off and armed again before the services are read', async () => {
    let answer!: (a: LanAnswerInit) => void;
    const held = new Promise<LanAnswerInit>((resolve) => (answer = resolve));
    const { flows, store } = modal(
      {
        '/api/services': held,
        '/api/categories': { status: 200, body: [categoryAnswer({ id: 1, name: 'Hair', type: 'service' })] },
      },
      [],
    );
    // Armed, taken off and armed again: one visit of the card, not one per time it was armed.
    const taps = [
      flows.armPackageCard(fiveCuts),
      flows.armPackageCard(fiveCuts),
      flows.armPackageCard(fiveCuts),
    ];
    // Release the services before waiting for the taps: the first and third can't finish without
    // them. Both then find the card armed, and still only one line may be added.
    answer({ status: 200, body: [serviceAnswer({ id: 2, name: 'Cut', price: 30 })] });
    await Promise.all(taps);
    expect([
      store.state.armedCardId,
      store.state.lines.map((l) => [l.service.id, l.customerPackageId]),
    ]).toEqual([7, [[2, 7]]]);
  });
});

describe('a booking opened from a package of the customer', () => {
  const failed = "We couldn't load the packages. Check the connection and try again.";
  const gone = 'This package card is no longer active.';
  // A package that is gone is told to the desk but not reported, since the read itself worked;
  // only the failed read adds a reason.
  it.each<[string, LanAnswerInit, number | null, string | null, string[]]>([
    [
      'read',
      {
        status: 200,
        body: [customerPackageCardAnswer({ id: 7, name: 'Five visits', remainingSessions: 5 })],
      },
      7,
      null,
      [],
    ],
    ['read without it', { status: 200, body: [] }, null, gone, []],
    ['not read', { status: 500, body: { error: 'internal' } }, null, failed, ['arm_initial_package_failed']],
  ])(
    'arms that package when the packages are %s, or the desk is told',
    async (_n, cards, armed, toast, reasons) => {
      const { flows, store, events } = modal({ '/api/customers/31/packages': cards }, []);
      // The customer has to be set before arming, because the packages are read under that
      // customer's id, 31.
      store.update((s) => ({ ...s, customer: new CustomerDto({ id: 31, name: 'Una Reyes', tags: [] }) }));
      await flows.armInitialPackage(7);
      expect([
        store.state.armedCardId,
        [failed, gone].find((text) => screen.queryByText(text) !== null) ?? null,
        events.map((e) => e.context['reason']),
      ]).toEqual([armed, toast, reasons]);
    },
  );

  // Each row gives what the desk does while the packages are held, then the customer, active guest
  // and lines expected afterwards. The one line, [0, null], must keep its place with the booker
  // and take no package.
  it.each<[string, (flows: BookingFlows, store: BookingStore) => void, number, number, (number | null)[][]]>([
    [
      'moved the booking to another customer',
      (_flows, store) => {
        store.update(clearCustomer);
        store.update((s) => setBookerCustomer(s, new CustomerDto({ id: 32, name: 'Vera Lind', tags: [] })));
      },
      32,
      0,
      [[0, null]],
    ],
    // The card would be armed for whoever is shown, a guest of the booking who is not its customer.
    ['tapped a guest', (flows) => flows.selectGuest(1), 31, 1, [[0, null]]],
  ])(
    'leaves the package alone when the desk %s before the packages were read',
    async (_n, meanwhile, customerId, activeGuest, lines) => {
      let answer!: (a: LanAnswerInit) => void;
      const held = new Promise<LanAnswerInit>((resolve) => (answer = resolve));
      // The package covers service 1, the same as the booking's line, so it would fit. The null on
      // the line therefore shows it was held back, not that it had nothing to pay for.
      const { flows, store } = modal(
        {
          '/api/customers/31/packages': held,
          '/api/services': { status: 200, body: [serviceAnswer({ id: 1, name: 'Cut', price: 30 })] },
          '/api/categories': {
            status: 200,
            body: [categoryAnswer({ id: 1, name: 'Hair', type: 'service' })],
          },
        },
        [lineOf(svc(1), 0)],
      );
      store.update((s) => ({ ...s, customer: new CustomerDto({ id: 31, name: 'Una Reyes', tags: [] }) }));
      // The guest must exist before the packages are asked for, as one case selects index 1 while
      // the answer is held.
      store.update((s) => selectGuest(addGuest(s), 0));
      // Started but not awaited, so that the desk's step falls between the request and its answer.
      const arming = flows.armInitialPackage(7);
      meanwhile(flows, store);
      answer({
        status: 200,
        body: [customerPackageCardAnswer({ id: 7, name: 'Five visits', remainingSessions: 5, serviceId: 1 })],
      });
      await arming;
      expect([
        store.state.customer?.id,
        store.state.activeGuest,
        store.state.armedCardId,
        store.state.lines.map((l) => [l.guestIndex, l.customerPackageId]),
      ]).toEqual([customerId, activeGuest, null, lines]);
    },
  );
});

describe('a customer added from the booking', () => {
  // The dialog gives only an id, so the booker depends on reading the customer back. When that
  // read fails, the booking keeps no booker, and the desk is told rather than left to guess.
  it.each<[string, LanAnswerInit, string | null, string | null, string[]]>([
    [
      'read back',
      { status: 200, body: [foundCustomerAnswer({ id: 31, name: 'Una Reyes' })] },
      'Una Reyes',
      null,
      [],
    ],
    [
      'not read back',
      { status: 500, body: { error: 'internal' } },
      null,
      "Couldn't load customers",
      ['add_customer'],
    ],
  ])('becomes the booker when %s, or the desk is told', async (_n, search, booker, toast, reasons) => {
    // Stands in for a dialog that saved customer 31, the id the search answer carries.
    const { flows, store, events } = modal({ '/api/customers': search }, undefined, () =>
      Promise.resolve(31),
    );
    await flows.openAddCustomerDialog();
    expect([
      store.state.customer?.name ?? null,
      screen.queryByText("Couldn't load customers")?.textContent ?? null,
      events.map((e) => e.context['reason']),
    ]).toEqual([booker, toast, reasons]);
  });
});

describe('the leave refusal of a booking', () => {
  // Ana is away from Tuesday 9:00 to Thursday 18:00 around the Wednesday 10:00 booking.
  const onLeave: Record<string, LanAnswerInit> = {
    '/api/staff/schedule-bulk': {
      status: 200,
      body: [
        {
          staffId: 4,
          shifts: [],
          timeOffs: [
            {
              id: 1,
              startAt: '2026-12-15T09:00:00',
              endAt: '2026-12-17T18:00:00',
              type: 'vacation',
              note: null,
              color: null,
              effect: 'unavailable',
            },
          ],
        },
      ],
    },
  };

  // The leave spans two dates, so both ends are named with day and time, while the service shows
  // only its hours, 10:00 to 10:45. In a series the text opens with the visit's own date, 16
  // December, to tell which visit is refused.
  it.each<[AppLanguage, boolean, string]>([
    [
      'en',
      false,
      "Ana is on leave Dec 15, 9:00 AM – Dec 17, 6:00 PM and can't take S1 (10:00 AM – 10:45 AM). Pick another time or technician.",
    ],
    [
      'zh',
      false,
      'Ana 在 12月15日, 9:00 AM – 12月17日, 6:00 PM 請假，不能做「S1」（10:00 AM – 10:45 AM）。請換時間或換技師。',
    ],
    [
      'zh-Hans',
      true,
      '12月16日: Ana 在 12月15日, 9:00 AM – 12月17日, 6:00 PM 请假，不能做「S1」（10:00 AM – 10:45 AM）。请换时间或换技师。',
    ],
  ])('in %s (a series: %s) names the days of the leave in that language', async (language, series, text) => {
    // The single cases also carry two occurrences, but with recurring off no visit date is put in
    // front of the text.
    const { flows, store } = modal(onLeave, undefined, undefined, createAppI18n(language).t, {
      customer: joy,
      recurring: series,
      occurrences: 2,
    });
    // The confirm ends in a refusal, so submitting must be false again; left true, the desk could
    // not pick another time and confirm.
    await flows.confirm();
    expect([(await screen.findByText(text)).textContent, store.state.submitting]).toEqual([text, false]);
  });
});
