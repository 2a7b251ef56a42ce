// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LanApi, LanApiRequest, LanResponse } from '../../../../shared/lan/lan_api.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import type { CardReversalHoldDto } from '../../data/card_reversal_hold_dto.ts';
import { RosterNames } from '../../../shared_data/roster_names.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { fakeScreen, renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import { cardReversalHoldAnswer } from '../../../../../test/support/web/card_answers.ts';
import { clearCardReversalHold } from './card_reversal_hold_clear.ts';
import { CardReversalHoldNote } from './card_reversal_hold_note.tsx';

afterEach(() => {
  // The toast is raised through the static AppToast and not by the component under test, so it is
  // dismissed on its own besides the unmount.
  AppToast.dismiss();
  cleanup();
});

/**
 * The hold as the clear flow receives it, already in its typed form; the note's tests use the
 * list's answer below instead, because the note looks its holds up through the api.
 */
const hold = (p: Partial<CardReversalHoldDto> = {}): CardReversalHoldDto => ({
  ticketId: 57,
  purpose: 'refund',
  staffId: 3,
  staffName: 'Mia',
  deviceId: 'dev-2',
  acquiredAt: null,
  origMerchantOrderNo: null,
  amount: 20,
  stale: true,
  ...p,
});

/** A hold as the holds list answers it. */
const listed = (p: Record<string, unknown>) => ({ ...cardReversalHoldAnswer({ ticketId: 57 }), ...p });

function answer(request: LanApiRequest, status: number, body: unknown): LanResponse {
  return { status, headers: {}, body, request };
}

/** A client that answers the holds list and the clear request. */
function fakeApi(holds: unknown[], clear: (r: LanApiRequest) => Promise<LanResponse>) {
  const sent: LanApiRequest[] = [];
  const api = {
    send: vi.fn(async (r: LanApiRequest) => {
      // Recorded before it is answered, so a request that ends in a refusal is in the list too.
      sent.push(r);
      // Only the list's path is matched: every other request goes to the clear handler, whatever
      // its path.
      if (r.path === '/api/card-reversal-holds') return answer(r, 200, holds);
      return clear(r);
    }),
  } as unknown as LanApi;
  return { api, sent };
}

/**
 * The refusal is thrown with its response attached, because the flow tells refusals apart by the
 * error's status and code.
 */
const refused = (status: number, body: unknown) => async (r: LanApiRequest) => {
  throw new LanClientError('badResponse', r, { response: answer(r, status, body) });
};

describe('clearCardReversalHold', () => {
  it('sends nothing unless confirmed, or when the manager check is refused', async () => {
    const { api, sent } = fakeApi([], async (r) => answer(r, 200, { cleared: true }));
    // This screen starts without the permission and its manager check is refused. The first run
    // stops at the unconfirmed question and the second at the check, so the single entry in
    // ctx.asked also proves that confirmation comes before the permission request.
    const ctx = fakeScreen({ api, grant: false });
    await clearCardReversalHold(ctx, hold(), async () => false);
    await clearCardReversalHold(ctx, hold(), async () => true);
    expect(ctx.asked).toEqual([Permission.settleCardBatch]);
    expect(sent).toEqual([]);
  });

  it('counts a 200 without a hold as cleared: reloads the holds and says so', async () => {
    renderOverlay();
    // The flow does not look at the body of a successful answer, so cleared: false must end just
    // like cleared: true.
    const { api, sent } = fakeApi([], async (r) => answer(r, 200, { cleared: false }));
    const ctx = fakeScreen({ api, permissions: [Permission.settleCardBatch] });
    await act(() => clearCardReversalHold(ctx, hold(), async () => true));
    expect(sent[0]!.path).toBe('/api/tickets/57/card-reversal-hold/clear');
    expect(sent[0]!.body).toEqual({ attestation: 'terminal_shows_no_reversal' });
    // The manager vouches for the terminal's batch as it was just checked, so the request is
    // marked to stay out of the emergency buffer.
    expect(sent[0]!.extras.noEmergencyBuffer).toBe(true);
    expect(ctx.invalidated).toEqual([['cardReversalHolds']]);
    expect(screen.getByText('Hold cleared. Refund and Void are available again.')).toBeTruthy();
  });

  // Both rows are a 409, so the error code alone decides the wording: only
  // card_reversal_hold_active tells the manager to try again later, and any other code gets the
  // general failure text.
  it.each([
    [
      409,
      { error: 'card_reversal_hold_active' },
      'card_reversal_hold_active',
      'This card refund started less than 10 minutes ago and may still be running. Try again later.',
    ],
    [
      409,
      { error: 'operation_needs_review' },
      'card_reversal_hold_clear_failed',
      "Couldn't clear the hold. Try again.",
    ],
  ])('logs and shows a refusal %i %j without reloading', async (status, body, reason, text) => {
    renderOverlay();
    const { api } = fakeApi([], refused(status, body));
    // The permission is missing but granted on request, so these runs pass through the manager
    // check before they send.
    const ctx = fakeScreen({ api, grant: true });
    await act(() => clearCardReversalHold(ctx, hold(), async () => true));
    expect(ctx.events.map((e) => [e.message, e.context['reason'], e.context['ticketId']])).toEqual([
      ['card reversal hold: manager clear failed', reason, 57],
    ]);
    // A refused clear leaves the hold standing, so there is nothing to reload.
    expect(ctx.invalidated).toEqual([]);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows nothing once the screen is gone, but still logs a failure', async () => {
    renderOverlay();
    const ctx = fakeScreen({ permissions: [Permission.settleCardBatch] });
    const { api } = fakeApi([], async (r) => {
      // The screen goes away while the request is in flight, after the flow's earlier mounted
      // checks have passed. The failure is therefore reported first, and only the toast depends on
      // the screen still being there.
      ctx.unmount();
      return refused(500, {})(r);
    });
    // The client's handler needs ctx for the unmount, so ctx is made first and the client is put
    // into a copy of it here.
    await act(() => clearCardReversalHold({ ...ctx, api }, hold(), async () => true));
    expect(ctx.events).toHaveLength(1);
    expect(document.body.textContent).not.toContain("Couldn't clear the hold");
  });
});

