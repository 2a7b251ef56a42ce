/*
 * Runs database reads and HTTP routes against test databases and asserts on how SQLite would reach
 * the rows, seldom on what the reads return. In most cases recordStatements wraps the work and
 * hands back each statement with its parameters, and scannedTables then names the tables those
 * statements walk from end to end, which must be none or must leave out the table that grows.
 * Where a missing scan is not proof enough, the test reads EXPLAIN QUERY PLAN itself and looks at
 * the index chosen. Data a case needs beforehand is mostly written outside the recording, so that
 * only the work under test is judged.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { recordStatements, scannedTables } from '../../../../test/support/statement_plans.ts';
import { useCardRoutes } from '../../../../test/support/card_book_fixture.ts';
import { DAY_MS, useCustomerPrimary } from '../../../../test/support/customer_test_support.ts';
import { CATALOGUE_TEST_NOW, useCataloguePrimary } from '../../../../test/support/catalogue_test_support.ts';
import { resources } from '../../database/tables/booking_tables.ts';
import { tickets } from '../../database/tables/sales_tables.ts';
import { Permission } from '../../database/staff/permissions_codec.ts';
import type { AppDatabase } from '../../database/app_database.ts';
import type { SqlParam } from '../../database/kit/sqlite_worker.ts';
import { cardSaleByOrderNo } from '../../database/payments/card_sale_lookup.ts';
import { cleanUnbookedChargeReport } from '../../database/payments/unbooked_card_charge_report.ts';
import {
  closedUnbookedSale,
  openUnbookedSalesOfTicket,
  storeUnbookedCardCharge,
} from '../../database/payments/unbooked_card_charges.ts';
import { requireNewMerchantOrderNos } from './shared/card_result_body.ts';
import { _valueCards } from './checkout/tender_preview_route.ts';
import {
  closeAllOpenTimeClocks,
  closeOpenTimeClocksOfStaff,
  latestOpenTimeClock,
} from '../../database/staff/time_clock_store.ts';
import { giftCardLedger } from '../../database/stored_value/gift_card_ledger.ts';
import { refundAuditAfters } from '../../database/logs/audit_log_writer.ts';
import {
  returnRedeemedPointsElsewhere,
  returnStoreCreditElsewhere,
} from './tickets/customer_spend_reversal.ts';
import { takesPartInAppointment } from './customers/customer_appointment_scope.ts';
import { unbookedChargesToApply } from './checkout/unbooked_charge_booking.ts';
import { keepsOldFormulaOnReassign, serviceLineWasRefunded } from './commission/commission_reversal.ts';
import { isCardSaleOf } from './reversal/reversal_stored_value.ts';
import { ticketsVoidedInSaleSession } from './reports/commission_reversal_loaders.ts';
import { activitySourceSql } from './customers/customer_activity_handler.ts';
import {
  completedVisitSql,
  customerVisitLineSql,
  customerVisitTicketSql,
} from './tickets/party_guest_visits.ts';
import { listedRequests } from './appointments/booking_requests/booking_request_reads.ts';
import { findCustomerMatch } from '../../sync/booking/booking_customer_match.ts';
import { timeOffOverlaps } from '../../database/staff/staff_schedule_store.ts';
import { egiftDeductionSpent } from './stored_value/egift_ledger.ts';
import { storeSettingsRevision } from '../../database/settings/store_settings_row.ts';
import { bookingWorkDone, ticketsServingMergedVisits } from '../../database/tickets/ticket_lines_moves.ts';

/**
 * One fixed moment in epoch milliseconds, shared by the calls that take a number and those that
 * take a Date, so no case depends on the machine's clock. The time-off case adds 3_600_000 to it
 * for a one-hour booking.
 */
const NOW = 1_750_000_000_000;

/** One unbooked card sale, as a terminal reports it. */
async function unbookedSale(db: AppDatabase, merchantOrderNo: string): Promise<number> {
  // The report goes through the cleaner first because the store call takes the cleaned charge, not
  // the raw report. The amounts agree with each other: 1000 charged is the bill of 1000 plus an
  // adjustment of 0.
  const cleaned = cleanUnbookedChargeReport({
    kind: 'sale',
    merchantOrderNo,
    ticketId: null,
    chargedCents: 1000,
    billCents: 1000,
    adjustmentCents: 0,
  });
  // Throwing here narrows the result so that its charge can be read below, and a rejected report
  // names its field instead of surfacing later as a puzzling failure about plans.
  if (!cleaned.ok) throw new Error(`bad test report: ${cleaned.field}`);
  const stored = await storeUnbookedCardCharge(
    db,
    cleaned.charge,
    { sourceDeviceId: 'till', reportedBy: null, cloudStoreId: null },
    NOW,
  );
  // Any outcome but 'stored' ends the case, since callers rely on a fresh row. Each case therefore
  // uses an order number of its own, such as M-2, M-3 and M-5.
  if (stored.kind !== 'stored') throw new Error(`not stored: ${stored.kind}`);
  return stored.charge.id;
}

