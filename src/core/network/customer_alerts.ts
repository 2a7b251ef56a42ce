// A customer's alerts, from the notes that raise one (allergy and blacklist
// notes, and any pinned note): what the customer search and the ticket JSON
// show beside a customer, read for any number of customers at once.

import type { AppDatabase } from '../database/app_database.ts';
import { compareCustomerNotes, customerNoteAlerts } from '../database/customers/customer_note_rules.ts';
import { customerNotes } from '../database/tables/customer_tables.ts';
import type { CustomerNote } from '../database/tables/customer_tables.ts';
import { distinctIds, idChunks, placeholders } from './handlers/shared/chunked_reads.ts';

export class CustomerAlerts {
  static readonly empty = new CustomerAlerts([], 0, [], []);

  readonly allergyNotes: readonly string[];
  readonly blacklistCount: number;
  readonly otherAlertNotes: readonly string[];
  /** Every alerting note's text, in listing order. */
  readonly allAlertTexts: readonly string[];

  constructor(
    allergyNotes: readonly string[],
    blacklistCount: number,
    otherAlertNotes: readonly string[],
    allAlertTexts: readonly string[],
  ) {
    this.allergyNotes = allergyNotes;
    this.blacklistCount = blacklistCount;
    this.otherAlertNotes = otherAlertNotes;
    this.allAlertTexts = allAlertTexts;
  }

  get count(): number {
    return this.allergyNotes.length + this.blacklistCount + this.otherAlertNotes.length;
  }

  toJson(): {
    allergyNotes: string[];
    isBlacklisted: boolean;
    alertNotes: string | null;
    alertCount: number;
  } {
    return {
      allergyNotes: [...this.allergyNotes],
      isBlacklisted: this.blacklistCount >= 1,
      alertNotes: this.otherAlertNotes.length === 0 ? null : this.otherAlertNotes.join('\n'),
      alertCount: this.count,
    };
  }
}

/** The notes that raise an alert: allergy and blacklist notes, and any pinned note, not deleted. */
const _ALERTING_SQL = "deleted_at IS NULL AND (note_type IN ('allergy', 'blacklist') OR is_pinned = 1)";

/**
 * Whether the customers linked to ticket ?1 have an alerting note: true
 * exactly when `loadTicketCustomerAlerts` of that ticket finds one.
 */
export const TICKET_ALERT_NOTES_EXIST = `EXISTS (SELECT 1 FROM customer_notes WHERE customer_id IN (SELECT customer_id FROM ticket_customers WHERE ticket_id = ?1) AND (${_ALERTING_SQL}))`;

/**
 * Customer id → alerts, for the given customers that have at least one
 * alerting note; one read for any number of them (the ids travel as one JSON
 * parameter), nothing read for no ids.
 */
export async function loadCustomerAlerts(
  db: Pick<AppDatabase, 'customSelect'>,
  customerIds: Iterable<number>,
): Promise<Map<number, CustomerAlerts>> {
  const ids = distinctIds(customerIds);
  if (ids.length === 0) return new Map();
  const rows = await db.customSelect(
    `SELECT * FROM customer_notes WHERE customer_id IN (SELECT value FROM json_each(?)) AND (${_ALERTING_SQL}) ORDER BY is_pinned DESC, created_at DESC, id DESC`,
    [JSON.stringify(ids)],
  );
  return _alertsOf(rows.map((r) => customerNotes.map(r)));
}

/**
 * Customer id → alerts, for the customers linked to the tickets that have at
 * least one alerting note: read by the tickets' ids, so that the read need
 * not wait for the tickets' customers. Nothing is read for no ids.
 */
export async function loadTicketCustomerAlerts(
  db: Pick<AppDatabase, 'customSelect'>,
  ticketIds: Iterable<number>,
): Promise<Map<number, CustomerAlerts>> {
  const byId = new Map<number, CustomerNote>();
  for (const chunk of idChunks(distinctIds(ticketIds))) {
    const rows = await db.customSelect(_ticketAlertsText(chunk.length), chunk);
    // A customer linked to tickets of two chunks has its notes read twice.
    for (const row of rows) {
      const note = customerNotes.map(row);
      byId.set(note.id, note);
    }
  }
  return _alertsOf([...byId.values()]);
}

// The texts of the read by tickets, by bound id count (`idChunks` keeps those few): the database finds its prepared
// statement by the text, and a text made anew for each read is built and hashed anew there.
const _ticketAlertsTexts: string[] = [];

function _ticketAlertsText(n: number): string {
  return (_ticketAlertsTexts[n] ??=
    `SELECT * FROM customer_notes WHERE customer_id IN (SELECT customer_id FROM ticket_customers WHERE ticket_id IN (${placeholders(n)})) AND (${_ALERTING_SQL})`);
}

function _alertsOf(rows: CustomerNote[]): Map<number, CustomerAlerts> {
  const out = new Map<number, CustomerAlerts>();
  if (rows.length === 0) return out;
  // One listing order across the chunks: pinned first, newest first, highest id first.
  rows.sort(compareCustomerNotes);
  const byCustomer = new Map<number, CustomerNote[]>();
  for (const row of rows) {
    let list = byCustomer.get(row.customerId);
    if (list === undefined) byCustomer.set(row.customerId, (list = []));
    list.push(row);
  }
  for (const [customerId, notes] of byCustomer) {
    const alerts = customerNoteAlerts(notes);
    out.set(
      customerId,
      new CustomerAlerts(
        alerts.allergies,
        alerts.blacklistCount,
        alerts.alerts,
        notes.map((n) => n.content),
      ),
    );
  }
  return out;
}
