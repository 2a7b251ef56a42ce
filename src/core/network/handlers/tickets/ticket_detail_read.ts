// One ticket in full, as GET "/api/tickets/<id>" answers it: the hydrated
// ticket, its customers' alerts, the store's commission defaults, its party
// and split links, the package sale void state and the deposit kept, made
// into the ticket JSON text. It only reads, through any row reader: the route
// runs it on the database thread (`databaseThreadReads.ticketDetail`), where
// its statements cost no message each and only the finished text comes back.

import { commissionSettingsIfAny } from '../../../database/settings/store_settings_row.ts';
import { customerPackages } from '../../../database/tables/customer_tables.ts';
import { loadTicketCustomerAlerts } from '../../customer_alerts.ts';
import type { CustomerAlerts } from '../../customer_alerts.ts';
import { batchedReader, selectWhereIn } from '../shared/chunked_reads.ts';
import type { RowReader } from '../shared/chunked_reads.ts';
import { assessPackageSaleVoid } from '../stored_value/package_sale_void.ts';
import { loadDepositKeptCents } from './deposit_kept_line.ts';
import { currentEffectiveTotals } from './displayed_ticket_figures.ts';
import { lineOwnerGuestIndexes } from './receipt_line_owners.ts';
import { partyGuestsJson, ticketToJson } from './ticket_detail_json.ts';
import type { JsonMap } from './ticket_detail_json.ts';
import { buildCommissionContext, hydrateTicketById } from './ticket_hydration.ts';
import { splitLinksJson } from './ticket_split_links.ts';

/** The detail's JSON text, or what is missing for it: the ticket, or the store-settings row (which a read cannot write). */
export type TicketDetailOutcome = { readonly json: string } | { readonly missing: 'ticket' | 'settings' };

/** The detail of ticket `id`. */
export async function ticketDetail(db: RowReader, id: number): Promise<TicketDetailOutcome> {
  // Everything below is read side by side; where the reads go through messages, the ready ones go together.
  const reads = batchedReader(db);
  const load = hydrateTicketById(reads, id);
  const settingsRead = commissionSettingsIfAny(reads);
  // Most tickets sold no package and have no customer with an alerting note: the flags spare those reads.
  const alertsRead = load
    .has('alertNotes')
    .then((any) => (any ? loadTicketCustomerAlerts(reads, [id]) : new Map<number, CustomerAlerts>()));
  const soldRead = load
    .has('packagesSold')
    .then((any) => (any ? selectWhereIn(reads, customerPackages, 'ticket_id', [id]) : []));
  // Their failures are awaited below, or are the ticket row's own; this only keeps an early answer from leaving them unhandled.
  for (const read of [load.hydrated, settingsRead, alertsRead, soldRead]) read.catch(() => undefined);
  const ticket = await load.ticket;
  if (ticket === null) return { missing: 'ticket' };
  const [loaded, partyGuests, packageSale, keptCents, splitLinks, settings, alerts] = await Promise.all([
    load.hydrated,
    partyGuestsJson(reads, ticket),
    assessPackageSaleVoid(reads, ticket, { sold: soldRead }),
    // Read once the ticket's row is there: most tickets have no booking, and then it reads nothing.
    loadDepositKeptCents(reads, [id], [ticket]),
    splitLinksJson(reads, ticket),
    settingsRead,
    alertsRead,
  ]);
  if (settings === undefined) return { missing: 'settings' };
  const hydrated = loaded!;
  const commission = buildCommissionContext(settings, [hydrated]);
  const owners = await lineOwnerGuestIndexes(
    reads,
    ticket,
    hydrated.services.map((s) => s.ticketService.customerId),
  );
  const current = currentEffectiveTotals(hydrated);
  const json = ticketToJson(hydrated, alerts, commission, { currentTotals: current });

  if (owners !== null) {
    const lineById = new Map(hydrated.services.map((s) => [s.ticketService.id, s]));
    json['services'] = (json['services'] as JsonMap[]).map((entry) => {
      const line = lineById.get(entry['id'] as number);
      const customer = entry['customer'];
      if (line?.customer == null || typeof customer !== 'object' || customer === null) return entry;
      return {
        ...entry,
        customer: {
          ...(customer as JsonMap),
          isGuest: line.customer.isGuest,
          guestIndex: owners.get(line.customer.id) ?? null,
        },
      };
    });
  }

  // The ticket JSON is a new object: the detail's own keys go on it.
  const out = json;
  if (ticket.appointmentId !== null) out['appointmentId'] = ticket.appointmentId;
  if (ticket.guestIndex !== null) out['guestIndex'] = ticket.guestIndex;
  if (partyGuests !== null) out['partyGuests'] = partyGuests;
  if (packageSale.dtoState !== null) out['packageSaleVoid'] = packageSale.dtoState;
  const kept = keptCents.get(ticket.id);
  if (kept !== undefined) out['depositKeptCents'] = kept;
  if (owners !== null) out['showLineOwners'] = true;
  Object.assign(out, splitLinks);
  return { json: JSON.stringify(out) };
}
