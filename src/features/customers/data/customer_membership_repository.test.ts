/*
 * Exercises CustomerMembershipRepository in two ways. Through PrimaryLanApi the calls reach the
 * primary held by "p", and the "sent" list of the client then gives the method, URL and JSON text
 * of each request for comparison. Through Answering a fixed body comes back instead, which shows
 * how left-out, null, fractional and wrongly typed values are read. The last tests need no
 * repository: they cover movedMoney and the text form of the visits key.
 */
import { describe, expect, it } from 'vitest';
import { useCustomerPrimary } from '../../../../test/support/customer_test_support.ts';
import { PrimaryLanApi } from '../../../../test/support/primary_lan_api.ts';
import type { LanApiRequest, LanResponse } from '../../../shared/lan/lan_api.ts';
import { LanApi } from '../../../shared/lan/lan_api.ts';
import type { LanClientError } from '../../../shared/lan/lan_api.ts';
import { Permission } from '../../../core/database/staff/permissions_codec.ts';
import { CustomerMembershipRepository } from './customer_membership_repository.ts';
import { customerVisitsQuery } from './customer_providers.ts';
import { decodeCustomerVisitsKey, encodeCustomerVisitsKey, movedMoney } from './customer_visits.ts';

const p = useCustomerPrimary();

/**
 * Answers each request with status 200 and the one body it was built with, whatever the URL. A
 * test must therefore call the method whose answer has the shape of that body.
 */
class Answering extends LanApi {
  private readonly _body: unknown;

  constructor(body: unknown) {
    super();
    this._body = body;
  }
  send(request: LanApiRequest): Promise<LanResponse> {
    return Promise.resolve({ status: 200, headers: {}, body: this._body, request });
  }
}

