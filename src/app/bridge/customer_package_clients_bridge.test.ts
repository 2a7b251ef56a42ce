// The customer package writes as the page runs them, over its host's bridge
// and relay: with the primary stopped, an adjustment or an extension fails
// at once and leaves nothing in the emergency write buffer, so a retry after
// "Action failed" can never apply the change a second time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { ownerPageApi } from '../../../test/support/session_fakes.ts';
import { allPermissions } from '../../core/database/staff/permissions_codec.ts';
import { LOGIN_TOKEN_LIFETIME_MS } from '../../core/network/action_token_service.ts';
import type { ApiRequest } from '../../core/network/http_client.ts';
import { CustomerPackageRepository } from '../../features/customers/data/customer_package_repository.ts';
import { LanClientError } from '../../shared/lan/lan_api.ts';
import { WebLanApi } from './web_lan_api.ts';

const demo = useDemoHost();
/**
 * Requests as the host's own API client sends them on, which shows what crossed the bridge and not
 * just what the page asked for.
 */
const relayed: ApiRequest[] = [];
let repo: CustomerPackageRepository;
let cardId = 0;

beforeAll(async () => {
  const [staff] = await demo.db.customSelect<{ id: number }>('SELECT id FROM staff WHERE is_active = 1 ORDER BY id LIMIT 1');
  const [card] = await demo.db.customSelect<{ id: number }>("SELECT id FROM customer_packages WHERE status = 'active' LIMIT 1");
  cardId = Number(card!.id);
  const token = demo.registry.actionTokens.mint(allPermissions, true, Number(staff!.id), LOGIN_TOKEN_LIFETIME_MS).token;
  repo = new CustomerPackageRepository(ownerPageApi(new WebLanApi(demo.connection), () => token, Number(staff!.id)));
  // The void operator drops the count that push returns, so the hook returns undefined and not a
  // number.
  demo.registry.apiClients.client.interceptors.unshift({ onRequest: (r: ApiRequest) => void relayed.push(r) });
});

describe('with the primary stopped', () => {
  // Only the primary's server stops. The bridge keeps running, so each write still reaches the
  // host and fails on the way from there.
  beforeAll(() => demo.registry.localServer.stop());
  afterAll(() => demo.registry.localServer.start());

  // The writes are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has set repo and cardId.
  it.each([
    ['an adjustment', () => repo.adjust(cardId, 'Lost card', -1, null, null, 'k-lost'), 'adjust'],
    ['a value adjustment', () => repo.adjust(cardId, 'Goodwill', null, null, 12.5, 'k-goodwill'), 'adjust'],
    ['an extension', () => repo.extend(cardId, new Date(2030, 0, 1, 23, 59, 59), null), 'extend'],
  ])('%s fails at once and is not buffered', async (_, write, action) => {
    const buffered = async () => (await demo.db.customSelect('SELECT id FROM sync_buffer')).length;
    const before = await buffered();
    // Emptied so that the final check sees this write's requests alone.
    relayed.length = 0;
    const failure = await write().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(LanClientError);
    // No response means the primary never answered, as opposed to answering with a refusal.
    expect((failure as LanClientError).response).toBeUndefined();
    expect(await buffered()).toBe(before);
    // Exactly one entry is expected, so a silent second attempt would fail the test too. The flag
    // must survive the trip over the bridge, since it is the host that would buffer the write.
    expect(relayed.map((r) => [r.path, r.extras.noEmergencyBuffer])).toEqual([
      [`/api/customer-packages/${cardId}/${action}`, true],
    ]);
  });
});
