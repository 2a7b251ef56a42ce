// The package action bar in a page's DOM against a real primary in this
// process (Node, with a happy-dom window installed as the page first), its
// writes carrying a manager's action token.
import { afterEach, describe, expect, it } from 'vitest';
import { usePackagePrimary } from '../../../../../test/support/customer_package_fixture.ts';
import { PrimaryLanApi } from '../../../../../test/support/primary_lan_api.ts';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import type { LanApiRequest, LanResponse } from '../../../../shared/lan/lan_api.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import { CustomerPackageRepository } from '../../data/customer_package_repository.ts';
import { RosterNames } from '../../../shared_data/roster_names.ts';

// Static imports run before any statement of a module, so everything below that needs a page is
// loaded with a dynamic import after this await. Testing Library, for one, binds `screen` to
// `document.body` when it is loaded.
await installNodePage();

const { cleanup, fireEvent, screen, waitFor, within } = await import('@testing-library/react');
const { renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { createScreenPreferencesStore } = await import('../../../../app/app_services.ts');
const { PackageAdminActions } = await import('./package_admin_actions.tsx');
const { appOverlay } = await import('../../../../shared/widgets/toast/app_overlay.tsx');
const { AppToast } = await import('../../../../shared/widgets/toast/app_toast.tsx');

const p = usePackagePrimary();
// Unmounts the rendered bar after each case, so that its chips cannot answer the next case's test
// id queries.
afterEach(cleanup);

const MANAGER = 1;

/** The relay toward the primary; with `loseAnswers` a write reaches the primary and its answer is lost. */
class _Relay extends PrimaryLanApi {
  loseAnswers = false;

  override async send(request: LanApiRequest): Promise<LanResponse> {
    // The token goes on the request itself, for writes only; the bar's own holder has none to give
    // in these tests.
    if (request.isMutating) request.headers.set('X-Action-Token', p.token(MANAGER, Permission.adjustPackage));
    const answer = await super.send(request);
    // Thrown only after `super.send` has resolved, so the primary has already handled the write
    // when the bar sees a timeout. Reads still get their answers.
    if (request.isMutating && this.loseAnswers) throw new LanClientError('receiveTimeout', request);
    return answer;
  }
}

/**
 * `sold` replaces the default sale as a whole, so a caller that passes tenders must state the
 * price again. `more` is spread last and can override any service.
 */
async function openBar(
  sold: Parameters<typeof p.sell>[1] = { price: 100 },
  more: Record<string, unknown> = {},
) {
  const customerId = await p.customer();
  const { cardId, ticketId } = await p.sell(customerId, sold);
  const api = new _Relay(() => p.primary);
  const [pkg] = await new CustomerPackageRepository(api).forCustomer(customerId);
  const services = {
    api,
    preferences: createScreenPreferencesStore({ themeMode: { value: 'light' } }),
    notifier: {
      session: { staff: { id: MANAGER } },
      can: () => true,
      // No elevation token is ever held here; `_Relay` puts one on each write instead.
      takeHeldElevationToken: () => undefined,
    },
    ...more,
  };
  renderOverlay(<PackageAdminActions pkg={pkg!} customerId={customerId} customerName="Bea" />, {
    services: services as never,
  });
  // Once this chip is found, callers can query the bar synchronously.
  await screen.findByTestId('packageChip-extend');
  return { api, cardId, ticketId };
}

/** Presses Extend and picks the 1st of the month the picker opens on; resolves once the bar is idle again. */
async function extendToFirst(api: _Relay, writesBefore: number): Promise<void> {
  fireEvent.click(screen.getByTestId('packageChip-extend'));
  const picker = await screen.findByTestId('apptCalendarPicker');
  // The string name matches exactly, so 11 or 21 are not found, but the grid can also show the 1st
  // of a neighbouring month; those days carry the look `outside` and are skipped.
  const first = within(picker)
    .getAllByRole('button', { name: '1' })
    .find((b) => b.getAttribute('data-look') !== 'outside')!;
  fireEvent.click(first);
  // The count is exact, so a second POST from one press would fail here. Writes whose answers were
  // lost count too, hence 0, 1 and 2 for successive presses. The chip must also be enabled again
  // before the next press.
  await waitFor(() => {
    expect(api.sent.filter((s) => s.method === 'POST')).toHaveLength(writesBefore + 1);
    expect(screen.getByTestId('packageChip-extend').getAttribute('aria-disabled')).toBe('false');
  });
}

describe('the package action bar', () => {
  it("names the device of another's card refund as the roster does when a void is refused for it", async () => {
    const { ticketId } = await openBar(
      { price: 100, tenders: [{ method: 'credit_card', amount: 100 }] },
      { rosterNames: async () => new RosterNames({ a: 'Front desk' }) },
    );
    const voidChip = await screen.findByTestId('packageChip-void');
    // Another device starts a card refund of the sale after this bar was read.
    await p.holdTicket(ticketId, 'card_tx_refund');
    // Clears an earlier toast, so the error awaited below can only come from this press.
    AppToast.dismiss();
    fireEvent.click(voidChip);
    await waitFor(() => expect(appOverlay.snapshot.toast?.kind).toBe('error'));
    expect(appOverlay.snapshot.toast?.message).toMatch(
      /^A card refund for this sale was started on Front desk by .* Nothing was refunded now\.$/,
    );
  });

  it('opens the extend picker under the words "Extend Expiry"', async () => {
    await openBar();
    fireEvent.click(screen.getByTestId('packageChip-extend'));
    const picker = await screen.findByTestId('apptCalendarPicker');
    expect(within(picker).getByTestId('apptPickerHelp').textContent).toBe('Extend Expiry');
  });

  it('moves the expiry once when Extend is pressed again after a lost answer', async () => {
    const { api, cardId } = await openBar();
    api.loseAnswers = true;
    await extendToFirst(api, 0);
    api.loseAnswers = false;
    await extendToFirst(api, 1);

    // Two writes reached the primary, yet one transaction row and one audit row exist: the repeat
    // was not booked again.
    expect(
      await p.rows(
        "SELECT type FROM customer_package_transactions WHERE customer_package_id = ? AND type = 'extend'",
        [cardId],
      ),
    ).toHaveLength(1);
    expect(
      await p.rows("SELECT action FROM audit_log WHERE entity_id = ? AND action = 'package_extended'", [
        cardId,
      ]),
    ).toHaveLength(1);

    // The repeated press must send the first one's key, which is how the primary can tell it from
    // a new extension.
    const keys = api.requests.filter((r) => r.isMutating).map((r) => r.headers.get('Idempotency-Key'));
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);

    // Once that press is answered, the next one is a new move under a new key.
    await extendToFirst(api, 2);
    const third = api.requests.filter((r) => r.isMutating)[2]!.headers.get('Idempotency-Key');
    expect(third).not.toBe(keys[0]);
  });
});
