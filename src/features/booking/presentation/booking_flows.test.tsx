// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeLanApi, renderOverlay } from '../../../../test/support/web/prompt_test_support.tsx';
import type { LanAnswerInit } from '../../../../test/support/web/prompt_test_support.tsx';
import { testQueryClient } from '../../../../test/support/web/kit_test_support.tsx';
import { staffMemberAnswer } from '../../../../test/support/staff_answers.ts';
import { categoryAnswer, serviceAnswer } from '../../../../test/support/web/catalogue_answers.ts';
import { customerPackageOf, foundCustomerAnswer } from '../../../../test/support/web/customer_answers.ts';
import { silentScreenObs } from '../../../shared/utils/screen_obs.ts';
import type { ScreenObsEvent } from '../../../shared/utils/screen_obs.ts';
import { BookingFlows } from './booking_flows.ts';
import { BookingStore } from './booking_state.ts';
import { booking, enT, lineOf, staffOf, svc } from './booking_test_support.ts';

afterEach(cleanup);

// The booking of booking(): Wednesday 16 December 2026 at 10:00.
const wednesday = 3;

function modal(
  answers: Record<string, LanAnswerInit>,
  lines = [lineOf(svc(1), 0, { staff: staffOf(4, 'Ana') })],
  addCustomer: () => Promise<number | undefined> = () => Promise.resolve(undefined),
) {
  const api = new FakeLanApi((r) => answers[r.path] ?? { status: 404, body: { error: 'not_found' } });
  const queryClient = testQueryClient();
  const events: ScreenObsEvent[] = [];
  const obs = { ...silentScreenObs, reportError: (e: ScreenObsEvent) => events.push(e) };
  renderOverlay(null, { services: { api }, queryClient, obs });
  const store = new BookingStore(booking({ lines }));
  const never = () => Promise.resolve(undefined);
  const flows = new BookingFlows({
    store,
    api,
    queryClient,
    obs,
    t: enT,
    use24h: () => false,
    now: () => new Date(2026, 11, 1),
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
      const picking = flows.pickStaffFor(0);
      const row = await screen.findByTestId('staffPickerRow-9');
      // What the main device answers for the staff list once the picker shows it.
      answers['/api/staff'] = again;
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
});

describe('a customer added from the booking', () => {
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
