// The notification client as the page runs it: the page's LAN client over its
// host's bridge and the relay, toward the host's own primary over HTTPS.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { NotificationRepository } from '../../features/notifications/data/notification_repository.ts';
import { LanClientError } from '../../shared/lan/lan_api.ts';
import { WebLanApi } from './web_lan_api.ts';

const demo = useDemoHost();

describe('the notification client with the primary stopped', () => {
  beforeAll(() => demo.registry.localServer.stop());
  afterAll(() => demo.registry.localServer.start());

  it('fails every change and keeps only the mark of one notice for the replay', async () => {
    const repo = new NotificationRepository(new WebLanApi(demo.connection));
    const buffered = async () =>
      (
        await demo.db.customSelect<{ operation: string }>('SELECT operation FROM sync_buffer ORDER BY id')
      ).map((r) => JSON.parse(r.operation) as { method: string; path: string });
    const before = (await buffered()).length;
    // A replay of "all" long after the tap would take notices raised meanwhile, which nobody saw.
    for (const change of [() => repo.markRead(5), () => repo.markAllRead([]), () => repo.clearAll([])]) {
      await expect(change()).rejects.toBeInstanceOf(LanClientError);
    }
    expect((await buffered()).slice(before).map((w) => `${w.method} ${w.path}`)).toEqual([
      'POST /api/notifications/5/read',
    ]);
  });
});
