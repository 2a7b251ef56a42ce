// The configuration list routes answer what their contracts declare, on the demo store.

import { describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { declaredAnswerFault, useContractCalls } from '../../../test/support/route_contracts.ts';
import {
  appSettingPath,
  appSettingRoutes,
  cancelReasonTypeRoutes,
  holidayRoutes,
  notificationRoutes,
  paymentTypeRoutes,
  voidReasonTypeRoutes,
} from './settings.ts';
import { storeSettingsRoutes } from './store_settings.ts';
import type { RouteContract } from './wire.ts';

// Each list is written through its routes and then read back, since most updates answer only an
// acknowledgement and the stored result shows in the list. The second test sends bodies the
// contracts refuse and compares the complete error answers.
describe('the configuration routes', () => {
  const demo = useDemoHost();
  const routes = useContractCalls(demo);

  it('answer as declared', async () => {
    // The key is the rest of the path, which the contract's pattern leaves open.
    const keyed = { ...appSettingRoutes.set, path: appSettingPath('locale_code') };
    const set = await routes.raw(keyed, { body: { value: 'zh' } });
    // The answer is judged against the original contract, as the request itself went out under a
    // copy with a concrete path.
    expect(declaredAnswerFault(appSettingRoutes.set, set)).toBeUndefined();
    expect((await routes.call(appSettingRoutes.list, {}))['locale_code']).toBe('zh');

    const tender = await routes.call(paymentTypeRoutes.create, { body: { name: 'Zelle' } });
    await routes.call(paymentTypeRoutes.update, { params: { id: tender.id }, body: { isActive: false } });
    // Spreading the created row proves two things: the switched-off tender stays listed, and its
    // name and position did not change.
    expect(await routes.call(paymentTypeRoutes.list, {})).toContainEqual({ ...tender, isActive: false });

    // Both families come from the same builder and differ only in path, so one loop covers them.
    for (const family of [voidReasonTypeRoutes, cancelReasonTypeRoutes]) {
      const reason = await routes.call(family.create, { body: { name: 'Asked by the customer' } });
      await routes.call(family.update, { params: { id: reason.id }, body: { sortOrder: 9 } });
      expect(await routes.call(family.list, {})).toContainEqual({ ...reason, sortOrder: 9 });
      await routes.call(family.delete, { params: { id: reason.id } });
    }

    await routes.call(notificationRoutes.list, {});
    // With "all" set the route answers a history page with hasMore; without it, the unread notices
    // with their count. The two calls reach both members of the answer's union.
    await routes.call(notificationRoutes.list, { query: { all: 'true', limit: '5' } });
    await routes.call(notificationRoutes.read, { params: { id: 1 } });
    await routes.call(notificationRoutes.readAll, {});
    await routes.call(notificationRoutes.clear, {});

    const batch = { startDate: '2031-12-24', endDate: '2031-12-26' };
    // Both ends count, so the 24th to the 26th makes three days.
    expect(await routes.call(holidayRoutes.batch, { body: batch })).toEqual({ created: 3, skipped: 0 });

    const settings = await routes.call(storeSettingsRoutes.get, {});
    const changed = await routes.call(storeSettingsRoutes.update, {
      body: { storePhone: '555-0199', loyaltyMinRedeemPoints: 150.7, menuAltLocale: null },
    });
    // Comparing the whole row shows that the fields not sent kept their values. The 150.7 points
    // come back as 150: the fraction is dropped, not rounded up or refused.
    expect(changed).toEqual({ ...settings, storePhone: '555-0199', loyaltyMinRedeemPoints: 150, menuAltLocale: null });

    // The PUT stays on the list because it was sent through raw under a concrete path; its answer
    // was already checked above.
    expect(routes.unchecked(appSettingRoutes)).toEqual(['PUT /api/settings/*']);
    for (const family of [
      paymentTypeRoutes,
      voidReasonTypeRoutes,
      cancelReasonTypeRoutes,
      notificationRoutes,
      holidayRoutes,
      storeSettingsRoutes,
    ])
      expect(routes.unchecked(family)).toEqual([]);
  });

  it('refuse a body the contract refuses, by its field or with the route’s own code', async () => {
    // The third item is the entire expected body, because some routes answer a code or message of
    // their own without a field key. Bodies are raw text so that 2.0 and 15.0 keep their decimal
    // point on the wire.
    const refusals: [RouteContract, string, Record<string, unknown>][] = [
      [appSettingRoutes.set, '[1]', { error: 'invalid_body', field: null }],
      [paymentTypeRoutes.create, '{"name":5}', { error: 'payment_type_name_invalid' }],
      [paymentTypeRoutes.update, '{"name":"Other"}', { error: 'payment_type_name_immutable' }],
      [paymentTypeRoutes.update, '{"sortOrder":2.0}', { error: 'sortOrder must be an integer' }],
      [voidReasonTypeRoutes.create, '{"name":5}', { error: 'invalid_body', field: 'name' }],
      [cancelReasonTypeRoutes.update, '{"name":null}', { error: 'name must be a string' }],
      [holidayRoutes.batch, '{"startDate":"2031-01-01"}', { error: 'invalid_range' }],
      [storeSettingsRoutes.update, '{"staffLoadUnitMinutes":15.0}', { error: 'invalid_body', field: 'staffLoadUnitMinutes' }],
      [storeSettingsRoutes.update, '{"loyaltyMinRedeemPoints":1e300}', { error: 'invalid_body', field: 'loyaltyMinRedeemPoints' }],
    ];
    for (const [contract, rawBody, answer] of refusals) {
      // Only the key/value route has an open "*" to fill; the other paths go unchanged, with id 1
      // for those that contain ":id".
      const path = contract === appSettingRoutes.set ? appSettingPath('locale_code') : contract.path;
      const refused = await routes.raw({ ...contract, path }, { params: { id: 1 }, rawBody });
      expect([path, refused.status, JSON.parse(refused.text)]).toEqual([path, 400, answer]);
    }
  });
});