describe('CustomerMembershipRepository against the primary', () => {
  it('sends exactly the queries and bodies of each call', async () => {
    const api = new PrimaryLanApi(() => p.primary);
    const repo = new CustomerMembershipRepository(api);
    // The phone goes out as typed; the primary stores its digits, which the list read further down
    // shows as "4155550100". The empty tags are left out of a create.
    const id = await repo.createCustomer({ name: 'Bob', phone: '(415) 555-0100', tags: [] });
    // Months count from 0 in Date, so (1990, 4, 6) is 6 May. It is sent as local text without a
    // zone, which keeps the expected body the same in every time zone.
    await repo.createCustomer({
      name: 'Ann',
      tags: ['vip'],
      notes: 'Likes tea',
      birthday: new Date(1990, 4, 6),
      referralSource: 'Yelp',
    });
    // Unlike a create, an edit does send an empty tag list, because there it clears the stored
    // tags. The phone is not given and so must survive the edit.
    await repo.updateCustomer(id, { name: 'Bobby', tags: [] });
    const [bob] = await repo.fetchAll(' Bobby ');
    expect(bob).toMatchObject({
      customerId: id,
      customerName: 'Bobby',
      phone: '4155550100',
      tags: [],
      visitCount: 0,
    });
    expect(await repo.fetchAll('   ')).toHaveLength(2);
    // Pages count from 1 and offsets from 0: page 3 at 20 rows a page gives (3 - 1) * 20 = 40. The
    // hours of both bounds are dropped, since the route takes plain dates, and the blanks around
    // "cut" are trimmed.
    const visitsKey = encodeCustomerVisitsKey({
      customerId: id,
      from: new Date(2026, 0, 5, 13, 0),
      to: new Date(2026, 2, 4, 9, 0),
      query: ' cut ',
      page: 3,
    });
    expect(await customerVisitsQuery(api, visitsKey).queryFn()).toEqual({ total: 0, rows: [] });
    await repo.fetchVisits(id, { from: null, to: null }, '  ', 0);

    // Bodies are compared as text, so the order of their keys counts: the profile fields come
    // first, then notes, then tags, whatever order the caller used.
    expect(api.sent.map((s) => [s.method, s.url, s.body])).toEqual([
      ['POST', '/api/customers', '{"name":"Bob","phone":"(415) 555-0100"}'],
      [
        'POST',
        '/api/customers',
        '{"name":"Ann","referralSource":"Yelp","birthday":"1990-05-06T00:00:00.000","notes":"Likes tea","tags":["vip"]}',
      ],
      ['PATCH', `/api/customers/${id}`, '{"name":"Bobby","tags":[]}'],
      ['GET', '/api/customers/membership?q=Bobby', undefined],
      ['GET', '/api/customers/membership', undefined],
      [
        'GET',
        `/api/customers/${id}/visits?from=2026-01-05&to=2026-03-04&q=cut&limit=20&offset=40`,
        undefined,
      ],
      ['GET', `/api/customers/${id}/visits?limit=20&offset=0`, undefined],
    ]);
  });

  it('writes the tiers with their fixed keys and reads them back in order', async () => {
    const api = new PrimaryLanApi(() => p.primary);
    const repo = new CustomerMembershipRepository(api);
    const id = await repo.createTier('Jade', 250, 0.05, '#00A86B');
    // The edit has no icon to pass, so the "star" read back below is the one stored by the create.
    // The colour is sent as given, with or without its "#".
    await repo.updateTier(id, { name: 'Jade+', minSpend: 300, discountRate: 0.06, colorHex: '00A86B' });
    expect((await repo.fetchTiers()).find((t) => t.id === id)).toMatchObject({
      name: 'Jade+',
      minSpend: 300,
      iconName: 'star',
    });
    await repo.deleteTier(id);
    expect(api.sent.filter((s) => s.method !== 'GET').map((s) => [s.method, s.url, s.body])).toEqual([
      [
        'POST',
        '/api/membership/tiers',
        '{"name":"Jade","minSpend":250,"discountRate":0.05,"colorHex":"#00A86B","iconName":"star"}',
      ],
      [
        'PATCH',
        `/api/membership/tiers/${id}`,
        '{"name":"Jade+","minSpend":300,"discountRate":0.06,"colorHex":"00A86B"}',
      ],
      ['DELETE', `/api/membership/tiers/${id}`, undefined],
    ]);
  });

  it('refuses a store credit target when the balance changed since the dialog opened, saving nothing', async () => {
    const staffId = await p.staffMember();
    const token = p.tokens.mint([Permission.manageGiftCards], false, staffId, 3_600_000).token;
    const customerId = await p.customer({ storeCredit: 10 });
    // The repository takes no action token, so this client adds it on the way out, and only to
    // requests that change something.
    const api = new (class extends PrimaryLanApi {
      override send(request: LanApiRequest): Promise<LanResponse> {
        if (request.isMutating) request.headers.set('X-Action-Token', token);
        return super.send(request);
      }
    })(() => p.primary);
    const repo = new CustomerMembershipRepository(api);
    // Turns the expected rejection into a value. The stored balance is 10 while the caller claims
    // 0, so the call must fail; if it succeeded, "stale" would be undefined and reading its
    // response would throw.
    const stale = await repo.setStoreCredit(customerId, '', 25, 0).then(
      () => undefined,
      (e: unknown) => e,
    );
    const response = (stale as LanClientError).response;
    expect([response?.status, response?.body]).toEqual([409, { error: 'store_credit_changed' }]);
    // Applied is the difference, 25 - 10 = 15. The call also proves that the refused one saved
    // nothing: with 25 already stored, an expected balance of 10 would be refused as well.
    expect(await repo.setStoreCredit(customerId, 'top up', 25, 10)).toEqual({ applied: 15, storeCredit: 25 });
    // An expected balance of 0 must still be sent; only undefined leaves the key out. This check
    // stands before the history is fetched, as that request would join the list.
    expect(api.sent.map((s) => s.body)).toEqual([
      '{"targetBalance":25,"reason":"","expectedBalance":0}',
      '{"targetBalance":25,"reason":"top up","expectedBalance":10}',
    ]);
    expect(
      (await repo.fetchStoreCreditHistory(customerId)).map((e) => [e.type, e.amount, e.balanceAfter]),
    ).toEqual([['adjust', 15, 25]]);
  });

  it('reads the keys a list row leaves out as none, and fails a row without its visit count', async () => {
    const row = {
      customerId: 12,
      customerName: 'Ann',
      totalSpend: 10,
      visitCount: 2,
      storeCredit: 0,
      pointsBalance: 0,
    };
    // A left-out key reads as null, except alertCount, which falls back to 0.
    expect(await new CustomerMembershipRepository(new Answering([row])).fetchAll('')).toEqual([
      {
        ...row,
        phone: null,
        email: null,
        tags: null,
        birthday: null,
        referralSource: null,
        lastVisitAt: null,
        tier: null,
        pointsBalanceValue: null,
        createdAt: null,
        nextAppointmentAt: null,
        alertCount: 0,
      },
    ]);
    const { visitCount: _visits, ...noVisits } = row;
    // The bad row makes the whole call reject; it is neither skipped nor counted as zero visits.
    await expect(new CustomerMembershipRepository(new Answering([noVisits])).fetchAll('')).rejects.toThrow();
  });

  it('reads a spend summary without its optional keys, and cuts its counts to whole ones', async () => {
    const bare = {
      customerId: 5,
      totalSpend: 0,
      visitCount: 0,
      recentVisits: [],
      favoriteServices: [],
      favoriteStaff: [],
    };
    const read = (body: unknown) =>
      new CustomerMembershipRepository(new Answering(body)).fetchSpendSummary(5);
    expect(await read(bare)).toMatchObject({
      favoriteServiceDetails: [],
      spendBreakdown: null,
      noShowCount12m: 0,
    });
    const favourite = { name: 'Cut', count: 3.0, lastAt: '2026-03-01T10:00:00.000', lastPrice: 40 };
    // The total is not in the body but summed from its parts: 10 + 0 + 5.5 = 15.5. The no-show
    // count 2.7 becomes 2, so it is cut and not rounded.
    expect(
      await read({
        ...bare,
        lastVisitAt: null,
        favoriteServiceDetails: [favourite],
        spendBreakdown: { services: 10, products: 0, packages: 5.5 },
        noShowCount12m: 2.7,
      }),
    ).toMatchObject({
      favoriteServiceDetails: [{ name: 'Cut', count: 3 }],
      spendBreakdown: { total: 15.5 },
      noShowCount12m: 2,
    });
    expect((await read({ ...bare, noShowCount12m: null })).noShowCount12m).toBe(0);
    const { lastAt: _lastAt, ...undated } = favourite;
    // Each body spoils one thing: an id sent as text, a date that cannot be read, a favourite
    // without its date. An optional lastVisitAt may be null or absent, but not malformed.
    for (const body of [
      { ...bare, customerId: '5' },
      { ...bare, lastVisitAt: 'soon' },
      { ...bare, favoriteServiceDetails: [undated] },
    ]) {
      await expect(read(body)).rejects.toThrow();
    }
  });

  it('reads a visit without its guest keys as the customer’s own, and cuts the total to a whole one', async () => {
    const visit = {
      ticketId: 9,
      visitDate: '2026-03-01T10:00:00.000',
      serviceNames: ['Cut'],
      staffNames: [],
      totalAmount: 40,
    };
    const own = { isGuestVisit: false, paidBy: null };
    const page = await new CustomerMembershipRepository(
      new Answering({ total: 12.7, rows: [{ ...visit, payMethods: ['cash'] }] }),
    ).fetchVisits(5, { from: null, to: null }, '', 0);
    expect([page.total, page.rows[0]]).toEqual([12, expect.objectContaining(own)]);
    // The recent visits of a summary must fall back to the same guest values as the rows of a
    // visits page.
    const summary = await new CustomerMembershipRepository(
      new Answering({
        customerId: 5,
        totalSpend: 40,
        visitCount: 1,
        recentVisits: [visit],
        favoriteServices: [],
        favoriteStaff: [],
      }),
    ).fetchSpendSummary(5);
    expect(summary.recentVisits[0]).toMatchObject(own);
  });

  // Null stands for a figure the answer did not give, not for zero, and one missing figure does
  // not blank the other.
  it.each([
    ['no body', null, { applied: null, storeCredit: null }],
    ['a body without its figures', {}, { applied: null, storeCredit: null }],
    ['a body with the new balance only', { storeCredit: 25 }, { applied: null, storeCredit: 25 }],
  ])('reads a store credit change answered with %s', async (_case, body, expected) => {
    expect(await new CustomerMembershipRepository(new Answering(body)).setStoreCredit(5, '', 25)).toEqual(
      expected,
    );
  });

  it('reads a list or a tier answered without a body as none', async () => {
    const repo = new CustomerMembershipRepository(new Answering(null));
    expect([
      await repo.fetchAll(''),
      await repo.fetchTiers(),
      await repo.fetchCustomerTier(5),
      await repo.fetchStoreCreditHistory(5),
    ]).toEqual([[], [], null, []]);
    // A summary has no empty form to fall back on, so here a missing body is a failure.
    await expect(repo.fetchSpendSummary(5)).rejects.toThrow();
  });

  it('reads the active package counts by customer id', async () => {
    expect(
      await new CustomerMembershipRepository(new Answering({ '12': 2 })).fetchActivePackageCounts(),
    ).toEqual(new Map([[12, 2]]));
  });
});

