// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import { FakeLanApi, renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import type { LanAnswerInit } from '../../../../../test/support/web/prompt_test_support.tsx';
import { createTestServices } from '../../../../../test/support/web/test_app_services.ts';
import type { ScreenObs, ScreenObsEvent } from '../../../../shared/utils/screen_obs.ts';
import { appOverlay } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { showBookingRequestsSheet } from './booking_requests_sheet.tsx';

/**
 * Serves as the request's start in the list and as the `expectedStart` that each accept must send
 * back.
 */
const START = '2027-03-01T15:00:00.000Z';
const request = {
  id: 12,
  cloudBookingId: 'cb-12',
  requestedStart: START,
  requestedEnd: '2027-03-01T16:00:00.000Z',
  services: [{ serviceId: 5, staffId: 2, serviceName: 'Gel', staffName: 'Ana', guestIndex: 0 }],
  status: 'pending',
  customerName: 'Rae Online',
};
/**
 * A 409 whose `error` code tells the inbox which question to ask or which text to show.
 */
const refused = (error: string, extra: Record<string, unknown> = {}): LanAnswerInit => ({
  status: 409,
  body: { error, ...extra },
});
/**
 * Two customers with one phone number; their ids are what the `pick:31` and `pick:32` steps choose
 * between.
 */
const ambiguous = refused('customer_ambiguous', {
  candidates: [
    { id: 31, name: 'Pat Shared', phone: '5550109911', email: null },
    { id: 32, name: 'Sam Shared', phone: '5550109911', email: null },
  ],
});

interface Recorded {
  readonly events: ScreenObsEvent[];
  readonly operations: string[];
}

/** The inbox over a primary that answers the accepts from the list, in order; a held answer waits for `release`. */
async function inbox(accepts: (LanAnswerInit | 'held')[]) {
  const bodies: unknown[] = [];
  const queue = [...accepts];
  // Does nothing until a held accept arrives and puts its own resolver here.
  let release: (answer: LanAnswerInit) => void = () => {};
  const api = new FakeLanApi((r) => {
    // Whatever is not a POST counts as a list read, and only the pending list holds the request.
    if (r.method !== 'POST') return { status: 200, body: r.query['status'] === 'pending' ? [request] : [] };
    bodies.push(r.body);
    // An accept beyond the prepared answers gets a 500, so an unexpected extra call shows up as a
    // failure instead of leaving the test waiting.
    const next = queue.shift() ?? { status: 500, body: {} };
    return next === 'held' ? new Promise<LanAnswerInit>((resolve) => (release = resolve)) : next;
  });
  const recorded: Recorded = { events: [], operations: [] };
  const obs: ScreenObs = {
    reportError: (e) => recorded.events.push(e),
    userAction: () => {},
    operation: (action, _screen, sentence) => recorded.operations.push(`${action}: ${sentence}`),
  };
  const services = createTestServices({
    api,
    members: { '4242': { id: 1, name: 'Mona', permissions: ['manageBookingRequests'] } },
  });
  renderOverlay(null, { queryClient: services.queryClient, services, obs });
  await services.notifier.login('4242');
  void showBookingRequestsSheet({ t: testTexts('en') });
  // The row's appearance means the first list has loaded, so the accept button can be clicked and
  // later reads can be counted from here.
  await screen.findByText('Rae Online');
  const accept = () => fireEvent.click(screen.getByTestId('bookingRequestAccept'));
  const lists = () => api.sent.filter((r) => r.method === 'GET').length;
  // `release` is wrapped because the variable changes when a held accept is sent; returning its
  // present value would hand out the empty function.
  return { bodies, recorded, accept, lists, release: (a: LanAnswerInit) => release(a) };
}

const toast = () => appOverlay.snapshot.toast?.message;

/** Answers the dialog that the step names: the same-phone chooser or the assign-anyway question. */
async function answer(step: string): Promise<void> {
  // Both steps answer the same question, by its two buttons; the remaining steps belong to the
  // customer chooser.
  if (step === 'assign' || step === 'cancel') {
    const question = within(await screen.findByTestId('bookingRequestOverride'));
    fireEvent.click(question.getByRole('button', { name: step === 'assign' ? 'Assign anyway' : 'Cancel' }));
    return;
  }
  const chooser = await screen.findByRole('dialog', { name: 'Who is booking?' });
  // For `pick:32` the slice leaves `32`, which selects the row `same-phone-customer-32`.
  if (step === 'new') fireEvent.click(within(chooser).getByRole('button', { name: 'None of them — new customer' }));
  else fireEvent.click(within(chooser).getByTestId(`same-phone-customer-${step.slice('pick:'.length)}`));
}

afterEach(() => {
  cleanup();
  // The toast is read from the shared `appOverlay`, not from the rendered tree, so it is dismissed
  // separately; otherwise the next test could read this one's message.
  AppToast.dismiss();
});

