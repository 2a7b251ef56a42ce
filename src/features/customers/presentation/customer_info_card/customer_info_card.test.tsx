// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LanApi, LanApiRequest } from '../../../../shared/lan/lan_api.ts';
import { createAppI18n } from '../../../../l10n/app_localizations.ts';
import { CustomerDto } from '../../../../shared/models/customer_dto.ts';
import { renderKit } from '../../../../../test/support/web/kit_test_support.tsx';
import { CustomerInfoCard } from './customer_info_card.tsx';
import type { CustomerPackageDto } from '../../data/customer_package_dto.ts';
import {
  eligiblePackagesForService,
  packageBlockReason,
  redeemableSessionsAcross,
} from '../../data/package_eligibility.ts';
import { CustomerRedeemablePackagesPanel, packageChipSuffix } from './customer_redeemable_packages_panel.tsx';
import {
  customerPackageCardAnswer,
  customerPackageOf,
  spendSummaryAnswer,
} from '../../../../../test/support/web/customer_answers.ts';
import { PackageRedeemChip } from './package_redeem_chip.tsx';

// Checks the package rules first, then the customer card, then the two kinds of package chip. The
// rule tests call the functions directly on packages built by `pkg`, while the component tests
// render through `renderKit` with a fake api whose answers are looked up by request path. Data
// reaches a component only after that api has answered, so those tests await an element or a call
// before they compare text. The cleanup here unmounts each rendered tree, so a test id looked up
// in one test can't match an element left by another.
afterEach(cleanup);

