// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { staffMemberAnswer, timeClockEntryAnswer } from '../../../../test/support/staff_answers.ts';
import { createTestServices } from '../../../../test/support/web/test_app_services.ts';
import { kitWrapper } from '../../../../test/support/web/kit_test_support.tsx';
import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import { ScreenOverlayHost } from '../../../shared/widgets/toast/app_overlay.tsx';
import type { LanAnswerInit } from '../../../../test/support/web/prompt_test_support.tsx';
import { FakeLanApi } from '../../../../test/support/web/prompt_test_support.tsx';
import type { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import { defaultClockIn } from './time_clock_entry_form.tsx';
import { TimeClockManageScreen } from './time_clock_manage_screen.tsx';
import addSvg from '@material-symbols/svg-400/outlined/add.svg?raw';
import chevronSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';

// React reads this flag to learn that updates here run inside act; without it, act warns that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Months count from 0, so this is 5 March 2026, 14:07:30 local time. The expected date range, the
 * open entry's length and the form's default clock-in below all follow from it, so moving it means
 * working those out again.
 */
const now = () => new Date(2026, 2, 5, 14, 7, 30);

/**
 * Newest first, one case each: still open, closed and entered by hand, closed with the helper's
 * other fields. The times carry no zone, like the local `now`, so the expected lengths hold in
 * whatever zone the tests run.
 */
const entries = [
  {
    id: 7,
    staffId: 4,
    clockedInAt: '2026-03-05T09:00:00.000',
    clockedOutAt: null,
    manual: false,
    editedAt: null,
  },
  {
    id: 6,
    staffId: 4,
    clockedInAt: '2026-03-04T09:00:00.000',
    clockedOutAt: '2026-03-04T16:05:00.000',
    manual: true,
    editedAt: null,
  },
  timeClockEntryAnswer({
    id: 5,
    staffId: 4,
    clockedInAt: '2026-03-03T09:00:00.000',
    clockedOutAt: '2026-03-03T09:59:00.000',
  }),
];

/**
 * Answers whatever `start` has no fixed answer for, so a test can swap in a refusal without
 * touching the reads.
 */
type Writes = (request: LanApiRequest) => LanAnswerInit;

/** The answer of a write the screen sends: the entry it names, or the delete's count. */
function _written(request: LanApiRequest): LanAnswerInit {
  // A read that `start` does not list ends up here too, and gets an empty object instead of a
  // written entry.
  if (request.method === 'GET') return { status: 200, body: {} };
  // The number is the last part of the path: a delete of /api/staff/time-clocks/5 is answered with
  // deleted: 5.
  if (request.method === 'DELETE')
    return { status: 200, body: { deleted: Number(request.path.split('/').at(-1)) } };
  // The same entry comes back whatever was sent, so the tests check the requests and the messages,
  // not this body.
  return {
    status: 200,
    body: timeClockEntryAnswer({ id: 8, staffId: 4, clockedInAt: '2026-03-05T14:00:00.000' }),
  };
}

/**
 * Renders the screen with the overlay host beside it, since the form opens through that module's
 * openDialog and not inside the screen's own tree.
 */
function start(writes: Writes = _written) {
  // The lists are fixed: a read after a save or delete returns the same entries. A reload
  // therefore shows in the number of requests, not in what is listed.
  const api = new FakeLanApi((request) => {
    if (request.method === 'GET' && request.path === '/api/staff') {
      return {
        status: 200,
        body: [staffMemberAnswer({ id: 4, name: 'Bea Lin' }), staffMemberAnswer({ id: 9, name: 'Cai Wu' })],
      };
    }
    // Only the path is compared. The date range travels in `query`, so any range gets these
    // entries.
    if (request.method === 'GET' && request.path === '/api/staff/4/time-clocks')
      return { status: 200, body: entries };
    if (request.method === 'GET' && request.path === '/api/staff/9/time-clocks')
      return { status: 200, body: [] };
    return writes(request);
  });
  // The screen and the test share this one query client, which lets a test seed cache entries and
  // see what a save did to them.
  const services = createTestServices({ api });
  render(
    <MemoryRouter>
      <TimeClockManageScreen now={now} />
      <ScreenOverlayHost />
    </MemoryRouter>,
    { wrapper: kitWrapper({ services, queryClient: services.queryClient }) },
  );
  return {
    api,
    queryClient: services.queryClient,
    // Filters at the moment of the call, so it counts the list reads sent so far, for either
    // member. A path such as /time-clocks/7 does not match.
    lists: () => api.sent.filter((r) => r.method === 'GET' && r.path.endsWith('/time-clocks')),
  };
}

/**
 * The async act also lets promise callbacks started by the click run before the test goes on; a
 * dialog step that resolves a promise needs that.
 */
async function tap(element: Element) {
  await act(async () => {
    fireEvent.click(element);
  });
}

/** Picks a date and then a time ("HH:MM", set on the 12-hour picker) in the field's two-step chooser. */
async function pick(fieldLabel: string, date: string, time: string) {
  await tap(screen.getByRole('button', { name: fieldLabel }));
  // The dialog is opened with this same label, so the selector narrows the match to the date field
  // itself.
  const dateInput = await screen.findByLabelText('Pick a date', { selector: 'input' });
  // The day must lie from 2024-01-01 to 2030-01-01; outside that the form disables OK and the time
  // step would never open.
  fireEvent.change(dateInput, { target: { value: date } });
  await tap(screen.getByRole('button', { name: 'OK' }));
  const [hour, minute] = time.split(':').map(Number) as [number, number];
  const picker = await screen.findByTestId('twelveHourPicker');
  const select = (name: string, value: string) =>
    fireEvent.change(within(picker).getByRole('combobox', { name }), { target: { value } });
  // Turns 24-hour into 12-hour: 13 gives 1, while 0 and 12 both give 12 and are told apart by
  // AM/PM.
  select('Hour', String(hour % 12 === 0 ? 12 : hour % 12));
  select('Minute', String(minute));
  select('AM/PM', hour >= 12 ? 'PM' : 'AM');
  await tap(within(picker).getByRole('button', { name: 'OK' }));
}

const writesOf = (api: FakeLanApi) => api.sent.filter((r) => r.method !== 'GET');

// `screen` searches the whole document, so a screen left mounted would give the next test
// duplicate matches.
afterEach(() => cleanup());

describe('the time clock management screen', () => {
  it('lists the first member over today and the 13 days before, with lengths and marks', async () => {
    const app = start();
    const open = await screen.findByTestId('entry-7');
    // Both ends count: 5 March less 13 days is 20 February, as February 2026 has 28 days.
    expect(app.lists()[0]?.query).toEqual({ from: '2026-02-20', to: '2026-03-05' });
    expect(screen.getByText('Feb 20 – Mar 5')).toBeTruthy();
    expect(open.textContent).toContain('Mar 5, 9:00 AM  →  Still clocked in');
    // An open entry is measured up to `now`: 9:00:00 to 14:07:30 is 5h 7m, the 30 seconds dropped.
    expect(open.textContent).toContain('5h 7m (full shift)');
    expect(open.textContent).not.toContain('Edited');
    // This entry's editedAt is null; being manual is enough for the mark.
    expect(screen.getByTestId('entry-6').textContent).toContain('Edited');
    expect(screen.getByTestId('entry-6').textContent).toContain('7h 5m (full shift)');
    expect(screen.getByTestId('entry-5').textContent).toContain('0h 59m (full shift)');
    const tile = screen.getByRole('button', { name: 'Cai Wu' });
    // Each tile ends in the icon set's chevron, not a typed angle that each font draws its own way.
    expect(chevronSvg).toContain(`d="${tile.querySelector('svg path')?.getAttribute('d') ?? '-'}"`);
    await tap(tile);
    expect(await screen.findByText('No clock records in this range')).toBeTruthy();
  });

  it("draws each member with the kit's staff tile, the shown one marked current", async () => {
    start();
    await screen.findByTestId('entry-7');
    const marks = () =>
      ['Bea Lin', 'Cai Wu'].map((name) => screen.getByRole('button', { name }).getAttribute('aria-current'));
    expect(marks()).toEqual(['true', 'false']);
    await tap(screen.getByRole('button', { name: 'Cai Wu' }));
    expect(marks()).toEqual(['false', 'true']);
  });

  it('refuses a clock-out before the clock-in on the form, then saves a manual entry', async () => {
    const app = start();
    await screen.findByTestId('entry-7');
    const addButton = screen.getByRole('button', { name: 'Add entry' });
    // The add symbol of the icon set, not a typed plus that each font draws its own way.
    expect(addSvg).toContain(`d="${addButton.querySelector('svg path')?.getAttribute('d') ?? '-'}"`);
    await tap(addButton);
    const clockIn = screen.getByRole('button', { name: 'Clock in' });
    // 14:07 rounded down to the quarter: 7 less 7 % 15 is 0, so 2:00 PM.
    expect(clockIn.textContent).toContain('Mar 5 · 2:00 PM');
    expect(screen.getByRole('button', { name: 'Clock out' }).textContent).toContain('Still clocked in');

    await pick('Clock out', '2026-03-05', '13:30');
    await tap(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Clock-out must be after clock-in.')).toBeTruthy();
    // The form stays open after the refusal and keeps the picked time, so only the clock-out needs
    // picking again.
    expect(screen.getByRole('button', { name: 'Clock out' }).textContent).toContain('Mar 5 · 1:30 PM');
    expect(writesOf(app.api)).toEqual([]);

    await pick('Clock out', '2026-03-05', '14:30');
    await tap(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Saved')).toBeTruthy();
    expect(writesOf(app.api).map((r) => [r.method, r.path, r.body])).toEqual([
      [
        'POST',
        '/api/staff/4/time-clocks',
        { clockedInAt: '2026-03-05T14:00:00.000', clockedOutAt: '2026-03-05T14:30:00.000' },
      ],
    ]);
  });

  it.each([
    ['clockedInAt cannot be in the future', "Clock times can't be in the future."],
    ['clockedOutAt must be after clockedInAt', 'Clock-out must be after clock-in.'],
    ['something else', "Couldn't save the clock entry. Please try again."],
  ])('shows the refusal "%s" of an edit as "%s" and keeps the list', async (code, text) => {
    const app = start(() => ({ status: 400, body: { error: code } }));
    const card = await screen.findByTestId('entry-7');
    await tap(within(card).getByRole('button', { name: 'Edit' }));
    // A day after `now`, which the form lets through because it checks only the order of the two
    // times. The refusal comes from the answer.
    await pick('Clock in', '2026-03-06', '09:00');
    await tap(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText(text)).toBeTruthy();
    // Read again, as the entry may have changed elsewhere; the entries stay listed.
    expect(app.lists()).toHaveLength(2);
    expect(await screen.findByTestId('entry-7')).toBeTruthy();
    // The open entry's clock-out was left alone, so none is sent: a clock-out
    // the member made meanwhile stays.
    expect(writesOf(app.api).map((r) => [r.method, r.path, r.body])).toEqual([
      ['PATCH', '/api/staff/time-clocks/7', { clockedInAt: '2026-03-06T09:00:00.000' }],
    ]);
  });

  it('saves an edit that reopens the entry and reloads the list, the open clocks and the reports', async () => {
    const app = start();
    const card = await screen.findByTestId('entry-6');
    // Invalidation marks only queries already in the cache, hence the seeding. The added month
    // shows that a report under a longer key is reached as well.
    const elsewhere = [queryKeys.activeClocks, [...queryKeys.attendanceReport, '2026-03']];
    for (const key of elsewhere) app.queryClient.setQueryData(key, []);
    await tap(within(card).getByRole('button', { name: 'Edit' }));
    expect(screen.getByRole('heading', { name: 'Edit entry', level: 1 })).toBeTruthy();
    expect(
      screen.getByRole('heading', { name: 'Edit entry', level: 1 }).parentElement?.textContent,
    ).toContain('Bea Lin');
    await tap(screen.getByRole('button', { name: 'Clear clock-out' }));
    await tap(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Saved')).toBeTruthy();
    // Clearing sends an explicit null, unlike an untouched clock-out, which is left out of the
    // body.
    expect(writesOf(app.api).map((r) => [r.method, r.path, r.body])).toEqual([
      ['PATCH', '/api/staff/time-clocks/6', { clockedInAt: '2026-03-04T09:00:00.000', clockedOutAt: null }],
    ]);
    expect(app.lists()).toHaveLength(2);
    for (const key of elsewhere) expect(app.queryClient.getQueryState(key)?.isInvalidated).toBe(true);
  });

  it('deletes only after the confirmation', async () => {
    const app = start();
    const card = await screen.findByTestId('entry-5');
    await tap(within(card).getByRole('button', { name: 'Delete' }));
    await tap(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    expect(writesOf(app.api)).toEqual([]);
    await tap(within(screen.getByTestId('entry-5')).getByRole('button', { name: 'Delete' }));
    // The cards have Delete buttons too, so the search is kept inside the dialog.
    await tap(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Entry deleted')).toBeTruthy();
    expect(writesOf(app.api).map((r) => [r.method, r.path])).toEqual([
      ['DELETE', '/api/staff/time-clocks/5'],
    ]);
  });
});

describe('the default clock-in', () => {
  // 52 % 15 is 7, so 9:52:40 goes back to 9:45:00; 10:00:05 is already on a quarter and loses only
  // its seconds.
  it.each([
    [new Date(2026, 2, 5, 9, 52, 40), new Date(2026, 2, 5, 9, 45)],
    [new Date(2026, 2, 5, 10, 0, 5), new Date(2026, 2, 5, 10, 0)],
  ])('%s starts at %s', (t, expected) => {
    expect(defaultClockIn(t)).toEqual(expected);
  });
});