describe('the statements of checkout, reversals, the time clock and customer reads', () => {
  // A function that is called inside the tests, not the database itself. The case tables below are
  // built while the tests are being collected, which is why each case takes its database as the
  // parameter d.
  const db = useMemoryDb();

  // Each of these runs many times a day against a table that grows with the store's history: it must
  // reach its rows through an index, whatever the size of that history.
  it.each<[string, (db: AppDatabase) => Promise<unknown>]>([
    ['the card sale of an order number', (d) => cardSaleByOrderNo(d, 'M-1')],
    ['whether an order number is a sale of the ticket', (d) => isCardSaleOf(d, 'M-1', 1)],
    ['the store of a terminal-reported charge', (d) => unbookedSale(d, 'M-2')],
    [
      "the checkout's check that its card legs' order numbers are new",
      (d) => requireNewMerchantOrderNos(d, ['M-4']),
    ],
    [
      "the open terminal-reported sales of a ticket, a card row's booking aside",
      async (d) => {
        // Storing the charge is part of the recorded work, so the statements of the insert are
        // held to the same rule as the read that follows.
        await unbookedSale(d, 'M-5');
        return openUnbookedSalesOfTicket(d, 1);
      },
    ],
    [
      "a customer's value cards, as the quote offers them",
      (d) => _valueCards({ db: d, storeSettings: null as never, clock: () => new Date(NOW) }, 1, [], [], 1),
    ],
    [
      'the booked check of the charges a checkout applies',
      async (d) => {
        // The check is given the id of a charge that was really stored, so it has a row to look
        // up.
        const id = await unbookedSale(d, 'M-3');
        // A refusal is turned into null because only the statements matter here: those issued
        // before the refusal are still recorded and checked.
        return unbookedChargesToApply(d, [id], 1000, null).catch(() => null);
      },
    ],
    ['the open clock entry of a staff member', (d) => latestOpenTimeClock(d, 1)],
    ['the clock-out of one staff member', (d) => closeOpenTimeClocksOfStaff(d, 1, NOW)],
    ['the clock-out of everyone', (d) => closeAllOpenTimeClocks(d, NOW)],
    ["a gift card's ledger", (d) => giftCardLedger(d, 1)],
    [
      "who redeemed a ticket's points, as a refund gives them back",
      (d) => returnRedeemedPointsElsewhere(d, 1, 2, 10, NOW),
    ],
    [
      'who paid a ticket with store credit, as a refund gives it back',
      (d) => returnStoreCreditElsewhere(d, 1, 2, 10, NOW),
    ],
    ['whether an e-gift deduction was spent', (d) => egiftDeductionSpent(d, 1)],
    [
      'whether a reassigned line keeps its old formula',
      (d) => keepsOldFormulaOnReassign(d, [{ commissionAmount: null }], 1, 1),
    ],
    ['whether a service line was refunded', (d) => serviceLineWasRefunded(d, 1, 1)],
    [
      "a customer's appointments, as booker or guest",
      (d) => {
        // The helper returns a condition together with its parameters. The alias 'a' passed in
        // must be the one the query gives to appointments, and the condition holds the only
        // placeholders, so its parameters are bound as they come.
        const scope = takesPartInAppointment('a', 1);
        return d.customSelect(
          `SELECT a.id FROM appointments a WHERE ${scope.sql} ORDER BY a.scheduled_at`,
          scope.params,
        );
      },
    ],
    [
      "a customer's activity timeline of appointments",
      (d) => d.customSelect(activitySourceSql.appointments, [1, 1, 1, 1, 20]),
    ],
    [
      'the customer an online booking is for',
      (d) =>
        findCustomerMatch(d, {
          phone: '5551234567',
          phoneVerified: true,
          email: 'a@b.co',
          emailVerified: true,
        }),
    ],
    ['the pending booking requests', (d) => listedRequests(d, 'pending', new Date(NOW))],
    ["the last week's decided booking requests", (d) => listedRequests(d, 'closed', new Date(NOW))],
    ["a staff member's time off over a booking", (d) => timeOffOverlaps(d, 1, NOW, NOW + 3_600_000)],
    // Every device's health probe carries it, every 10 seconds.
    ['the settings revision of the health answer', (d) => storeSettingsRevision(d, 'local')],
  ])('%s walks no table whole', async (_name, work) => {
    const { issued } = await recordStatements(db(), () => work(db()));
    // Without this, work that issued no statement at all would pass the next check with nothing
    // examined.
    expect(issued.length).toBeGreaterThan(0);
    expect(await scannedTables(db(), issued)).toEqual([]);
  });

  // Every checkout, void and last finished service of a booking asks them. Only the chain of
  // merges that the query builds is read whole.
  it.each<[string, (db: AppDatabase) => Promise<unknown>]>([
    ['whether any ticket serving a booking is still worked on', (d) => bookingWorkDone(d, 1)],
    ["the tickets a booking's merged tickets went into", (d) => ticketsServingMergedVisits(d, 1)],
  ])('%s reaches tickets through an index', async (_name, work) => {
    const { issued } = await recordStatements(db(), () => work(db()));
    expect(issued).toHaveLength(1);
    // The name 'reached' is the chain of merges built inside the query, whose size follows the
    // booking and not the history. Any other name left in the list fails the case.
    expect((await scannedTables(db(), issued)).filter((t) => t !== 'reached')).toEqual([]);
  });

  // Every Z-report and range report whose reversed commissions include a voided ticket asks it.
  it('tells which voided tickets took their reversals back in their sale session through indexes', async () => {
    // Inserted before the recording starts, so it is not counted among the three statements below.
    // The ticket has to exist and be voided: the same function given the ids 7 and 9, which no
    // test here inserts, is expected to stop after one statement.
    const voided = await db().insert(tickets, { status: 'voided', createdAt: NOW, updatedAt: NOW });
    const { issued } = await recordStatements(db(), () => ticketsVoidedInSaleSession(db(), [voided]));
    expect(issued).toHaveLength(3);
    // SQLite's json_each is a table-valued function that yields the elements of a JSON value, so
    // walking it costs as much as the list handed in, not the stored history.
    expect((await scannedTables(db(), issued)).filter((t) => t !== 'json_each')).toEqual([]);
  });

  // These reach their rows through an index that a search by state or action would bypass and still
  // walk the history with: the closed charges stay in the owner queue, every refund leaves an audit
  // row, and the voided and merged tickets stay.
  it.each<[string, (db: AppDatabase) => Promise<unknown>, string]>([
    [
      "a card leg's sale closed in the owner queue by its order number",
      (d) => closedUnbookedSale(d, 'M-6'),
      'SEARCH unbooked_card_charges USING INDEX ix_unbooked_card_charges_merchant_order_no (merchant_order_no=?)',
    ],
    [
      "the refund audit rows of a sale's tickets by the tickets",
      (d) => refundAuditAfters(d, [7, 9]),
      'SEARCH audit_log USING INDEX idx_audit_log_entity (entity_type=? AND entity_id=?)',
    ],
    [
      "the voided and merged ones among a report's tickets by their ids",
      (d) => ticketsVoidedInSaleSession(d, [7, 9]),
      'SEARCH tickets USING INTEGER PRIMARY KEY (rowid=?)',
    ],
  ])('reaches %s', async (_name, work, search) => {
    const { issued } = await recordStatements(db(), () => work(db()));
    expect(issued).toHaveLength(1);
    // The length check above makes the first entry certain to exist and to be the whole work, so
    // one plan tells everything about it.
    const [sql, params] = issued[0]!;
    // With this prefix SQLite returns the plan's steps without running the statement. Parameters
    // may be absent from a recorded statement, hence the empty list.
    const plan = await db().customSelect(`EXPLAIN QUERY PLAN ${sql}`, (params ?? []) as SqlParam[]);
    // The match is on a whole step, not on a part of it: renaming the index, changing its leading
    // columns or giving the table an alias in the query alters the text and fails the case. A
    // search through another index fails too, though it is no scan.
    expect(plan.map((step) => String(step['detail']))).toContain(search);
  });
});

