// @vitest-environment happy-dom
import { customerPackageCardAnswer } from '../../../../../test/support/web/customer_answers.ts';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ticketDetail, ticketOf } from '../../../../../test/support/ticket_json.ts';
import { renderKit } from '../../../../../test/support/web/kit_test_support.tsx';
import type { LanApi, LanApiRequest } from '../../../../shared/lan/lan_api.ts';
import { ServiceRedeemChip, VoucherRedeemedChip } from './service_redeem_chips.tsx';
import { TicketVoucherSection } from './voucher_section.tsx';
import { TicketMoneySummary } from './ticket_detail_panel.tsx';
import type { AppLanguage } from '../../../../l10n/app_localizations.ts';
import { serviceAnswer } from '../../../../../test/support/web/catalogue_answers.ts';

afterEach(cleanup);

/** Answers GET requests from a table of paths; anything else fails the test. */
function fakeApi(routes: Record<string, unknown>): LanApi {
  // Provides just the send method and is cast to the full type, so a component that used another
  // member would fail here.
  return {
    send: vi.fn(async (r: LanApiRequest) => {
      // An unlisted path throws rather than answering with an empty body, so a new request by a
      // component shows up as an error that names it.
      if (!(r.path in routes)) throw new Error(`unexpected ${r.method} ${r.path}`);
      return { status: 200, headers: {}, body: routes[r.path], request: r };
    }),
  } as unknown as LanApi;
}

describe('TicketVoucherSection', () => {
  // One certificate per case: one with name and seller and no status, one refunded without a name,
  // and one redeemed whose presenter is nothing but spaces.
  const ticket = ticketOf({
    id: 4,
    extra: {
      vouchers: [
        { id: 1, code: 'GC1', packageId: 1, name: 'Spa Day', price: 50, sellerName: 'Mia Chen' },
        { id: 2, code: 'GC2', packageId: 1, price: 12.5, status: 'void', refunded: true },
        { id: 3, code: 'GC3', packageId: 1, price: 40, status: 'redeemed', presentedBy: '  ' },
      ],
    },
  });

  it('lists each certificate with its label, details, status and short price', () => {
    renderKit(<TicketVoucherSection ticket={ticket} isDark={false} onRemove={() => {}} />);
    expect(screen.getByRole('heading').textContent).toBe('GIFT CERTIFICATES (3)');
    // Reduces each row to its non-empty texts and the tone of its chip, with null for a row
    // without a chip, so that the three rows can be compared at once.
    const rows = screen.getAllByRole('article').map((row) => ({
      text: [...row.querySelectorAll('strong, span')].map((e) => e.textContent).filter((x) => x !== ''),
      chip: within(row).queryByTestId('voucherStatusChip')?.getAttribute('data-tone') ?? null,
    }));
    expect(rows.map((r) => r.chip)).toEqual([null, 'red', 'green']);
    // A whole price drops its decimals, 50 as $50, while 12.5 keeps two as $12.50. Without a name
    // the label falls back to "Gift Certificate" before the code.
    expect(rows[0]!.text).toEqual(expect.arrayContaining(['Spa Day #GC1', 'Sold by Mia Chen', '$50']));
    expect(rows[1]!.text).toEqual(expect.arrayContaining(['Gift Certificate #GC2', 'Refunded', '$12.50']));
    // A presenter of spaces counts as none, so the row must not show a "Presented by" with nothing
    // after it.
    expect(rows[2]!.text.some((x) => x?.startsWith('Presented by') === true)).toBe(false);
  });

  // The remove callback is optional, and leaving it out is what makes the list read-only.
  it('offers no menu without a remove action', () => {
    renderKit(<TicketVoucherSection ticket={ticket} isDark={false} />);
    expect(screen.queryAllByRole('button', { name: 'Remove' })).toEqual([]);
  });
});