describe('CardReversalHoldNote', () => {
  it.each([
    [false, 0],
    [true, 1],
  ])('offers the manager clear only for a stale hold (stale %s)', async (stale, buttons) => {
    const { api } = fakeApi([listed({ staffName: 'Mia', deviceId: 'dev-2', stale })], async (r) =>
      answer(r, 200, {}),
    );
    renderOverlay(
      <CardReversalHoldNote
        ticketId={57}
        forCardSale
        deviceName={(id) => (id === 'dev-2' ? 'Front desk' : undefined)}
      />,
      {
        services: { api },
      },
    );
    // Waiting for the note's text first gives the count of 0 its meaning: before the holds are
    // loaded there would be no button for a stale hold either.
    await screen.findByText(
      'A card refund for this sale was started on Front desk by Mia at — and is not recorded yet.',
    );
    expect(screen.queryAllByText('Clear (manager)')).toHaveLength(buttons);
  });

  // No deviceName is passed here, so the note has to read the roster. When that read fails, the
  // wording falls back to the device id and the note still appears.
  it.each([
    ['the roster names it', async () => new RosterNames({ 'dev-2': 'Front desk' }), 'Front desk'],
    ['the roster cannot be read', async () => Promise.reject(new Error('offline')), 'dev-2'],
  ])('reads the roster itself for the device name when %s', async (_, rosterNames, device) => {
    const { api } = fakeApi([listed({ staffName: 'Mia', deviceId: 'dev-2', stale: false })], async (r) =>
      answer(r, 200, {}),
    );
    renderOverlay(<CardReversalHoldNote ticketId={57} forCardSale />, { services: { api, rosterNames } });
    await screen.findByText(
      `A card refund for this sale was started on ${device} by Mia at — and is not recorded yet.`,
    );
  });

  it('names the sale by its ticket when the terminal reference is missing', async () => {
    // No order number is set on this hold, so the reference becomes "#" and the ticket id, here
    // #57.
    const { api } = fakeApi([listed({ stale: true })], async (r) => answer(r, 200, {}));
    renderOverlay(<CardReversalHoldNote ticketId={57} forCardSale />, { services: { api } });
    fireEvent.click(await screen.findByText('Clear (manager)'));
    const clear = (await screen.findByText('Clear hold')) as HTMLButtonElement;
    expect(document.body.textContent).toContain('Contact support with sale #57.');
    // The button follows the checkbox: it cannot be pressed until the manager has confirmed what
    // the terminal shows.
    expect(clear.disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox'));
    expect(clear.disabled).toBe(false);
  });

  it('says so when the holds cannot be looked up, and Retry reloads them', async () => {
    let calls = 0;
    const api = {
      send: vi.fn(async (r: LanApiRequest) => {
        calls += 1;
        throw new LanClientError('connectionError', r);
      }),
    } as unknown as LanApi;
    renderOverlay(<CardReversalHoldNote ticketId={57} forCardSale />, { services: { api } });
    // Retry is drawn only once the first lookup has failed, so calls stands at 1 before the click
    // and the reload brings it to 2.
    fireEvent.click(await screen.findByText('Retry'));
    await waitFor(() => expect(calls).toBe(2));
  });
});
