// The demo store served by a real primary over HTTPS on 127.0.0.1, for tests
// that compare the ticket reads' answers with the same reads composed in the
// test. One store per test file, loaded before its first test.
//
//   const demo = useDemoTicketStore();
//   const answer = await demo.primary.request('/api/tickets');

import { afterAll, beforeAll } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database.ts';
import { loadDemoStore } from '../../src/core/database/demo/demo_seed.ts';
import { seededRandomSource } from '../../src/core/database/demo/seed_random.ts';
import { ActionTokenService } from '../../src/core/network/action_token_service.ts';
import { TicketHandler } from '../../src/core/network/handlers/ticket_handler.ts';
import { startPrimaryServer } from './primary_server.ts';
import type { PrimaryServer } from './primary_server.ts';

// The demo store, plus what its history lacks: an exchange, a package sale and
// a line redeemed from it, a certificate sale, ticket and customer notes, and
// a party whose booker's ticket has a split guest and an unsplit one and
// whose booking kept a deposit.
/** The moment the stores' primaries run at. */
export const TICKET_STORE_NOW = new Date(2025, 2, 20, 15, 45, 10);
const NOW = TICKET_STORE_NOW;
const AT = Math.floor(NOW.getTime() / 1000) - 3600;

const EXTRA_ROWS = [
  `INSERT INTO exchanges (id, order_id, returned_value, added_value, net_amount, net_method, created_at)
     SELECT 9001, order_id, 12, 20, 8, 'cash', ${AT} FROM refunds ORDER BY id LIMIT 1`,
  `INSERT INTO exchange_lines (exchange_id, direction, source_type, source_id, product_id, name, quantity, price, amount)
     VALUES (9001, 'return', 'product', 1, 1, 'Returned', 1, 12, 12), (9001, 'add', 'product', 2, 2, 'Added', 1, 20, 20)`,
  `INSERT INTO service_packages (id, name, price, type, total_sessions) VALUES (9001, 'Five blowouts', 150, 'sessions', 5)`,
  `CREATE TEMP TABLE picked AS SELECT t.id AS ticket_id, tc.customer_id AS customer_id,
     ROW_NUMBER() OVER (ORDER BY t.id) AS n
     FROM tickets t JOIN ticket_customers tc ON tc.ticket_id = t.id
     WHERE t.status = 'completed' AND t.id NOT IN (SELECT order_id FROM refunds) AND tc.customer_id IS NOT NULL
     GROUP BY t.id ORDER BY t.id LIMIT 8`,
  `INSERT INTO ticket_packages (id, ticket_id, package_id, customer_id, price, seller_staff_id)
     SELECT 9001, ticket_id, 9001, customer_id, 150, 1 FROM picked WHERE n = 1`,
  `INSERT INTO customer_packages (id, customer_id, package_id, name, type, total_sessions, remaining_sessions, paid_amount, purchased_at, ticket_id, ticket_package_id, status)
     SELECT 9001, customer_id, 9001, 'Five blowouts', 'sessions', 5, 4, 150, ${AT}, ticket_id, 9001, 'active' FROM picked WHERE n = 1`,
  `UPDATE ticket_services SET customer_package_id = 9001
     WHERE id = (SELECT MIN(ts.id) FROM ticket_services ts JOIN picked p ON p.ticket_id = ts.ticket_id WHERE p.n = 2)`,
  `INSERT INTO ticket_vouchers (id, ticket_id, package_id, code, price, name, seller_staff_id)
     SELECT 9001, ticket_id, 9001, 'GC-9001', 60, 'Blowout certificate', 1 FROM picked WHERE n = 3`,
  `INSERT INTO vouchers (code, package_id, service_id, name, price, tax, ticket_id, ticket_voucher_id, sold_at)
     SELECT 'GC-9001', 9001, 1, 'Blowout certificate', 60, 0, ticket_id, 9001, ${AT} FROM picked WHERE n = 3`,
  `UPDATE tickets SET notes = 'Wants the same colour as last time' WHERE id = (SELECT ticket_id FROM picked WHERE n = 4)`,
  `INSERT INTO customer_notes (customer_id, content, note_type, is_pinned, created_at, updated_at)
     SELECT customer_id, 'Allergic to latex', 'allergy', 1, ${AT}, ${AT} FROM picked WHERE n = 4`,
  `INSERT INTO customer_notes (customer_id, content, note_type, is_pinned, created_at, updated_at)
     SELECT customer_id, 'Pays late', 'blacklist', 0, ${AT}, ${AT} FROM picked WHERE n = 4`,
  `INSERT INTO appointments (id, customer_id, scheduled_at, status, cloud_booking_id)
     SELECT 9001, customer_id, ${AT}, 'completed', 'bk-9001' FROM picked WHERE n = 5`,
  `INSERT INTO deposit_forfeits (cloud_booking_id, kind, amount_cents, created_at)
     VALUES ('bk-9001', 'forfeit', 500, ${AT})`,
  `INSERT INTO appointment_guests (appointment_id, guest_index, customer_id)
     SELECT 9001, n - 5, customer_id FROM picked WHERE n IN (6, 7)`,
  `UPDATE tickets SET appointment_id = 9001 WHERE id = (SELECT ticket_id FROM picked WHERE n = 5)`,
  `UPDATE tickets SET appointment_id = 9001, guest_index = 1 WHERE id = (SELECT ticket_id FROM picked WHERE n = 6)`,
  `UPDATE ticket_services SET customer_id = (SELECT customer_id FROM picked WHERE n = 7)
     WHERE id = (SELECT MIN(ts.id) FROM ticket_services ts JOIN picked p ON p.ticket_id = ts.ticket_id WHERE p.n = 5)`,
];

export interface DemoTicketStore {
  readonly db: AppDatabase;
  readonly primary: PrimaryServer;
}

/** The demo store and its primary, started before the file's tests and closed after them. */
export function useDemoTicketStore(): DemoTicketStore {
  return useTicketStore(async (db) => {
    await loadDemoStore(db, { now: NOW, clock: () => NOW, random: seededRandomSource(2) });
    for (const sql of EXTRA_ROWS) await db.customStatement(sql);
  });
}

/**
 * A store that `load` fills and its primary serving the ticket routes at
 * `TICKET_STORE_NOW`, started before the file's tests and closed after them.
 */
export function useTicketStore(load: (db: AppDatabase) => Promise<void>): DemoTicketStore {
  let db: AppDatabase | undefined;
  let primary: PrimaryServer | undefined;
  beforeAll(async () => {
    db = AppDatabase.inMemory();
    await load(db);
    const actionTokens = new ActionTokenService();
    primary = await startPrimaryServer({
      database: db,
      actionTokens,
      handlers: { ticketHandler: new TicketHandler({ database: db, actionTokens, clock: () => NOW }) },
    });
  });
  afterAll(async () => {
    await primary?.close();
    await db?.close();
  });
  return {
    get db() {
      if (db === undefined) throw new Error('the demo store is loaded before the first test');
      return db;
    },
    get primary() {
      if (primary === undefined) throw new Error('the demo store is served before the first test');
      return primary;
    },
  };
}