/** A package as the primary lists it. */
const pkgJson = (id: number, p: Record<string, unknown> = {}): Record<string, unknown> & { id: number } => ({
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

/**
 * Sends the JSON through `customerPackageOf`, so the rules see a parsed package rather than the
 * raw object. With `now` the package gets a fixed clock; without it the helper receives undefined
 * and its own default applies.
 */
const pkg = (id: number, p: Record<string, unknown> = {}, now?: Date): CustomerPackageDto =>
  customerPackageOf(pkgJson(id, p), now === undefined ? undefined : () => now);

/**
 * Answers every request with status 200 and the body stored under its exact path; a path missing
 * from `routes` gets an undefined body, not an error. `paths` records the requests in the order
 * they were sent, so a test can also prove that nothing else was asked.
 */
function fakeApi(routes: Record<string, unknown>) {
  const paths: string[] = [];
  const api = {
    send: vi.fn(async (r: LanApiRequest) => {
      paths.push(r.path);
      return { status: 200, headers: {}, body: routes[r.path], request: r };
    }),
  } as unknown as LanApi;
  return { api, paths };
}

/**
 * No pending sessions for any package. Several tests share this map, so it has to stay empty.
 */
const none = new Map<number, number>();

describe('package rules', () => {
  // The rows fix the order of the tests. In the first, one pending session reaches all three
  // bounds (1+1 of 2 today, 1+1 of 2 this week, 1 of 1 session) and the daily limit must win; the
  // second drops the daily limit, so the weekly one wins over the sessions. The last has 2
  // sessions with 1 pending, which leaves room for one more.
  it.each([
    [
      pkg(1, { dailyLimit: 2, redeemedToday: 1, weeklyLimit: 2, redeemedThisWeek: 1, remainingSessions: 1 }),
      'dailyLimit',
    ],
    [pkg(1, { weeklyLimit: 3, redeemedThisWeek: 2, remainingSessions: 1 }), 'weeklyLimit'],
    [pkg(1, { remainingSessions: 1 }), 'sessionsCommitted'],
    [pkg(1, { remainingSessions: 2 }), 'none'],
  ])('blocks %j for %s with one pending session', (p, reason) => {
    // The map goes from package id to pending sessions: one for package 1.
    expect(packageBlockReason(p, new Map([[1, 1]]))).toBe(reason);
  });

  it('counts sessions across packages less the pending ones, or none when one has no count', () => {
    const a = pkg(1, { remainingSessions: 3 });
    const b = pkg(2, { remainingSessions: 2 });
    // 3 sessions less 1 pending, plus 2, gives 4.
    expect(redeemableSessionsAcross([a, b], new Map([[1, 1]]))).toBe(4);
    // Package 3 has no session count, so no total can be given, even though package 1 has one.
    expect(redeemableSessionsAcross([a, pkg(3)], none)).toBeNull();
  });

  it('keeps the usable packages that cover the service, soonest expiry first', () => {
    // Months count from zero, so this is 1 March 2026. The packages carry this clock because the
    // call below is given no date.
    const now = new Date(2026, 2, 1);
    // Packages 3 to 7 each fail for one reason: expired in February, bound to service 99, limited
    // to category 8, a value card, voided. Package 8 names service 42 itself, and 1 and 2 have no
    // restriction.
    const list = [
      pkg(1, { expiresAt: null }, now),
      pkg(2, { expiresAt: '2026-06-01T00:00:00' }, now),
      pkg(3, { expiresAt: '2026-02-01T00:00:00' }, now),
      pkg(4, { serviceId: 99 }, now),
      pkg(5, { categoryIds: [8] }, now),
      pkg(6, { type: 'value' }, now),
      pkg(7, { status: 'voided' }, now),
      pkg(8, { serviceId: 42, expiresAt: '2026-04-01T00:00:00' }, now),
    ];
    // Asks for category 7 and service 42. The April expiry comes before the June one, and the
    // package that never expires goes last although it is listed first.
    expect(eligiblePackagesForService(7, list, none, 42).map((p) => p.id)).toEqual([8, 2, 1]);
  });

  const t = createAppI18n('en').t;
  // With both limits set, the smaller rest is shown: 1 today against 4 this week gives today, 2
  // today against 1 this week gives the week. A tie of 2 and 2 goes to today.
  it.each([
    [pkg(1, { remainingSessions: 4 }), '4×'],
    [pkg(1, { dailyLimit: 2, redeemedToday: 1, weeklyLimit: 5, redeemedThisWeek: 1 }), '1 left today'],
    [pkg(1, { dailyLimit: 2, weeklyLimit: 5, redeemedThisWeek: 4 }), '1 left this week'],
    [pkg(1, { dailyLimit: 2, weeklyLimit: 2 }), '2 left today'],
    [pkg(1, { weeklyLimit: 2 }), '2 left this week'],
    [pkg(1), 'Unlimited'],
  ])('writes the chip suffix of %j as %s', (p, text) => {
    expect(packageChipSuffix(t, p, 'none')).toBe(text);
  });
});

describe('CustomerInfoCard', () => {
  it('is a single row for a plain customer without visits', async () => {
    const { api } = fakeApi({ '/api/customers/5/spend-summary': spendSummaryAnswer() });
    renderKit(
      <CustomerInfoCard customer={new CustomerDto({ id: 5, name: 'Ann Lee' })} onRemove={() => {}} />,
      { services: { api } },
    );
    await waitFor(() => expect(api.send).toHaveBeenCalled());
    // The text runs together without spaces: initials, name, button. An exact match also proves
    // that no badge, visit title or birthday is drawn.
    expect(screen.getByTestId('customerInfoCard').textContent).toBe('ALAnn LeeRemove');
  });

  it('shows badges, the first two visits and the birthday', async () => {
    // Three visits, so that the third proves the cut after two. The first has two services, of
    // which only the first is shown, and the second has none, which gives the dash.
    const visits = [
      { visitDate: '2026-03-05T10:00:00', serviceNames: ['Gel manicure', 'Polish'] },
      { visitDate: '2026-02-01T10:00:00', serviceNames: [] },
      { visitDate: '2026-01-01T10:00:00', serviceNames: ['Pedicure'] },
    ];
    const { api } = fakeApi({
      '/api/customers/6/spend-summary': spendSummaryAnswer({ recentVisits: visits }),
    });
    const onRemove = vi.fn();
    const customer = new CustomerDto({
      id: 6,
      name: 'Bo',
      tags: ['VIP'],
      allergyNotes: ['latex'],
      birthday: new Date(1990, 6, 9),
    });
    renderKit(<CustomerInfoCard customer={customer} onRemove={onRemove} />, { services: { api } });
    // Visits appear only after the spend summary has answered, so this waits for them; the badges
    // and birthday below come from the customer itself.
    expect((await screen.findAllByTestId('customerVisit')).map((v) => v.textContent)).toEqual([
      'Gel manicure • Mar 5',
      '— • Feb 1',
    ]);
    expect(screen.getByText('VIP')).toBeTruthy();
    expect(screen.getByText('ALLERGY')).toBeTruthy();
    expect(screen.getByText('Birthday: Jul 9')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Remove customer'));
    expect(onRemove).toHaveBeenCalledOnce();
  });
});

describe('package chips', () => {
  it('renders nothing and asks nothing for customer -1', () => {
    const { api } = fakeApi({});
    const { container } = renderKit(
      <CustomerRedeemablePackagesPanel
        customerId={-1}
        pendingCounts={none}
        onPick={() => {}}
        selectedPackageId={undefined}
      />,
      { services: { api } },
    );
    expect(container.innerHTML).toBe('');
    // An empty container alone would not show that the query stayed off, so the request is ruled
    // out too.
    expect(api.send).not.toHaveBeenCalled();
  });

  it('lets a blocked package be tapped only while it is the armed one', async () => {
    // Both packages are blocked: the only session of package 1 is pending, and package 2 has used
    // its one redemption this week. Only package 1 is armed.
    const packages = [
      pkgJson(1, { name: 'Ten cuts', remainingSessions: 1 }),
      pkgJson(2, { name: 'Week pass', type: 'period', weeklyLimit: 1, redeemedThisWeek: 1 }),
    ];
    const { api, paths } = fakeApi({ '/api/customers/7/packages': packages });
    const onPick = vi.fn();
    const pending = new Map([[1, 1]]);
    renderKit(
      <CustomerRedeemablePackagesPanel
        customerId={7}
        pendingCounts={pending}
        onPick={onPick}
        selectedPackageId={1}
      />,
      {
        services: { api },
      },
    );
    const armed = await screen.findByTestId('packageChip-1');
    expect(armed.textContent).toBe('Ten cuts · No sessions left');
    expect(screen.getByTestId('packageChip-2').textContent).toBe('Week pass · Weekly limit reached');
    fireEvent.click(armed);
    fireEvent.click(screen.getByTestId('packageChip-2'));
    // Both chips were clicked, but the disabled one drops its click, so just the armed package is
    // reported.
    expect(onPick.mock.calls.map((c) => (c[0] as CustomerPackageDto).id)).toEqual([1]);
    expect(paths).toEqual(['/api/customers/7/packages']);
    expect((api.send as ReturnType<typeof vi.fn>).mock.calls[0]![0].query).toEqual({
      includeInactive: 'true',
    });
  });

  it('offers the soonest-expiring eligible package with the sessions across them', async () => {
    // The expiry dates lie far ahead because this test sets no clock. Package 2 is listed second
    // but expires first, so it must be the one offered.
    const packages = [
      pkgJson(1, { remainingSessions: 3, expiresAt: '2099-01-01T00:00:00' }),
      pkgJson(2, { remainingSessions: 2, expiresAt: '2098-01-01T00:00:00' }),
    ];
    const { api } = fakeApi({ '/api/customers/8/packages': packages });
    const onChange = vi.fn();
    renderKit(
      <PackageRedeemChip
        customerId={8}
        serviceId={4}
        categoryId={3}
        redeemedPackageId={undefined}
        pendingCounts={new Map([[1, 1]])}
        onChange={onChange}
      />,
      { services: { api } },
    );
    const chip = await screen.findByTestId('packageRedeemChip');
    // The count spans both packages, 3 less 1 pending plus 2, while the tap redeems from package 2
    // alone.
    expect(chip.textContent).toBe('Use package · 4');
    fireEvent.click(chip);
    expect(onChange).toHaveBeenCalledWith(2);
  });

  it('clears a redemption whose package is no longer listed', async () => {
    const { api } = fakeApi({ '/api/customers/8/packages': [] });
    const onChange = vi.fn();
    renderKit(
      <PackageRedeemChip
        customerId={8}
        serviceId={4}
        categoryId={3}
        redeemedPackageId={77}
        pendingCounts={none}
        onChange={onChange}
      />,
      { services: { api } },
    );
    const chip = await screen.findByTestId('packageRedeemChip');
    // Package 77 has no name to show, so the general label stands in, but the pill stays pressed
    // and can still be tapped to clear the redemption.
    expect([chip.textContent, chip.getAttribute('aria-pressed')]).toEqual(['Use package', 'true']);
    fireEvent.click(chip);
    expect(onChange).toHaveBeenCalledWith(undefined);
  });
});
