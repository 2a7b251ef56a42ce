/*
 * Runs the catalogue repositories against a test primary and compares the exact request text they
 * send with what a later read returns. Most cases create their rows through the shared primary,
 * act through a fresh client whose log records each request, then read back. Fixed-answer clients
 * stand in where a particular reply is needed, and the last groups test the filtering functions on
 * plain records. Body checks must come before the next request, because they look at the latest
 * entry in the log.
 */
import { QueryClient } from '@tanstack/react-query';
import { afterEach, describe, expect, it } from 'vitest';
import { useCataloguePrimary } from '../../../../test/support/catalogue_test_support.ts';
import { PrimaryLanApi, lanResponseOf } from '../../../../test/support/primary_lan_api.ts';
import { startPrimaryServer } from '../../../../test/support/primary_server.ts';
import { FixedAnswerApi } from '../../../../test/support/web/fixed_answer_api.ts';
import type { PrimaryServer } from '../../../../test/support/primary_server.ts';
import { serviceAddOns } from '../../../core/database/tables/staff_catalogue_tables.ts';
import { LanApi } from '../../../shared/lan/lan_api.ts';
import type { LanApiRequest, LanResponse } from '../../../shared/lan/lan_api.ts';
import { serviceFromJson } from './catalogue_records.ts';
import { catalogueRepositoriesOf, servicesByCategoryQuery } from './catalogue_providers.ts';
import {
  CategoryRepository,
  ProductRepository,
  ServicePackageAdminRepository,
  ServiceRepository,
} from './catalogue_repositories.ts';
import { pickableServices } from './pickable_services.ts';
import {
  NoAddOnEndpoint,
  ServiceAddOnRefused,
  ServiceAddOnRepository,
  activeAddOnsFor,
} from './service_add_ons.ts';

/** One fixed refusal for every request, as the primary's client would throw it. */
class RefusingApi extends LanApi {
  private readonly _status: number;
  private readonly _text: string;

  constructor(status: number, text: string) {
    super();
    this._status = status;
    this._text = text;
  }

  /**
   * The refusal is handed to lanResponseOf together with the request, so a repository meets it
   * through the same send call as a real answer.
   */
  send(request: LanApiRequest): Promise<LanResponse> {
    // Text starting with a brace is labelled JSON and other text plain.
    const text = this._text;
    return Promise.resolve(
      lanResponseOf(request, {
        status: this._status,
        headers: { 'content-type': text.startsWith('{') ? 'application/json' : 'text/plain' },
        text,
        // Parsing waits until the body is asked for as JSON, so a plain-text refusal does not fail
        // while the response is being built.
        json: () => JSON.parse(text) as unknown,
      }),
    );
  }
}

