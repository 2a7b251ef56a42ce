// The time-off pane and its form in a page's DOM against a real primary in
// this process (its time-off, conflict and type routes), signed in as a
// manager. The file runs in Node with a happy-dom window installed as the
// page before the screen code is loaded.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import { insertStaff, startStaffRoutesPrimary } from '../../../../../test/support/staff_routes_fixtures.ts';
import type { StaffRoutesPrimary } from '../../../../../test/support/staff_routes_fixtures.ts';
import { SettingsTokenLanApi } from '../../../../../test/support/settings_token_api.ts';
import { StoreHours } from '../../../../core/database/settings/store_hours.ts';
import { seedDefaultTimeOffTypesIfEmpty } from '../../../../core/database/upgrade/first_run_defaults.ts';
import { appointmentServices, appointments } from '../../../../core/database/tables/booking_tables.ts';
import { customers } from '../../../../core/database/tables/customer_tables.ts';
import { services, staffTimeOff } from '../../../../core/database/tables/staff_catalogue_tables.ts';
import { localDateTime } from '../../../../core/utils/time/calendar_days.ts';
import type { LanApiRequest, LanResponse } from '../../../../shared/lan/lan_api.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import type { ScreenObsEvent } from '../../../../shared/utils/screen_obs.ts';

await installNodePage();

/**
 * Static imports are hoisted and would load before the page is installed, so the testing library,
 * the router and the pane are imported dynamically after it. Moving one of these to the top of the
 * file would load it without a DOM.
 */