describe("the reads of a customer's visits", () => {
  const db = useMemoryDb();
  // Built for the alias 't', which both handwritten queries below must therefore give to tickets.
  const completed = completedVisitSql('t');

  // Nearly every ticket of the history is completed: a plan that starts from the status walks them all.
  it.each<[string, string, number]>([
    [
      'the visit count',
      `SELECT COUNT(*) AS n FROM tickets t WHERE ${completed} AND ${customerVisitTicketSql('t')}`,
      2,
    ],
    [
      'the visit lines',
      `SELECT ts.id FROM ticket_services ts JOIN tickets t ON t.id = ts.ticket_id WHERE ${completed} AND ${customerVisitLineSql('ts')}`,
      3,
    ],
    ['the paid visits of the timeline', activitySourceSql.payments, 2],
  ])("%s start from the customer's own tickets", async (_name, sql, placeholders) => {
    // Every placeholder is bound to 1. The count in each case must equal the number of
    // placeholders in its SQL, so a fragment that gains or loses one needs its count changed here.
    const params = Array.from({ length: placeholders }, () => 1);
    const plan = await db().customSelect(`EXPLAIN QUERY PLAN ${sql}`, params);
    // A search through the status index is not a full scan, so the check on scanned tables would
    // let it pass; it has to be ruled out by name.
    expect(plan.map((step) => String(step['detail'])).filter((d) => d.includes('ix_tickets_status'))).toEqual(
      [],
    );
    // Nothing was recorded here, so the statement and its parameters are paired by hand in the
    // shape that recordStatements gives.
    expect(await scannedTables(db(), [[sql, params]])).toEqual([]);
  });
});