describe('catalogue repositories against the primary', () => {
  const c = useCataloguePrimary();
  // The primary is looked up through a function, so the client uses whichever one the fixture
  // currently holds. A new client also starts with its own request log.
  const client = () => new PrimaryLanApi(() => c.primary);
  // Bodies are compared as raw text, which makes key order and left-out keys part of the check; a
  // parsed comparison would hide the order.
  const lastBody = (api: PrimaryLanApi) => api.sent.at(-1)?.body;

  // The steps build on one another: the final lists depend on the writes before them having run in
  // this order.
  it('writes categories with exactly the keys given, in order, never buffered', async () => {
    const api = client();
    const repo = new CategoryRepository(api);
    const hair = await repo.create('Hair', 'service');
    expect(lastBody(api)).toBe('{"name":"Hair","type":"service"}');
    const nails = await repo.create('Nails', 'product', '美甲');
    expect(lastBody(api)).toBe('{"name":"Nails","nameAlt":"美甲","type":"product"}');

    // The writes are wrapped in functions so that they start one at a time in the loop, and the
    // latest log entry belongs to the row being checked. Calling them while building the table
    // would start them all at once. An undefined body means the request carries none.
    const writes: [() => Promise<void>, string, string | undefined][] = [
      [
        () => repo.update(nails, { name: 'Nail', nameAlt: null, type: 'service' }),
        `PATCH /api/categories/${nails}`,
        '{"name":"Nail","nameAlt":null,"type":"service"}',
      ],
      [() => repo.update(nails, { name: 'Nails' }), `PATCH /api/categories/${nails}`, '{"name":"Nails"}'],
      [() => repo.deactivate(hair), `PATCH /api/categories/${hair}/deactivate`, undefined],
      [() => repo.activate(hair), `PATCH /api/categories/${hair}/activate`, undefined],
      [
        () =>
          repo.reorder([
            { id: nails, sortOrder: 0 },
            { id: hair, sortOrder: 1 },
          ]),
        'PATCH /api/categories/reorder',
        `[{"id":${nails},"sortOrder":0},{"id":${hair},"sortOrder":1}]`,
      ],
    ];
    for (const [write, line, body] of writes) {
      await write();
      const sent = api.sent.at(-1)!;
      expect(`${sent.method} ${sent.url}`).toBe(line);
      expect(sent.body).toBe(body);
    }
    // This covers the two creates as well as the table's writes, since they share one client and
    // its request list.
    expect(api.requests.filter((r) => r.isMutating).every((r) => r.extras.noEmergencyBuffer === true)).toBe(
      true,
    );

    // The loop left this category active again, so it is switched off once more to tell the full
    // list from the active one.
    await repo.deactivate(hair);
    const all = await repo.list({ includeInactive: true });
    expect(api.sent.at(-1)?.url).toBe('/api/categories?includeInactive=true');
    // Nails comes first because the reorder gave it 0 and Hair 1. Its alternative name was cleared
    // by the explicit null, and the later update that sent the name alone left that null and the
    // service type in place.
    expect(all.map((x) => [x.name, x.nameAlt, x.type, x.isActive])).toEqual([
      ['Nails', null, 'service', true],
      ['Hair', null, 'service', false],
    ]);
    expect((await repo.list()).map((x) => x.name)).toEqual(['Nails']);
    // Nails was created as a product but moved to the service type, so no product category
    // remains.
    expect((await repo.listByType('product')).map((x) => x.name)).toEqual([]);
  });

  // Leaving a key out and passing null differ by key: a null commissionFlat or deposit mode is
  // sent, while a null priceType or addOnAutoPrompt is dropped. CAT marks where the category id,
  // known at run time, goes.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a flat commission passed as null is sent as null',
      { commissionFlat: null },
      '{"name":"Cut","nameAlt":null,"price":25,"categoryId":CAT,"estimatedMinutes":30,"defaultCommissionRate":0.4,"commissionType":"percent","commissionFlat":null,"extraTimes":[]}',
    ],
    [
      'keys not passed are left out, and null flags keep their value',
      { priceType: null, addOnAutoPrompt: null },
      '{"name":"Cut","nameAlt":null,"price":25,"categoryId":CAT,"estimatedMinutes":30,"defaultCommissionRate":0.4,"commissionType":"percent","extraTimes":[]}',
    ],
    [
      'every key in its order',
      {
        commissionFlat: 5,
        priceType: 'fixed',
        bookingDepositRequired: false,
        bookingDepositMode: null,
        bookingDepositValue: null,
        addOnAutoPrompt: true,
      },
      '{"name":"Cut","nameAlt":null,"price":25,"categoryId":CAT,"estimatedMinutes":30,"defaultCommissionRate":0.4,"commissionType":"percent","commissionFlat":5,"extraTimes":[],"priceType":"fixed","bookingDepositRequired":false,"bookingDepositMode":null,"bookingDepositValue":null,"addOnAutoPrompt":true}',
    ],
  ])('updates a service: %s', async (_name, extra, body) => {
    const cat = await c.category('Hair', 'service');
    const id = await c.service({ categoryId: cat });
    const api = client();
    // The case's keys are spread in last, yet commissionFlat is expected before extraTimes, so the
    // order sent is the repository's and not the caller's.
    await new ServiceRepository(api).update(id, {
      name: 'Cut',
      nameAlt: null,
      price: 25,
      categoryId: cat,
      estimatedMinutes: 30,
      defaultCommissionRate: 0.4,
      commissionType: 'percent',
      extraTimes: [],
      ...extra,
    });
    // This must precede the read below, which would become the latest request. Replacing the first
    // CAT is enough, as it occurs once in each body.
    expect(lastBody(api)).toBe(body.replace('CAT', String(cat)));
    const [stored] = await new ServiceRepository(api).getAll();
    expect(stored).toMatchObject({ price: 25, estimatedMinutes: 30 });
  });

  it('creates a service with its defaults and reads the reply', async () => {
    const cat = await c.category('Hair', 'service');
    const api = client();
    const created = await new ServiceRepository(api).create({
      categoryId: cat,
      name: 'Gloss',
      price: 30,
      extraTimes: [{ kind: 'processing', durationMinutes: 15 }],
    });
    // The caller gave four values; the rest are defaults filled in before sending. The alternative
    // name, flat commission, deposit mode and deposit value have no default and stay out of the
    // body.
    expect(lastBody(api)).toBe(
      `{"name":"Gloss","price":30,"categoryId":${cat},"estimatedMinutes":45,"defaultCommissionRate":0.4,"commissionType":"percent","extraTimes":[{"kind":"processing","durationMinutes":15}],"priceType":"fixed","bookingDepositRequired":false,"addOnAutoPrompt":false}`,
    );
    expect(created).toMatchObject({
      name: 'Gloss',
      categoryId: cat,
      extraTimes: [{ kind: 'processing', durationMinutes: 15 }],
    });
  });

  // On create, the null nameAlt and costPrice are left out of the body. On update, a null sku is
  // sent and clears the stored one, but a null stock is left out.
  it('writes products key by key: given keys only on create, passed keys even as null on update', async () => {
    const cat = await c.category('Retail', 'product');
    const api = client();
    const repo = new ProductRepository(api);
    const id = await repo.create({
      categoryId: cat,
      name: 'Oil',
      nameAlt: null,
      price: 12,
      sku: 'OIL-1',
      stock: 3,
      costPrice: null,
      trackInventory: true,
      priceType: 'fixed',
    });
    expect(lastBody(api)).toBe(
      `{"name":"Oil","categoryId":${cat},"price":12,"sku":"OIL-1","stock":3,"trackInventory":true,"priceType":"fixed"}`,
    );
    await repo.update(id, { name: 'Oil', categoryId: cat, price: 14, sku: null, stock: null });
    expect(lastBody(api)).toBe(`{"name":"Oil","categoryId":${cat},"price":14,"sku":null}`);
    // The stock is still 3 and tracking still on, because the update sent neither key.
    expect(await repo.listByCategory(cat)).toMatchObject([
      { id, price: 14, sku: null, stock: 3, trackInventory: true },
    ]);
  });

  it('reads the add-on links in their sort order', async () => {
    const cat = await c.category('Hair', 'service');
    const [one, four, five] = [
      await c.service({ categoryId: cat }),
      await c.service({ categoryId: cat }),
      await c.service({ categoryId: cat }),
    ];
    // The rows are inserted in reverse of their sort order, so a read in insertion order would
    // give five before four and fail.
    await c.db.insert(serviceAddOns, { serviceId: one, addOnServiceId: five, sortOrder: 2 });
    await c.db.insert(serviceAddOns, { serviceId: one, addOnServiceId: four, sortOrder: 1 });
    const links = await new ServiceAddOnRepository(client()).fetchAll();
    expect(links).not.toBeInstanceOf(NoAddOnEndpoint);
    expect([...links.entries()]).toEqual([[one, [four, five]]]);
  });

  it('refuses an add-on list with the primary code', async () => {
    const cat = await c.category('Hair', 'service');
    const id = await c.service({ categoryId: cat });
    const others = [];
    // Eleven existing services are linked, so the refusal is about the length of the list and not
    // about an unknown id.
    for (let i = 0; i < 11; i++) others.push(await c.service({ categoryId: cat }));
    // The rejection is turned into a value so that both its class and its text can be checked. Had
    // the call succeeded, its result would fail the class check.
    const failure = await new ServiceAddOnRepository(client()).replace(id, others).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceAddOnRefused);
    expect(String(failure)).toBe('ServiceAddOnRefused(add_on_too_many)');
  });

  it('fails a category read of a text that is no id before any request', async () => {
    const api = client();
    // With retries off, the first failure is the one the caller sees.
    const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    // Building the query does not throw; the id is checked when the query function runs, so the
    // error arrives as a rejection.
    await expect(queryClient.fetchQuery(servicesByCategoryQuery(api, 'abc'))).rejects.toThrow(
      'Not a category id',
    );
    expect(api.sent).toEqual([]);
    // Repositories are cached per client object, so asking twice with the same client gives the
    // same set.
    expect(catalogueRepositoriesOf(api)).toBe(catalogueRepositoriesOf(api));
  });
});

