// Setup steps the sales flows share: an open drawer session and the store's
// one-session certificate, both made through the owner's relay.

import type { E2eHost } from './host.ts';
import { ownerRelay } from './host.ts';

/** Opens a drawer session with a $100 float unless one is open already. */
export async function ensureOpenSession(h: E2eHost): Promise<void> {
  if ((await ownerRelay<unknown>(h, 'GET', '/api/sessions/current')) === null)
    await ownerRelay(h, 'POST', '/api/sessions/open', { startingFloat: 100 });
}

/** A $60 "Spa Day" certificate for one session of the first service; its id. */
export async function spaDayCertificate(h: E2eHost): Promise<number> {
  const [service] = await ownerRelay<{ id: number }[]>(h, 'GET', '/api/services');
  const definition = await ownerRelay<{ id: number }>(h, 'POST', '/api/service-packages', {
    isCertificate: true,
    name: 'Spa Day',
    type: 'sessions',
    totalSessions: 1,
    serviceId: service?.id,
    price: 60,
  });
  return definition.id;
}
