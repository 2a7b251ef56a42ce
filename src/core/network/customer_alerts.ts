// A customer's alerts, from the notes that raise one (allergy and blacklist
// notes, and any pinned note): what the customer search and the ticket JSON
// show beside a customer, read for any number of customers at once.

import type { AppDatabase } from '../database/app_database.ts';
import { compareCustomerNotes, customerNoteAlerts } from '../database/customers/customer_note_rules.ts';
import { customerNotes } from '../database/tables/customer_tables.ts';
import type { CustomerNote } from '../database/tables/customer_tables.ts';
import { selectWhereIn } from './handlers/shared/chunked_reads.ts';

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

/** Customer id → alerts, for the customers with at least one alerting note; nothing is read for no ids. */
export async function loadCustomerAlerts(
  db: Pick<AppDatabase, 'customSelect'>,
  customerIds: Iterable<number>,
): Promise<Map<number, CustomerAlerts>> {
  const out = new Map<number, CustomerAlerts>();
  const rows = await selectWhereIn(db, customerNotes, 'customer_id', customerIds, {
    extraSql: "deleted_at IS NULL AND (note_type IN ('allergy', 'blacklist') OR is_pinned = 1)",
  });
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
