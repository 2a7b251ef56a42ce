// Setup steps the sales flows share: an open drawer session and the store's
// one-session certificate, both made through the owner's relay, and a
// "Five haircuts" package written straight into the store's database.

import type { AppDatabase } from '../../src/core/database/app_database.ts';
import { customerPackages, servicePackages } from '../../src/core/database/tables/customer_tables.ts';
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

/**
 * A "Five haircuts" package of `haircut`; gives the function that writes a
 * customer's card of it (with `remaining` sessions left) and answers its id.
 */
export async function fiveHaircutsCards(
  db: AppDatabase,
  haircut: number,
): Promise<(customerId: number, remaining?: number) => Promise<number>> {
  const definition = await db.insert(servicePackages, {
    name: 'Five haircuts',
    type: 'sessions',
    price: 200,
    serviceId: haircut,
    totalSessions: 5,
  });
  return (customerId, remaining = 5) =>
    db.insert(customerPackages, {
      customerId,
      packageId: definition,
      name: 'Five haircuts',
      type: 'sessions',
      serviceId: haircut,
      totalSessions: 5,
      remainingSessions: remaining,
      paidAmount: 200,
      status: 'active',
      purchasedAt: Date.now(),
    });
}