describe('the card book reads of the batch close', () => {
  const store = useCardRoutes();

  it.each([
    ['the unsettled list', '/api/card-transactions?unsettled=true'],
    ['the unsettled summary', '/api/card-transactions/unsettled-summary'],
    ["one terminal's unsettled summary", '/api/card-transactions/unsettled-summary?terminalIp=10.0.0.5'],
  ])('%s walks no card row whole', async (_name, path) => {
    const token = store.token('owner', [Permission.accessCCtransaction]);
    const { result, issued } = await recordStatements(store.db(), () =>
      store.call('GET', path, undefined, { token }),
    );
    // A refused request might never reach the card rows, and the check below would then pass
    // without proving anything.
    expect(result.status).toBe(200);
    // The recording covers the whole request, so only the table that matters is named; scans of
    // other tables do not fail the case.
    expect(await scannedTables(store.db(), issued)).not.toContain('card_transactions');
  });
});

describe('the busy resources of the service picker', () => {
  const c = useCataloguePrimary();

  it('counts the lines in service without walking every service line', async () => {
    const category = await c.category('Hair', 'service');
    const wash = await c.service({ categoryId: category, name: 'Wash' });
    const chair = await c.db.insert(resources, {
      name: 'Chair',
      capacity: 1,
      type: 'chair',
      isActive: true,
      createdAt: CATALOGUE_TEST_NOW,
    });
    // Ties the chair to the service before recording, so the availability request has a resource
    // to report on and this write stays out of the statements judged.
    await c.call('PUT', `/api/services/${wash}/resources`, { body: { resourceIds: [chair] } });
    const { result, issued } = await recordStatements(c.db, () =>
      c.call('GET', `/api/resources/availability?serviceId=${wash}`),
    );
    expect(result.status).toBe(200);
    expect(await scannedTables(c.db, issued)).not.toContain('ticket_services');
  });
});

describe('the customer list with membership', () => {
  const p = useCustomerPrimary();

  it("reads each customer's next appointment without walking the booking history", async () => {
    const ann = await p.customer({ name: 'Ann' });
    const bob = await p.customer({ name: 'Bob' });
    await p.appointment(ann, { at: p.now() + DAY_MS });
    // Ann is named on Bob's booking as well as having her own a day earlier, so the list is read
    // with a customer tied to two bookings.
    await p.appointment(bob, { at: p.now() + 2 * DAY_MS }, { 1: ann });
    const { result, issued } = await recordStatements(p.db, () => p.call('GET', '/api/customers/membership'));
    expect(result.status).toBe(200);
    const scanned = await scannedTables(p.db, issued);
    // The prefix takes in appointments and any table whose name starts the same way, while the
    // customers table may be walked, as a list of customers can require.
    expect(scanned.filter((table) => table.startsWith('appointment'))).toEqual([]);
  });
});