describe('the add-on links of a primary without the route', () => {
  let primary: PrimaryServer | undefined;
  afterEach(async () => {
    // The server is started inside the test, so there is nothing to close if starting it failed.
    await primary?.close();
    primary = undefined;
  });

  it('reads an unknown route as no add-ons endpoint, and a refusal as a failure', async () => {
    // This primary is started with no options, and its answer for the add-ons route has to be read
    // as a missing endpoint, which is a result and not an error.
    primary = await startPrimaryServer({});
    expect(await new ServiceAddOnRepository(new PrimaryLanApi(() => primary!)).fetchAll()).toBeInstanceOf(
      NoAddOnEndpoint,
    );
    // Status 404 alone must not count as a missing endpoint: with this JSON error body the read
    // rejects.
    await expect(
      new ServiceAddOnRepository(new RefusingApi(404, '{"error":"not_found"}')).fetchAll(),
    ).rejects.toThrow();
  });
});

describe('activeAddOnsFor', () => {
  // Going through the reader fills in the defaults, so a service is active and fixed-price unless
  // the given keys, spread last, say otherwise.
  const s = (id: number, keys: Record<string, unknown> = {}) =>
    serviceFromJson({ id, name: `S${id}`, price: 10, categoryId: 1, ...keys });
  it('leaves out the service itself, inactive, open-priced and unpickable links', () => {
    // Of the six links, 1 is the service itself, 2 is inactive, 3 is open-priced and 4 is absent
    // from the pickable list, which leaves 5 and 6 in link order.
    const links = new Map([[1, [1, 2, 3, 4, 5, 6]]]);
    const pickable = [s(1), s(2, { isActive: false }), s(3, { priceType: 'open' }), s(5), s(6)];
    expect(activeAddOnsFor(1, links, pickable).map((x) => x.id)).toEqual([5, 6]);
    // A service without an entry in the map gives an empty list, not undefined.
    expect(activeAddOnsFor(9, links, pickable)).toEqual([]);
  });
});