describe('Accept', () => {
  const seen = { force: false, expectedStart: START };
  // Each row gives the primary's answers in order, the steps taken in the dialogs, the bodies
  // expected and the sentence logged. In the second row customer 31 is chosen, but the forced call
  // goes out without that id, so the primary answers ambiguous again and the final body carries
  // `createNewCustomer` beside `force`.
  it.each<[string, LanAnswerInit[], string[], unknown[], string]>([
    [
      'no technician, then a shared phone: the last call carries both',
      [refused('no_staff'), ambiguous, { status: 200, body: { ok: true } }],
      ['assign', 'pick:32'],
      [seen, { ...seen, force: true }, { ...seen, force: true, customerId: 32 }],
      'Accepted online booking request #12 and assigned it anyway despite a conflict',
    ],
    [
      'a shared phone, then no technician: the forced call drops the choice, and the chooser follows again',
      [ambiguous, refused('no_staff'), ambiguous, { status: 200, body: { ok: true } }],
      ['pick:31', 'assign', 'new'],
      [seen, { ...seen, customerId: 31 }, { ...seen, force: true }, { ...seen, force: true, createNewCustomer: true }],
      'Accepted online booking request #12 and assigned it anyway despite a conflict',
    ],
    [
      'a room already taken',
      [refused('resource_conflict', { resourceIds: [4] }), { status: 200, body: { ok: true } }],
      ['assign'],
      [seen, { ...seen, force: true }],
      'Accepted online booking request #12 and assigned it anyway despite a conflict',
    ],
    ['nothing in the way', [{ status: 200, body: { ok: true } }], [], [seen], 'Accepted online booking request #12'],
  ])('%s', async (_name, answers, steps, bodies, sentence) => {
    const view = await inbox(answers);
    view.accept();
    // The steps run one after another, because a dialog opens only once the primary has answered
    // the call before it.
    for (const step of steps) await answer(step);
    // Comparing the whole list also shows that the refusals along the way logged no operation of
    // their own.
    await waitFor(() => expect(view.recorded.operations).toEqual([`booking_request_accepted: ${sentence}`]));
    expect(view.bodies).toEqual(bodies);
    expect(view.recorded.events).toEqual([]);
  });

  it('leaves the request as it was when the question is cancelled', async () => {
    const view = await inbox([refused('no_staff')]);
    view.accept();
    await answer('cancel');
    // The enabled button marks the end of the action; after that, one call, no toast and no event
    // show that cancelling counts as neither a retry nor an error.
    await waitFor(() => expect((screen.getByTestId('bookingRequestAccept') as HTMLButtonElement).disabled).toBe(false));
    expect([view.bodies.length, toast(), view.recorded.events.length]).toEqual([1, undefined, 0]);
  });

  // The last column says whether the inbox reads its lists again: it does when the request was
  // handled or changed elsewhere, and does not after a plain failure. In the first row the forced
  // call is refused too, and that ends in an error, not in a second question.
  it.each<[string, LanAnswerInit[], string[], string, boolean]>([
    ['a forced accept still refused', [refused('no_staff'), refused('no_staff')], ['assign'], 'Action failed', false],
    ['a request handled meanwhile', [refused('not_pending')], [], 'This booking request has already been handled', true],
    [
      'a request changed meanwhile',
      [refused('request_changed')],
      [],
      'This request changed while you were looking at it. Review it again.',
      true,
    ],
    ['a failure of the primary', [{ status: 500, body: { error: 'internal' } }], [], 'Action failed', false],
  ])('reports %s and shows its text', async (_name, answers, steps, text, reloads) => {
    const view = await inbox(answers);
    // Counted before the click, so that only reads caused by the accept make the number grow.
    const before = view.lists();
    view.accept();
    for (const step of steps) await answer(step);
    await waitFor(() => expect(toast()).toBe(text));
    expect(view.bodies).toHaveLength(answers.length);
    // One event per accept, even in the row with two refusals: the first one only led to the
    // question.
    expect(view.recorded.events).toEqual([
      expect.objectContaining({
        type: 'error',
        severity: 'error',
        message: 'booking request: booking_request_accept failed (LanClientError)',
        context: { reason: 'booking_request_accept', screen: 'appointment', bookingId: 'cb-12' },
      }),
    ]);
    await waitFor(() => expect(view.lists() > before).toBe(reloads));
  });

  it('writes its error event after the inbox closed, but touches no screen', async () => {
    // The held answer keeps the accept open while the sheet is closed.
    const view = await inbox(['held']);
    view.accept();
    await waitFor(() => expect(view.bodies).toHaveLength(1));
    fireEvent.keyDown(screen.getByTestId('bookingRequestsSheet'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('bookingRequestsSheet')).toBeNull());
    // Counted after closing, so that only reads caused by the late answer could change it.
    const lists = view.lists();
    // `act` lets the work that follows the answer finish before the checks.
    await act(async () => view.release(refused('not_pending')));
    expect(view.recorded.events).toHaveLength(1);
    // The same `not_pending` refusal shows a toast and reloads in an open inbox; here it does
    // neither, and only the error event remains.
    expect([toast(), view.lists()]).toEqual([undefined, lists]);
  });
});