const { cleanup, fireEvent, screen, waitFor, within } = await import('@testing-library/react');
const { MemoryRouter } = await import('react-router');
const { renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { testQueryClient } = await import('../../../../../test/support/web/kit_test_support.tsx');
const { TimeOffPane } = await import('./time_off_pane.tsx');

const ANN = 2;
const BEA = 3;
/**
 * A Wednesday, 8:00 local time. The primary and the pane both get this clock, so "today" is March
 * 4 on both sides, whatever day the tests run.
 */
const NOW = localDateTime(2026, 3, 4, 8, 0);

/** The relay toward the primary: a conflict check held past its time limit fails as the relay's time-out. */
class _Relay extends SettingsTokenLanApi {
  /**
   * While set, conflict checks never reach the primary and fail after their own time limit.
   */
  hangConflicts = false;
  /** Creates get no answer at all (the primary unreachable). */
  dropCreates = false;

  /**
   * A dropped create is rejected before anything is recorded. A held check is added to `requests`
   * by hand, because it does not go on to super.send and the tests still read its time limit.
   */
  override send(request: LanApiRequest): Promise<LanResponse> {
    if (this.dropCreates && request.method === 'POST') {
      return Promise.reject(new LanClientError('connectionError', request));
    }
    if (this.hangConflicts && request.path.endsWith('/time-off/conflicts')) {
      this.requests.push(request);
      // The delay is the limit the request itself carries, so a form given 30 ms sees its time-out
      // after about 30 ms.
      return new Promise((_resolve, reject) =>
        setTimeout(() => reject(new LanClientError('receiveTimeout', request)), request.receiveTimeoutMs),
      );
    }
    return super.send(request);
  }
}

/**
 * One primary serves the whole file, while the relay and the event list are replaced before each
 * test.
 */
let p: StaffRoutesPrimary;
let api: _Relay;
let events: ScreenObsEvent[];

// Staff, types, the service and the appointments are inserted once and only read afterwards. The
// appointments belong to Ann alone; Bea has none.
beforeAll(async () => {
  p = await startStaffRoutesPrimary(NOW);
  await seedDefaultTimeOffTypesIfEmpty(p.db);
  await insertStaff(p.db, { id: ANN, name: 'Ann' });
  await insertStaff(p.db, { id: BEA, name: 'Bea' });
  const cut = await p.db.insert(services, {
    name: 'Cut',
    price: 40,
    estimatedMinutes: 30,
    durationMinutes: 30,
    categoryId: 1,
  });
  const customer = await p.db.insert(customers, { name: 'Alice' });
  // Seven booked appointments of Ann's between 10:00 and 17:00; the second has two services.
  for (let i = 0; i < 7; i++) {
    // i runs from 0 to 6, giving 10:00 to 10:30 up to 16:00 to 16:30. All seven lie inside the
    // form's default period of 9:00 to 18:00.
    const id = await p.db.insert(appointments, {
      customerId: customer,
      bookedName: `Client ${i + 1}`,
      scheduledAt: localDateTime(2026, 3, 4, 10 + i, 0).getTime(),
      endAt: localDateTime(2026, 3, 4, 10 + i, 30).getTime(),
      status: 'scheduled',
    });
    // The second appointment (i of 1) gets two service rows, so the warning has both a singular
    // and a plural count to show.
    for (let n = 0; n < (i === 1 ? 2 : 1); n++)
      await p.db.insert(appointmentServices, {
        appointmentId: id,
        serviceId: cut,
        staffId: ANN,
        guestIndex: 0,
      });
  }
});
afterAll(() => p.close());
beforeEach(async () => {
  // Several tests save the same default period for Ann; an entry left by an earlier one would make
  // the next create an overlap.
  await p.db.delete(staffTimeOff, (eb) => eb('id', '>', 0));
  api = new _Relay(() => p);
  events = [];
});
// Forms are looked up in the whole document, so one left mounted would be found by the next test.
afterEach(cleanup);

/**
 * Each call gets its own query client, so no list is carried over from an earlier test. The
 * notifier stub allows everything and offers no elevation, and reported errors are collected in
 * `events`. Without a limit given, the form's own default applies.
 */
function renderPane(storeHours: StoreHours | null = null, conflictTimeoutMs?: number) {
  const queryClient = testQueryClient();
  const notifier = {
    routeElevationScopeFor: () => undefined,
    can: () => true,
    takeHeldElevationToken: () => undefined,
  };
  renderOverlay(
    <MemoryRouter initialEntries={['/settings/schedule']}>
      <TimeOffPane
        staff={[
          { id: ANN, name: 'Ann' },
          { id: BEA, name: 'Bea' },
        ]}
        storeHours={storeHours}
        now={() => NOW}
        {...(conflictTimeoutMs !== undefined ? { conflictTimeoutMs } : {})}
      />
    </MemoryRouter>,
    {
      queryClient,
      services: { api, queryClient, notifier } as never,
      obs: { reportError: (e) => events.push(e), userAction: () => {} },
    },
  );
}

/**
 * Searches the document, not the pane, because the form is rendered through a portal into
 * document.body. Null means that no form is open.
 */
const page = () => document.querySelector('[data-screen="StaffTimeOffFormScreen"]') as HTMLElement | null;

/**
 * Returns the form element itself, which lets a test prove later that the same form is still on
 * screen and was not opened anew.
 */
async function openForm(): Promise<HTMLElement> {
  fireEvent.click(await screen.findByRole('button', { name: 'Add Time Off / OT' }));
  await waitFor(() => expect(page()).not.toBeNull());
  const form = page()!;
  // The type chips appear only after their list has been read; a test that clicks one earlier
  // would not find it.
  await within(form).findByTestId('timeOffType-leave');
  return form;
}

/**
 * Gives the shown texts as start, then end.
 */
const fields = (form: HTMLElement) =>
  ['start', 'end'].map((f) => within(form).getByTestId(`timeOffField-${f}`).textContent);

const save = (form: HTMLElement) => fireEvent.click(within(form).getByRole('button', { name: 'Save' }));

/**
 * Reads the rows from the primary's database, not from the screen. The start is cut down to its
 * local hour, so a default entry ends in 9.
 */
const stored = async () =>
  (await p.db.select(staffTimeOff)).map((r) => [r.staffId, r.type, r.note, new Date(r.startAt).getHours()]);

describe('the time-off pane', () => {
  // Hours are minutes after midnight, keyed by weekday: 600 is 10:00 and 1170 is 19:30. March 4 is
  // weekday 3, so a map holding only day 1 makes it a closed day, and the form falls back to 9:00
  // to 18:00, just as with no hours loaded.
  it.each([
    ['store hours not loaded', null, ['Mar 4 · 9:00 AM', 'Mar 4 · 6:00 PM']],
    [
      'a closed day',
      new StoreHours(new Map([[1, { open: 600, close: 1170 }]])),
      ['Mar 4 · 9:00 AM', 'Mar 4 · 6:00 PM'],
    ],
    [
      'an open day',
      new StoreHours(new Map([[3, { open: 600, close: 1170 }]])),
      ['Mar 4 · 10:00 AM', 'Mar 4 · 7:30 PM'],
    ],
  ])('opens the form on today with %s', async (_label, hours, shown) => {
    renderPane(hours);
    const form = await openForm();
    expect(fields(form)).toEqual(shown);
    // Leaving the form creates nothing and says nothing.
    fireEvent.click(within(form).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(page()).toBeNull());
    expect(await stored()).toEqual([]);
    expect(events).toEqual([]);
  });

  // Moves only the start, to 18:00 on March 5, while the end stays at 18:00 on March 4. The period
  // is then 24 hours the wrong way round.
  it('picks a date and a 12-hour time for one field alone, and refuses an end not after the start', async () => {
    renderPane();
    const form = await openForm();
    fireEvent.click(within(form).getByTestId('timeOffField-start'));
    const days = await screen.findByRole('dialog', { name: 'Pick a date' });
    fireEvent.click(within(days).getByRole('button', { name: /March 5, 2026/ }));
    const clock = await screen.findByRole('dialog', { name: 'Pick a time' });
    const hour = within(clock).getByRole('combobox', { name: 'Hour' }) as HTMLSelectElement;
    expect([...hour.options].map((o) => o.text)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '10',
      '11',
      '12',
    ]);
    fireEvent.change(hour, { target: { value: '6' } });
    fireEvent.change(within(clock).getByRole('combobox', { name: 'AM/PM' }), { target: { value: 'PM' } });
    fireEvent.click(within(clock).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(fields(form)).toEqual(['Mar 5 · 6:00 PM', 'Mar 4 · 6:00 PM']));
    save(form);
    await screen.findByText('End must be after start');
    expect(page()).toBe(form);
    // The period is tested before anything is sent, so neither a conflict check nor a create may
    // have gone out.
    expect(api.sent.filter((s) => s.url.includes('/conflicts') || s.method === 'POST')).toEqual([]);
  });

  // Goes through the question twice with the same form: turned down first, then accepted.
  it('warns of the booked appointments, keeps every field on "Back to edit" and creates on "Save anyway"', async () => {
    renderPane();
    const form = await openForm();
    fireEvent.click(within(form).getByTestId('timeOffType-sick'));
    fireEvent.change(within(form).getByRole('textbox', { name: 'Note (optional)' }), {
      target: { value: '  flu ' },
    });
    save(form);
    const dialog = await screen.findByRole('dialog', { name: 'Appointments during this time off' });
    const lines = within(dialog)
      .getByText(/booked appointments/)
      .textContent!.split('\n');
    // The first line is the headline, tested separately below. Five appointments are listed and
    // the rest counted: 7 less 5 gives "+2 more".
    expect(lines.slice(1)).toEqual([
      '',
      'Client 1 · Mar 4 10:00 AM · 1 service',
      'Client 2 · Mar 4 11:00 AM · 2 services',
      'Client 3 · Mar 4 12:00 PM · 1 service',
      'Client 4 · Mar 4 1:00 PM · 1 service',
      'Client 5 · Mar 4 2:00 PM · 1 service',
      '+2 more',
    ]);
    expect(lines[0]).toMatch(/^This staff member has 7 booked appointments during this time\. Saving only/);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Back to edit' }));
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Appointments during this time off' })).toBeNull(),
    );
    expect(page()).toBe(form);
    expect(within(form).getByTestId('timeOffType-sick').getAttribute('aria-checked')).toBe('true');
    // The field keeps the spaces as typed; they are trimmed only in the draft, which is why "flu"
    // is stored further down.
    expect(
      (within(form).getByRole('textbox', { name: 'Note (optional)' }) as HTMLTextAreaElement).value,
    ).toBe('  flu ');
    expect(fields(form)).toEqual(['Mar 4 · 9:00 AM', 'Mar 4 · 6:00 PM']);
    expect(await stored()).toEqual([]);

    // Saving again asks the primary again instead of reusing the first answer, hence the two equal
    // conflict requests expected below.
    save(form);
    const again = await screen.findByRole('dialog', { name: 'Appointments during this time off' });
    fireEvent.click(within(again).getByRole('button', { name: 'Save anyway' }));
    await waitFor(() => expect(page()).toBeNull());
    // This text comes from the pane's list, so it also shows that the list was read again after
    // the create.
    await screen.findByText(/^Sick · Mar 4, 9:00 AM → Mar 4, 6:00 PM$/);
    expect(await stored()).toEqual([[ANN, 'sick', 'flu', 9]]);
    const conflictChecks = api.sent.filter((s) => s.url.includes('/time-off/conflicts'));
    expect(conflictChecks.map((s) => s.url)).toEqual([
      `/api/staff/${ANN}/time-off/conflicts?startAt=2026-03-04T09%3A00%3A00.000&endAt=2026-03-04T18%3A00%3A00.000`,
      `/api/staff/${ANN}/time-off/conflicts?startAt=2026-03-04T09%3A00%3A00.000&endAt=2026-03-04T18%3A00%3A00.000`,
    ]);
    // The times are sent as local time without a zone suffix, so 9:00 on screen is 09:00 in the
    // body.
    expect(api.sent.find((s) => s.method === 'POST')?.body).toBe(
      '{"startAt":"2026-03-04T09:00:00.000","endAt":"2026-03-04T18:00:00.000","type":"sick","note":"flu"}',
    );
  });

  // Both cases cover appointments that the check would have found, so the missing dialog is due to
  // the type or the time-out, not to an empty period.
  it.each([
    ['extra hours skip the check', 'extra', false],
    ['a check held past its limit counts as none', 'leave', true],
  ])('saves without a warning when %s', async (_label, type, hang) => {
    api.hangConflicts = hang;
    renderPane(null, 30);
    const form = await openForm();
    fireEvent.click(within(form).getByTestId(`timeOffType-${type}`));
    if (type === 'extra')
      await within(form).findByText('This adds extra available hours instead of blocking time.');
    save(form);
    await waitFor(() => expect(page()).toBeNull());
    await waitFor(async () => expect(await stored()).toEqual([[ANN, type, null, 9]]));
    expect(screen.queryByRole('dialog', { name: 'Appointments during this time off' })).toBeNull();
    const checks = api.requests.filter((r) => r.path.endsWith('/time-off/conflicts'));
    // Extra hours must send no check at all, while the held one must carry the 30 ms given to the
    // pane.
    expect(checks.map((r) => r.receiveTimeoutMs)).toEqual(hang ? [30] : []);
  });

  // The first entry is stored so that the second, with the same default period, is refused as an
  // overlap. The last part needs a failure without an answer, which takes the other message.
  it('shows the overlap refusal, and the fallback text for any other refusal, and reports both', async () => {
    renderPane();
    let form = await openForm();
    fireEvent.click(within(form).getByTestId('timeOffType-extra'));
    save(form);
    await screen.findByText(/^Extra hours · Mar 4, 9:00 AM/);

    form = await openForm();
    fireEvent.click(within(form).getByTestId('timeOffType-extra'));
    // A second tap while the create is out sends nothing more.
    save(form);
    // Both clicks come without a wait between them, so this relies on the form's ref and not on
    // the button having been drawn as busy.
    save(form);
    await screen.findByText(
      'That period overlaps an existing time-off entry for this staff member. Pick a different time.',
    );
    // The refused entry keeps its form, as typed.
    expect(page()).toBe(form);
    expect(within(form).getByTestId('timeOffType-extra').getAttribute('aria-checked')).toBe('true');
    // One create from the stored entry and one from the refused entry; a third would be the second
    // tap.
    expect(api.sent.filter((s) => s.method === 'POST')).toHaveLength(2);
    expect(events.map((e) => [e.severity, e.message, e.context])).toEqual([
      ['warning', 'time_off_create failed (LanRequestError)', { reason: 'time_off_create', staffId: ANN }],
    ]);

    // Another member starts a tab of their own; a create that gets no answer shows the fallback text.
    fireEvent.click(screen.getByTestId(`timeOffStaff-${BEA}`));
    // The tab is keyed by member, so switching removes Ann's tab together with her open form.
    // Waiting for Bea's tab makes sure that the next form is hers.
    await screen.findByTestId(`timeOffTab-${BEA}`);
    // Only POST requests are dropped, so the type list can still be read and the form opens as
    // usual.
    api.dropCreates = true;
    form = await openForm();
    fireEvent.click(within(form).getByTestId('timeOffType-extra'));
    save(form);
    await screen.findByText("Couldn't save the time off. Please try again.");
    expect(events.at(-1)?.context).toEqual({ reason: 'time_off_create', staffId: BEA });
    // Neither the refused nor the unanswered create left a row; only Ann's first entry remains.
    expect(await stored()).toEqual([[ANN, 'extra', null, 9]]);
  });
});