it('counts a payment as moved money by its amount, else by its adjustment', () => {
  // The sign does not matter, but the size does: 0.004 is too small to count, while -0.01 counts.
  // An amount too small leaves the decision to the adjustment, as in the pair 0 and -5.
  const cases = [
    [0.004, 0, false],
    [0, -5, true],
    [-0.01, 0, true],
    [0, 0.004, false],
  ] as const;
  for (const [amount, adjustment, moved] of cases)
    expect(movedMoney({ amount, adjustment }), `${amount} ${adjustment}`).toBe(moved);
});

describe('the visits key', () => {
  it('round-trips through its text, a "|" in the query included', () => {
    // The query is not escaped, so decoding has to take the id and the two bounds from the front
    // and the page from the end. In "7|||a|b|2" that leaves "a|b" as the query; a bound of null is
    // an empty field.
    const cases = [
      [{ customerId: 7, from: null, to: null, query: '', page: 1 }, '7||||1'],
      [{ customerId: 7, from: null, to: null, query: 'a|b', page: 2 }, '7|||a|b|2'],
      [
        { customerId: 3, from: new Date(2025, 0, 1), to: new Date(2025, 0, 31), query: 'x', page: 4 },
        '3|2025-01-01T00:00:00.000|2025-01-31T00:00:00.000|x|4',
      ],
    ] as const;
    for (const [key, text] of cases) {
      expect(encodeCustomerVisitsKey(key)).toBe(text);
      expect(decodeCustomerVisitsKey(text)).toEqual(key);
    }
    expect(() => decodeCustomerVisitsKey('seven|||x|1')).toThrow(SyntaxError);
  });
});
