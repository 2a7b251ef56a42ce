// The waitlist screen in a page's DOM against a real primary serving the
// waitlist routes (Node, with a happy-dom window installed as the page
// first), on a clock the test moves: Offer Now pressed again after its
// answer was lost, and pressed anew once the offer has lapsed.
import { afterEach, describe, expect, it } from 'vitest';
import { APPT_TEST_DAY, useAppointmentPrimary } from '../../../../test/support/appointment_test_support.ts';
import { lanResponseOf } from '../../../../test/support/primary_lan_api.ts';
import { installNodePage } from '../../../../test/support/web/node_page.ts';
import { WaitlistHandler } from '../../../core/network/handlers/appointments/waitlist_handler.ts';
import { waitlist } from '../../../core/database/tables/booking_tables.ts';
import { IDEMPOTENCY_KEY_HEADER, newIdempotencyKey } from '../../../core/utils/lan/lan_request.ts';
import { LanApi, LanClientError } from '../../../shared/lan/lan_api.ts';
import type { LanApiRequest, LanResponse } from '../../../shared/lan/lan_api.ts';

await installNodePage();

const { act, cleanup, fireEvent, render, screen, waitFor, within } = await import('@testing-library/react');
const { createTestServices } = await import('../../../../test/support/web/test_app_services.ts');
const { kitWrapper } = await import('../../../../test/support/web/kit_test_support.tsx');
const { DataDomain, invalidateDomains } = await import('../../../shared/data/domain_dispatch.ts');
const { WaitlistScreen } = await import('./waitlist_screen.tsx');

let now = APPT_TEST_DAY;
const p = useAppointmentPrimary((database) => ({
  waitlistHandler: new WaitlistHandler({ database, clock: () => now }),
}));
afterEach(() => {
  cleanup();
  now = APPT_TEST_DAY;
});

/** The screen's client over the primary: writes carry a key as the page's client stamps them; one answer can be lost. */
class WaitlistLanApi extends LanApi {
  /** The next write reaches the primary, but its answer is lost on the way back. */
  loseNextAnswer = false;
  readonly keys: string[] = [];

  async send(request: LanApiRequest): Promise<LanResponse> {
    if (request.isMutating && !request.headers.has(IDEMPOTENCY_KEY_HEADER))
      request.headers.set(IDEMPOTENCY_KEY_HEADER, newIdempotencyKey());
    if (request.isMutating) this.keys.push(request.headers.get(IDEMPOTENCY_KEY_HEADER) ?? '');
    const answer = await p.call(request.method, request.path, {
      headers: Object.fromEntries(request.headers.entries()),
    });
    if (request.isMutating && this.loseNextAnswer) {
      this.loseNextAnswer = false;
      throw new LanClientError('receiveTimeout', request);
    }
    return lanResponseOf(request, answer);
  }
}

/** Runs `press` with the page's uncaught rejections caught here instead of failing the run; gives them. */
async function catchingUncaught(press: () => void): Promise<unknown[]> {
  const caught: unknown[] = [];
  const others = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  const onRejection = (reason: unknown) => caught.push(reason);
  process.on('unhandledRejection', onRejection);
  try {
    press();
    await waitFor(() => expect(caught).toHaveLength(1));
  } finally {
    process.off('unhandledRejection', onRejection);
    for (const l of others) process.on('unhandledRejection', l);
  }
  return caught;
}

describe('Offer Now', () => {
  it("pressed again after a lost answer keeps the first offer's time; after a lapse it offers anew", async () => {
    const at = APPT_TEST_DAY.getTime();
    const id = await p.db.insert(waitlist, { customerId: 7, createdAt: at - 3_600_000, maxResponseMin: 30 });
    const offeredAt = async () =>
      (await p.rows('SELECT status, offered_at FROM waitlist WHERE id = ?', [id]))[0];
    const api = new WaitlistLanApi();
    const services = createTestServices({ api });
    render(<WaitlistScreen />, { wrapper: kitWrapper({ services, queryClient: services.queryClient }) });
    const row = await screen.findByTestId(`waitlist-entry-${id}`);
    const offerNow = () => within(row).getByRole('button', { name: 'Offer Now' });

    api.loseNextAnswer = true;
    const uncaught = await catchingUncaught(() => fireEvent.click(offerNow()));
    expect(uncaught[0]).toBeInstanceOf(LanClientError);
    expect(await offeredAt()).toEqual({ status: 'offered', offered_at: at / 1000 });

    // The row still reads "waiting": the desk presses again ten minutes into the reply window.
    now = new Date(at + 10 * 60_000);
    fireEvent.click(offerNow());
    await within(row).findByText('Offered');
    expect(await offeredAt()).toEqual({ status: 'offered', offered_at: at / 1000 });
    expect(api.keys[1]).toBe(api.keys[0]);

    // The offer lapses; the reloaded list shows the client waiting again, and a press is a new offer.
    now = new Date(at + 45 * 60_000);
    await act(async () => invalidateDomains(services.queryClient, [DataDomain.waitlist]));
    fireEvent.click(await within(row).findByRole('button', { name: 'Offer Now' }));
    await within(row).findByText('Offered');
    expect(await offeredAt()).toEqual({ status: 'offered', offered_at: now.getTime() / 1000 });
    expect(new Set(api.keys).size).toBe(2);
  });
});
