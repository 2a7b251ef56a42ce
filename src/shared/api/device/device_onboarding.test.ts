// The bridge's onboarding and reset routes answer what their contracts
// declare, on a new host that has no store yet and no connection (the
// registration answers its failure code then, without calling the cloud).

import { describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { useBridgeContractCalls } from '../../../../test/support/route_contracts.ts';
import type { RouteContract } from '../wire.ts';
import { deviceOnboardingRoutes } from './device_onboarding.ts';

const profile = { name: 'Glow', address: '1 Main St', contactEmail: null, contactPhone: '555-0100' };

describe('the onboarding routes of the bridge', () => {
  const demo = useDemoHost({ connectivity: () => false }, { demoData: false });
  const routes = useBridgeContractCalls(demo);

  it('answer as declared, and refuse a body the contract refuses by naming its field', async () => {
    const r = deviceOnboardingRoutes;
    expect(await routes.call(r.draft)).toEqual({ draft: null });
    await routes.call(r.saveDraft, { body: { storeName: 'Glow', ownerPin: '1234', hours: {} } });
    expect(await routes.call(r.draft)).toMatchObject({ draft: { storeName: 'Glow', hours: {} } });
    await routes.call(r.clearDraft);
    await routes.call(r.seedDefaults);
    // This host has no push transport: push is off for the run, and the registration is answered, not sent.
    expect(await routes.call(r.registerPush)).toEqual({ ok: true });
    expect(await routes.call(r.register, { body: profile })).toEqual({ result: 'offline' });

    const refusals: [RouteContract, string, string | null][] = [
      [r.register, JSON.stringify({ ...profile, name: '  ' }), 'name'],
      [r.register, JSON.stringify({ ...profile, address: 7 }), 'address'],
      [r.register, JSON.stringify({ name: 'Glow', address: '', contactPhone: null }), 'contactEmail'],
      [r.register, '[]', null],
      [r.saveDraft, '{"storeName":5,"hours":{}}', 'draft'],
      [r.saveDraft, '"Glow"', null],
    ];
    for (const [contract, raw, field] of refusals) {
      const answer = await routes.raw(contract, { raw });
      expect([contract.path, raw.slice(0, 50), answer.status, JSON.parse(answer.text)]).toEqual([
        contract.path,
        raw.slice(0, 50),
        400,
        { error: 'invalid_body', field },
      ]);
    }

    // Before onboarding was ever complete the primary's own screens may start over without a token.
    await routes.call(r.adminReset);
    expect(routes.unchecked(deviceOnboardingRoutes)).toEqual([]);
  });
});