describe('the package chip of a service line', () => {
  // A day in milliseconds: 24 × 60 × 60 × 1000.
  const day = 86_400_000;
  // By default an active session package without expiry, limits or ties to a service or category,
  // so it fits either service. The overrides are spread last and win, which lets a case state just
  // what makes its package different.
  const pkgJson = (id: number, p: Record<string, unknown> = {}) => ({
    ...customerPackageCardAnswer({ id }),
    id,
    packageId: 1,
    name: `Pack ${id}`,
    type: 'sessions',
    status: 'active',
    paidAmount: 100,
    expiresAt: null,
    serviceId: null,
    categoryIds: [],
    remainingSessions: null,
    dailyLimit: null,
    weeklyLimit: null,
    ...p,
  });
  // The two services lie in different categories, 2 for Cut and 3 for Color, so a package limited
  // to one category covers one of them and not the other. The customer id in the path must match
  // the one on the ticket below.
  const routes = (packages: unknown[]) => ({
    '/api/customers/5/packages': packages,
    '/api/services': [
      serviceAnswer({ id: 7, name: 'Cut', price: 30, categoryId: 2 }),
      serviceAnswer({ id: 8, name: 'Color', price: 60, categoryId: 3 }),
    ],
  });
  const ticketWith = (services: Record<string, unknown>[]) =>
    ticketOf({ id: 4, customers: [{ id: 5, name: 'Ann' }], extra: { services } });
  const line = (id: number, p: Record<string, unknown> = {}) => ({
    id,
    serviceId: 7,
    serviceName: 'Cut',
    price: 30,
    status: 'pending',
    assignments: [],
    ...p,
  });

  /** Every line's chip, in line order, each in an element named by its line id. */
  const render = (packages: unknown[], services: Record<string, unknown>[]) => {
    // Returned before any click and filled by the callback later, so a case can read it after its
    // taps. Each entry holds the line id and the package id, or null when the package is taken
    // off.
    const toggled: [number, number | null][] = [];
    const ticket = ticketWith(services);
    renderKit(
      <>
        {ticket.services.map((l) => (
          <div key={l.id} data-testid={`line-${l.id}`}>
            <ServiceRedeemChip
              ticket={ticket}
              line={l}
              onToggle={(lineId, pkg) => toggled.push([lineId, pkg])}
            />
          </div>
        ))}
      </>,
      { services: { api: fakeApi(routes(packages)) } },
    );
    return toggled;
  };

  it('redeems by the eligible package that expires soonest', async () => {
    const soon = new Date(Date.now() + 7 * day).toISOString();
    const toggled = render(
      [
        pkgJson(1),
        pkgJson(2, { expiresAt: soon }),
        pkgJson(3, { type: 'value' }),
        pkgJson(4, { categoryIds: [3] }),
      ],
      [line(11)],
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Use package' }));
    expect(toggled).toEqual([[11, 2]]);
  });

  it('offers no package whose daily limit this ticket already uses up', async () => {
    render(
      [pkgJson(1, { dailyLimit: 1, categoryIds: [2] }), pkgJson(2, { categoryIds: [3] })],
      [line(11, { customerPackageId: 1 }), line(12), line(13, { serviceId: 8 })],
    );
    // The Color line's chip shows once the packages and the categories have both arrived.
    await within(screen.getByTestId('line-13')).findByRole('button', { name: 'Use package' });
    // An absence proves something only after loading; before the wait above, this line would have
    // no chip in any case.
    expect(within(screen.getByTestId('line-12')).queryByRole('button')).toBeNull();
  });

  // The chip of a redeemed line works as a switch: it is pressed, bears the package's name, and a
  // tap reports null in place of a package id.
  it('shows a redeemed line on, named by its package, and clears it on a tap', async () => {
    const toggled = render([pkgJson(1, { name: 'Ten Cuts' })], [line(11, { customerPackageId: 1 })]);
    const chip = await screen.findByRole('button', { name: 'Ten Cuts' });
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip);
    expect(toggled).toEqual([[11, null]]);
  });
});

describe('the certificate chip of a service line', () => {
  // The line is already covered by a certificate: its price is 0 and it carries the certificate's
  // id and code, the latter being what the chip shows.
  const ticket = ticketOf({
    id: 4,
    extra: {
      services: [
        {
          id: 11,
          serviceId: 7,
          serviceName: 'Cut',
          price: 0,
          status: 'pending',
          assignments: [],
          voucherId: 3,
          voucherCode: 'GC9',
        },
      ],
    },
  });

  // The columns are whether the primary is out of reach, the button's name, and whether a tap
  // clears. When it is out of reach the button stays and its name gives the reason, but the tap
  // must do nothing.
  it.each<[boolean, string, boolean]>([
    [false, 'Remove Gift Certificate', true],
    [true, 'Removing a Gift Certificate needs the main device. Reconnect to remove it.', false],
  ])('with the primary unreachable %s: "%s"', (unreachable, tip, clears) => {
    let cleared = 0;
    renderKit(
      <VoucherRedeemedChip
        line={ticket.services[0]!}
        primaryUnreachable={unreachable}
        onClear={() => cleared++}
      />,
    );
    expect(screen.getByTestId('voucherRedeemedChip').textContent).toContain('Gift Certificate #GC9');
    fireEvent.click(screen.getByRole('button', { name: tip }));
    expect(cleared).toBe(clears ? 1 : 0);
  });
});

describe('the payment rows of the money card', () => {
  // Two rows with opposite signs: the sign picks the word, so 30 reads as a payment and -5 as a
  // refund.
  const ticket = ticketDetail({
    id: 5,
    status: 'completed',
    extra: {
      displaySubtotal: 30,
      summaryDiscount: 0,
      summaryTax: 0,
      summarySurcharge: 0,
      summaryCashDiscount: 0,
      summaryTip: 0,
      displayAmount: 30,
      payments: [
        { id: 1, method: 'credit_card', amount: 30, adjustment: 0, paidAt: '2026-03-07T10:00:00' },
        { id: 2, method: 'gift_card', amount: -5, adjustment: 0, paidAt: '2026-03-07T10:00:00' },
      ],
    },
  });

  // The two Chinese variants differ here just in the gift card's name, so a mix-up of the scripts
  // would show in the second label.
  it.each<[AppLanguage, string[]]>([
    ['en', ['Payment - Card', 'Refund - Gift Card']],
    ['zh', ['付款 - 信用卡', '退款 - 禮品卡']],
    ['zh-Hans', ['付款 - 信用卡', '退款 - 礼品卡']],
  ])('name the method in the screen language (%s)', (language, labels) => {
    const { container } = renderKit(<TicketMoneySummary ticket={ticket} />, { language });
    // Takes the first span directly under each payment row, which is the label, and so leaves out
    // the amount beside it.
    const rows = [...container.querySelectorAll('[data-key^="payment-"] > span:first-child')];
    expect(rows.map((r) => r.textContent)).toEqual(labels);
  });
});
