// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestServices } from '../../../../../test/support/web/test_app_services.ts';
import { packageDefinitionAnswer } from '../../../../../test/support/web/customer_answers.ts';
import { FakeLanApi, renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import type { LanAnswerInit } from '../../../../../test/support/web/prompt_test_support.tsx';
import { MoneyFailureNotifier } from '../../../../shared/lan/money_failure.ts';
import type { LanApiRequest } from '../../../../shared/lan/lan_api.ts';
import { silentScreenObs } from '../../../../shared/utils/screen_obs.ts';
import type { ScreenObsEvent } from '../../../../shared/utils/screen_obs.ts';
import { staffMemberAnswer } from '../../../../../test/support/staff_answers.ts';
import type { CheckoutQuoteRequest } from '../../../checkout/data/checkout_quote.ts';
import { createQuickCheckout } from '../../data/quick_checkout_provider.ts';
import { ticketDetail } from '../../../../../test/support/ticket_json.ts';
import { storeSettingsAnswer } from '../../../../../test/support/store_settings_answers.ts';
import { QuickCheckoutContext } from '../quick_checkout_install.tsx';
import { DashboardRightPanel } from './dashboard_right_panel.tsx';
import {
  categoryAnswer,
  productAnswer,
  serviceAnswer,
} from '../../../../../test/support/web/catalogue_answers.ts';

// Drives the real panel against a fake API and checks what staff would see and what the cart asks
// to have priced. `show` mounts the panel with a table of answers, and the tests then tap cards,
// tabs and retry buttons. The table is read at each request, so a test can change an entry midway
// to make a list fail or recover. Quotes are always refused here, but the request is recorded
// first, which is how a test learns the cart's lines. Unmounting after each test keeps one panel's
// elements out of the next test's `screen` queries.
afterEach(cleanup);

/**
 * Category 7 is the one that `noServices` answers as active, so this product passes the panel's
 * filter by active category.
 */
const products = [productAnswer({ id: 3, name: 'Hair Oil', price: 45, categoryId: 7, sku: 'HO-1' })];
const packages = [
  packageDefinitionAnswer({ id: 5, name: 'Value Card', type: 'value', price: 180, isCertificate: false }),
  packageDefinitionAnswer({
    id: 6,
    name: 'Ten Gels',
    type: 'sessions',
    totalSessions: 10,
    price: 250,
    isCertificate: false,
  }),
];

/**
 * `answers` is keyed by request path, plus the special key `certificates`. `solidCards` also hides
 * the strips, and the cart is left out in both looks, so the tests read cart changes from `quoted`
 * instead of from the cart panel.
 */
function show(
  solidCards: boolean,
  answers: Record<string, LanAnswerInit>,
  role: 'primary' | 'emergencyBuffer' = 'primary',
  quoted: (request: CheckoutQuoteRequest) => void = () => {},
) {
  const api = new FakeLanApi((r: LanApiRequest) => {
    // Packages on sale and certificates are read from the same path and differ in the `kind`
    // query. The separate key lets a test fail or fill one list without touching the other.
    const key =
      r.path === '/api/service-packages' && r.query?.['kind'] === 'certificate' ? 'certificates' : r.path;
    // Looked up while answering, not when the panel is mounted, so an entry replaced later takes
    // effect on the next request. A path without an entry succeeds with an empty list.
    return answers[key] ?? { status: 200, body: [] };
  });
  const services = createTestServices({ api, device: { role } });
  const events: ScreenObsEvent[] = [];
  const checkout = createQuickCheckout({
    // The request is recorded before the promise is refused, so the lines are known although no
    // price ever comes back.
    quote: (request) => {
      quoted(request);
      return Promise.reject(new Error('no quote in this test'));
    },
    fetchTier: async () => undefined,
    reportFailure: () => {},
  });
  renderOverlay(
    <QuickCheckoutContext.Provider value={{ checkout, failures: new MoneyFailureNotifier() }}>
      <DashboardRightPanel hideCart hideStrips={solidCards} solidCards={solidCards} />
    </QuickCheckoutContext.Provider>,
    {
      services,
      queryClient: services.queryClient,
      obs: { ...silentScreenObs, reportError: (e) => events.push(e) },
    },
  );
  return { checkout, api, services, events };
}

/**
 * Gives the labels in document order, so comparing with a list checks the order of the tabs as
 * well as their presence.
 */
const tabNames = () => screen.getAllByRole('tab').map((t) => t.textContent);

describe('the menu panel', () => {
  // `/api/services` is missing on purpose of the case: the fake then answers an empty list, which
  // is a successful read and not a failure.
  const noServices = {
    '/api/products': { status: 200, body: products },
    '/api/service-packages': { status: 200, body: packages },
    '/api/categories': {
      status: 200,
      body: [categoryAnswer({ id: 7, name: 'Retail', type: 'product', isActive: true })],
    },
  };

  // The panel starts on the services tab. With no services that tab is not offered, so the first
  // one offered, products, is drawn without a tap.
  it('offers in its solid look only the kinds that have items, and draws the first of them', async () => {
    show(true, noServices);
    await screen.findByTestId('productCard-3');
    // Checked after the product card has appeared, because the tabs fill in as their lists arrive.
    expect([
      tabNames(),
      screen.queryByRole('heading', { name: 'Menu' }),
      screen.queryByTestId('quickServices'),
    ]).toEqual([['Products', 'Packages'], null, null]);
    fireEvent.click(screen.getByRole('tab', { name: 'Packages' }));
    const cards = await screen.findAllByTestId(/^packageCard-/);
    expect(cards.map((c) => c.textContent)).toEqual([
      expect.stringMatching(/Stored valueValue Card\$180\+$/),
      expect.stringMatching(/^10×Ten Gels\$250\+$/),
    ]);
  });

  // In this look the services and products tabs stay even when empty; the packages tab is there
  // because `noServices` has packages.
  it('offers all three tabs in its glass look and says when a kind has nothing to show', async () => {
    show(false, noServices);
    await screen.findByText('No services found');
    expect([tabNames(), screen.getByRole('heading', { name: 'Menu' }).textContent]).toEqual([
      ['Services', 'Products', 'Packages'],
      'Menu',
    ]);
  });

  // One unit is left in stock and the ticket already holds two. Tapping once asks for one new
  // unit, which the stock covers; counting the ticket's two as well would make three against one
  // and bring up the low stock dialog.
  it('counts only the units not yet on the ticket against the stock left', async () => {
    // Gets one entry per quote request, each holding the quantities of the product lines in that
    // request.
    const sold: number[][] = [];
    const { checkout } = show(
      true,
      {
        ...noServices,
        '/api/products': { status: 200, body: [{ ...products[0]!, stock: 1, trackInventory: true }] },
      },
      'primary',
      (request) => sold.push((request.lines?.products ?? []).map((p) => p.quantity)),
    );
    // The ticket's two units were taken from the shelf when it was written: one is left.
    const held = { id: 950, productId: 3, name: 'Hair Oil', price: 45, quantity: 2 };
    // Loads the ticket into the same cart the panel reads. Id 950 belongs to the ticket's line,
    // while `productId` 3 links it to the card tapped next.
    void checkout.notifier.reloadFromTicket(ticketDetail({ id: 9, extra: { products: [held] } }));
    fireEvent.click(await screen.findByTestId('productCard-3'));
    // The last request is the one compared, since earlier ones may hold fewer lines. `[2, 1]`
    // shows that the new unit got a line of its own instead of raising the ticket's line to three.
    await waitFor(() => expect(sold.at(-1)).toEqual([2, 1]));
    expect(screen.queryByRole('dialog', { name: 'Low stock' })).toBeNull();
  });

  it('shows a failed list in place of its grid', async () => {
    show(false, { '/api/services': { status: 500, body: { error: 'boom' } } });
    // `textContent` runs the message and the retry button's label together, hence no space before
    // "Try again".
    expect((await screen.findByTestId('gridHint')).textContent).toBe(
      'Load failed: LanClientError: GET /api/services: HTTP 500Try again',
    );
  });

  const cut = serviceAnswer({ id: 2, name: 'Cut', price: 30, categoryId: 7 });
  it.each<[string, boolean, string, string, unknown[], string]>([
    ['packages in the glass look', false, '/api/service-packages', 'Packages', packages, 'packageCard-5'],
    ['services in the solid look', true, '/api/services', 'Services', [cut], 'serviceCard-2'],
  ])(
    'keeps the tab of %s that cannot be read and tells it there',
    async (_n, solid, path, tab, body, card) => {
      // The entry for `path` has to come last: in an object literal a later equal key replaces an
      // earlier one, so the failure wins over the good answer for the same path.
      const answers: Record<string, LanAnswerInit> = {
        ...noServices,
        '/api/services': { status: 200, body: [cut] },
        [path]: { status: 500, body: { error: 'internal' } },
      };
      show(solid, answers);
      // The failed kind is among the three, although it has no items to show.
      await waitFor(() => expect(tabNames()).toEqual(['Services', 'Products', 'Packages']));
      fireEvent.click(screen.getByRole('tab', { name: tab }));
      expect((await screen.findByTestId('gridHint')).textContent).toBe(
        `Load failed: LanClientError: GET ${path}: HTTP 500Try again`,
      );
      // Replaced before the retry is tapped, so that the second request finds a readable list and
      // the card can appear.
      answers[path] = { status: 200, body };
      fireEvent.click(screen.getByTestId('gridHintRetry'));
      await screen.findByTestId(card);
    },
  );

  // The service asks for its add-on prompt, but the links answer with a 500. The service itself
  // must still reach the cart.
  it('adds a service and says so when its add-ons cannot be loaded', async () => {
    const quoted: (number | null)[][] = [];
    show(
      false,
      {
        '/api/services': {
          status: 200,
          body: [serviceAnswer({ id: 2, name: 'Cut', price: 30, categoryId: 1, addOnAutoPrompt: true })],
        },
        '/api/categories': {
          status: 200,
          body: [categoryAnswer({ id: 1, name: 'Hair', type: 'service', isActive: true })],
        },
        '/api/service-add-ons': { status: 500, body: { error: 'internal' } },
      },
      'primary',
      (request) => quoted.push((request.lines?.services ?? []).map((s) => s.serviceId)),
    );
    fireEvent.click(await screen.findByTestId('serviceCard-2'));
    await screen.findByText("Couldn't load the add-ons. Please try again.");
    // The quote carries service 2, which proves the line was added although the add-ons failed.
    await waitFor(() => expect(quoted.at(-1)).toEqual([2]));
    expect(screen.queryByTestId('addOnSelectDialog')).toBeNull();
  });

  it('tells a staff pick that cannot be applied instead of adding nothing in silence', async () => {
    const quoted: (number | null)[][] = [];
    const answers: Record<string, LanAnswerInit> = {
      '/api/services': {
        status: 200,
        body: [serviceAnswer({ id: 2, name: 'Cut', price: 30, categoryId: 1 })],
      },
      '/api/categories': {
        status: 200,
        body: [categoryAnswer({ id: 1, name: 'Hair', type: 'service', isActive: true })],
      },
      '/api/store-settings': { status: 200, body: storeSettingsAnswer({ promptStaffOnServiceAdd: true }) },
      '/api/staff': {
        status: 200,
        body: [staffMemberAnswer({ id: 9, name: 'Bo', serviceCategoryIds: [1] })],
      },
      '/api/staff/schedule-bulk': { status: 200, body: [{ staffId: 9, shifts: [], timeOffs: [] }] },
    };
    // Collects both signs of the outcome: quotes for what entered the cart, and `events` for the
    // errors reported to observability.
    const { events } = show(false, answers, 'primary', (request) =>
      quoted.push((request.lines?.services ?? []).map((s) => s.serviceId)),
    );
    fireEvent.click(await screen.findByTestId('serviceCard-2'));
    const row = await screen.findByTestId('staffPickerRow-9');
    // The main device stops answering for the staff list once the picker shows it.
    answers['/api/staff'] = { status: 500, body: { error: 'internal' } };
    // Choosing the row needs the staff list once more, and that read now fails.
    fireEvent.click(row);
    await screen.findByText("Couldn't load the staff list. Please try again.");
    // No quote at all means the cart was left unchanged, and exactly one error was reported, under
    // the reason for this failure.
    expect([quoted, events.map((e) => e.context['reason'])]).toEqual([
      [],
      ['service_add_staff_lookup_failed'],
    ]);
  });

  it('opens the add-on prompt of a tapped service from what the menu has read', async () => {
    const { api, services } = show(false, {
      '/api/services': {
        status: 200,
        body: [
          serviceAnswer({ id: 2, name: 'Cut', price: 30, categoryId: 1, addOnAutoPrompt: true }),
          serviceAnswer({ id: 4, name: 'Wash', price: 8, categoryId: 1 }),
        ],
      },
      '/api/categories': {
        status: 200,
        body: [categoryAnswer({ id: 1, name: 'Hair', type: 'service', isActive: true })],
      },
      '/api/service-add-ons': { status: 200, body: [{ serviceId: 2, addOnServiceId: 4, sortOrder: 0 }] },
      '/api/store-settings': { status: 200, body: storeSettingsAnswer({ giftCardSaleEnabled: true }) },
    });
    // `addOnAutoPrompt` on service 2 and the link from it to service 4 are what bring up the
    // prompt, with "Wash" as the add-on offered.
    const card = await screen.findByTestId('serviceCard-2');
    // The gift card chip shows once the store settings are read.
    await screen.findByTestId('sellGiftCardChip');
    // Waits until no query is in flight. A list still loading when the handler is swapped would
    // never arrive, and the test would fail for a reason unrelated to the tap.
    await waitFor(() => expect(services.queryClient.isFetching()).toBe(0));
    // A main device slow to answer: nothing the tap asks for now comes back.
    const before = api.sent.length;
    // The promise never settles, so a tap that waited for a request would leave the dialog closed.
    api.handler = () => new Promise(() => {});
    fireEvent.click(card);
    const dialog = await screen.findByTestId('addOnSelectDialog');
    // The requests sent since `before` must be none: the dialog was filled from the cache alone.
    expect([dialog.textContent?.includes('Wash'), api.sent.slice(before)]).toEqual([true, []]);
  });

  it.each<['primary' | 'emergencyBuffer', string | null, string | null]>([
    ['primary', null, null],
    ['emergencyBuffer', 'true', 'Adding a Gift Certificate needs the main device. Reconnect to add one.'],
  ])(
    'shows the gift certificate chip on a %s, disabled only without the main device',
    async (role, disabled, tip) => {
      // The certificate takes the shape of the ten-session package, with its own id, a single
      // session and the certificate flag set.
      show(
        false,
        {
          certificates: {
            status: 200,
            body: [{ ...packages[1], id: 8, totalSessions: 1, serviceId: 2, isCertificate: true }],
          },
        },
        role,
      );
      const chip = await screen.findByTestId('addCertificateChip');
      // `aria-disabled` is present in both cases as the text "true" or "false", whereas `title` is
      // absent, and so `null`, when there is no reason to give.
      expect([chip.getAttribute('aria-disabled'), chip.getAttribute('title'), chip.textContent]).toEqual([
        disabled ?? 'false',
        tip,
        'Gift Certificate',
      ]);
    },
  );

  it('tells gift certificates that cannot be read, and Try again brings the chip', async () => {
    const answers: Record<string, LanAnswerInit> = {
      certificates: { status: 500, body: { error: 'internal' } },
    };
    show(false, answers);
    const error = await screen.findByTestId('certificatesError');
    // The alert and the chip exclude each other: a failed first read shows the alert, and a list
    // with entries shows the chip.
    expect([error.textContent, screen.queryByTestId('addCertificateChip')]).toEqual([
      "Couldn't load the Gift Certificates.Try again",
      null,
    ]);
    // Changed before the retry is tapped, so the refetch succeeds; the alert must then give way to
    // the chip.
    answers['certificates'] = {
      status: 200,
      body: [{ ...packages[1], id: 8, totalSessions: 1, serviceId: 2, isCertificate: true }],
    };
    fireEvent.click(screen.getByTestId('certificatesRetry'));
    await screen.findByTestId('addCertificateChip');
    expect(screen.queryByTestId('certificatesError')).toBeNull();
  });
});