describe('pickable services and package templates', () => {
  const s = (id: number, categoryId: number) =>
    serviceFromJson({ id, name: `S${id}`, price: 10, categoryId });
  const active = [s(1, 10), s(2, 20), s(3, 10)];
  const cat = (id: number, isActive: boolean) => ({ id, isActive });
  // Missing categories have two meanings, told apart by the failed flag: after a failure all three
  // services are offered, and while loading the result is undefined. With category 20 inactive,
  // service 2 drops out.
  it.each<[string, ReturnType<typeof cat>[] | undefined, boolean, number[] | undefined]>([
    ['narrows to the active service categories', [cat(10, true), cat(20, false)], false, [1, 3]],
    ['offers every active service when the categories failed', undefined, true, [1, 2, 3]],
    ['is loading while the categories load', undefined, false, undefined],
  ])('%s', (_name, categories, failed, ids) => {
    // The optional call lets the undefined of the loading case through, so it is not mistaken for
    // an empty list.
    expect(pickableServices(active, categories, failed)?.map((x) => x.id)).toEqual(ids);
  });

  it('keeps only the templates of the kind asked for, even when the primary sent others', async () => {
    const row = (id: number, isCertificate: boolean) => ({ id, name: `P${id}`, price: 50, isCertificate });
    // The stub gives both rows whatever is asked, so the split between certificates and ordinary
    // templates has to happen in the repository after the reply.
    const repo = new ServicePackageAdminRepository(new FixedAnswerApi(200, [row(1, true), row(2, false)]));
    expect((await repo.list(false, { certificates: true })).map((p) => p.id)).toEqual([1]);
    // The first argument asks for inactive templates too and does not affect the kind; without the
    // certificates option, ordinary templates are kept.
    expect((await repo.list(true)).map((p) => p.id)).toEqual([2]);
    expect(await new ServicePackageAdminRepository(new FixedAnswerApi(200, '')).list(false)).toEqual([]);
  });
});
