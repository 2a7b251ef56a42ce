// Writes that send a whole record (a member's shifts, a member's record, the
// staff display order, a role and its deletion, a resource and its
// deactivation, the resource order, a customer's profile and its archive, a gift card
// promotion rule, new or stored, and its switch, a member's deactivation, a
// gift card's switch, a new role, resource, customer or membership tier) or
// the values a form changed (a membership tier and its deletion, a member's new time off and
// its deletion, a time clock entry added, corrected or deleted, a customer's note and its deletion,
// the drawer's starting float, an appointment's rooms, the
// customer a guest's seat points at, a booked service swapped for another or
// edited, a ticket line's price, quantity, staff, room or package, a
// ticket's notes and customer, a service's start) as the page saves them, over its host's
// bridge and relay toward the host's own primary, which is stopped and
// started again. A failed save is never kept for a replay, which would put
// the record of that moment back over a later save, or make the new record a
// second time.

import { describe, expect, it } from 'vitest';
import { TicketRepository } from '../../features/ticket/data/ticket_repository.ts';
import { ticketRoutes } from '../../shared/api/tickets/ticket_routes.ts';
import { callRoute } from '../../shared/lan/route_call.ts';
import { AppointmentRepository } from '../../features/appointment/data/appointment_repository.ts';
import { ApptLineEdit } from '../../features/appointment/presentation/detail/services/appt_line_edit.ts';
import { addCalendarDays, dateOnly } from '../../core/utils/time/calendar_days.ts';
import { signedInPageApi, useDemoHost } from '../../../test/support/demo_host.ts';
import { freeLoopbackPort } from '../../../test/support/loopback_host.ts';
import { allPermissions } from '../../core/database/staff/permissions_codec.ts';
import { CustomerMembershipRepository } from '../../features/customers/data/customer_membership_repository.ts';
import { CustomerNotesRepository } from '../../features/customers/data/customer_notes_repository.ts';
import { createCustomer } from '../../features/customers/presentation/customer_dialogs/same_phone_check.ts';
import { GiftCardAdminRepository } from '../../features/gift_cards/data/gift_card_admin_repository.ts';
import {
  GiftCardPromoRuleRepository,
  promoRuleBody,
} from '../../features/gift_cards/data/gift_card_promo_rules.ts';
import { ResourceRepository } from '../../features/resources/data/resource_repository.ts';
import { SessionRepository } from '../../features/session/data/session_repository.ts';
import { RoleRepository } from '../../features/staff/data/role_repository.ts';
import { StaffRepository } from '../../features/staff/data/staff_repository.ts';
import { StaffScheduleRepository } from '../../features/staff/data/staff_schedule_repository.ts';
import { TimeClockRepository } from '../../features/staff/data/time_clock_repository.ts';
import { WeeklyShift } from '../../shared/domain/staff/staff_schedule_models.ts';
import type { LanApi } from '../../shared/lan/lan_api.ts';
import { LanClientError } from '../../shared/lan/lan_api.ts';

const demo = useDemoHost({ lanPort: await freeLoopbackPort() });

interface SaveCase {
  readonly name: string;
  /** The record's id in the demo store, or the record made for the case when the store has none. */
  readonly idSql?: string;
  readonly create?: (api: LanApi) => Promise<number>;
  /** Saves the record with the variant given; the read answers which variant is stored. */
  readonly save: (api: LanApi, id: number, variant: number) => Promise<void>;
  readonly read: (api: LanApi, id: number) => Promise<unknown>;
}

/** The variant a stored value holds: its digits, as `v` was written into it. */
async function storedVariant(sql: string, id: number): Promise<number[]> {
  const [row] = await demo.db.customSelect<{ v: unknown }>(sql, [id]);
  // A record that is gone holds no variant.
  return row === undefined ? [] : [Number(String(row.v).replace(/\D/g, ''))];
}

/** The variants of the records whose names are the prefix and a variant, in the order made. */
async function variantsNamed(table: string, prefix: string): Promise<number[]> {
  const rows = await demo.db.customSelect<{ name: string }>(
    `SELECT name FROM ${table} WHERE name LIKE '${prefix} %' ORDER BY id`,
  );
  return rows.map((r) => Number(r.name.slice(prefix.length + 1)));
}

/** `hour`:`minute` local, `daysAgo` calendar days before the run: never a clock-in in the future. */
const pastAt = (daysAgo: number, hour: number, minute = 0) => {
  const day = addCalendarDays(dateOnly(new Date()), -daysAgo);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute);
};
/** A clock-in `v` minutes after nine, a week ago. */
const clockInAt = (v: number) => pastAt(7, 9, v);
/** A clock-in `v` minutes after six, forty days ago. */
const addedClockIn = (v: number) => pastAt(40, 6, v);

/** The rooms made for the appointment case, the first save's and the later one's. */
let apptRooms: number[] = [];

async function idsOf(sql: string): Promise<number[]> {
  return (await demo.db.customSelect<{ id: number }>(sql)).map((r) => Number(r.id));
}

/** Days ahead of the next appointment made for a case, each on a day of its own. */
let apptDay = 30;

/** A new one-service appointment on a day no other booking uses; its id. */
async function freshAppointment(api: LanApi): Promise<number> {
  const [staffId] = await idsOf('SELECT id FROM staff WHERE is_active = 1 ORDER BY id LIMIT 1');
  const [serviceId] = await idsOf('SELECT id FROM services WHERE is_active = 1 ORDER BY id LIMIT 1');
  const [customerId] = await idsOf(
    'SELECT id FROM customers WHERE is_guest = 0 AND deleted_at IS NULL ORDER BY id LIMIT 1',
  );
  const day = addCalendarDays(dateOnly(new Date()), apptDay++);
  return new AppointmentRepository(api).create({
    customerId: customerId!,
    guests: [],
    scheduledAt: new Date(day.getFullYear(), day.getMonth(), day.getDate(), 10, 0),
    services: [{ serviceId: serviceId!, staffId: staffId! }],
  });
}

/** The one line of an appointment made for a case. */
async function onlyLineOf(id: number): Promise<{ id: number; serviceId: number; minutes: number | null }> {
  const [row] = await demo.db.customSelect<{ id: number; service_id: number; m: number | null }>(
    'SELECT id, service_id, duration_override_min AS m FROM appointment_services WHERE appointment_id = ?',
    [id],
  );
  return { id: Number(row!.id), serviceId: Number(row!.service_id), minutes: row!.m };
}

/** The open ticket the ticket cases edit, made for the first of them. */
let ticketId = 0;

async function openTicket(api: LanApi): Promise<number> {
  if (ticketId === 0) {
    const [customerId] = await idsOf(
      'SELECT id FROM customers WHERE is_guest = 0 AND deleted_at IS NULL ORDER BY id LIMIT 1',
    );
    ticketId = (
      await callRoute(api, ticketRoutes.create, { body: { customerId, deviceId: 'saves', services: [] } })
    ).id;
  }
  return ticketId;
}

/** A new service line on the open ticket. */
async function ticketServiceLine(api: LanApi): Promise<number> {
  const [serviceId] = await idsOf('SELECT id FROM services WHERE is_active = 1 ORDER BY id LIMIT 1');
  const lineId = await new TicketRepository(api).addService({
    ticketId: await openTicket(api),
    serviceId: serviceId!,
    serviceName: 'Service',
    price: 10,
  });
  return lineId!;
}

/** A new product line on the open ticket. */
async function ticketProductLine(api: LanApi): Promise<number> {
  const [productId] = await idsOf('SELECT id FROM products WHERE is_active = 1 ORDER BY id LIMIT 1');
  const lineId = await new TicketRepository(api).addProduct({
    ticketId: await openTicket(api),
    productId: productId!,
    productName: 'Product',
    price: 10,
    quantity: 1,
  });
  return lineId!;
}

/** A new open ticket of its own, for a case whose edit the other ticket cases must not see. */
async function freshTicket(api: LanApi): Promise<number> {
  return (await callRoute(api, ticketRoutes.create, { body: { deviceId: 'saves', services: [] } })).id;
}

/** The package the package case puts its line on. */
let linePackage = 0;

/** The rooms a ticket line is put in, per variant. */
let lineRooms: number[] = [];

/** The ticket of a line. */
async function ticketOf(table: string, lineId: number): Promise<number> {
  return (await idsOf(`SELECT ticket_id AS id FROM ${table} WHERE id = ${lineId}`))[0]!;
}

/** The members a ticket line is given to, per variant. */
let lineStaff: number[] = [];

/** The customers a guest's seat is pointed at, and the services a line is swapped for, per variant. */
let seatCustomers: number[] = [];
let swapServices: number[] = [];

const cases: SaveCase[] = [
  {
    name: "a member's schedule",
    idSql: 'SELECT id FROM staff WHERE is_active = 1 ORDER BY id LIMIT 1',
    save: (api, id, v) =>
      new StaffScheduleRepository(api).putSchedule(id, [
        new WeeklyShift({ weekday: 1, startMinute: 540 + v, endMinute: 1020 }),
      ]),
    read: async (api, id) =>
      (await new StaffScheduleRepository(api).getSchedule(id)).map((s) => s.startMinute - 540),
  },
  {
    name: "a member's record",
    idSql: 'SELECT id FROM staff WHERE is_active = 1 ORDER BY id DESC LIMIT 1',
    save: (api, id, v) => new StaffRepository(api).update(id, { name: `Member ${v}`, phone: `555-000${v}` }),
    read: async (api, id) => {
      const member = (await new StaffRepository(api).getAll()).find((m) => m.id === id);
      return [Number(member!.name.replace('Member ', ''))];
    },
  },
  {
    name: 'the staff display order',
    idSql: 'SELECT id FROM staff WHERE is_active = 1 ORDER BY id DESC LIMIT 1',
    save: (api, id, v) => new StaffRepository(api).updateOrder([{ id, displayOrder: 100 + v }]),
    read: async (_api, id) => {
      const [row] = await demo.db.customSelect<{ display_order: number }>(
        'SELECT display_order FROM staff WHERE id = ?',
        [id],
      );
      return [Number(row!.display_order) - 100];
    },
  },
  {
    name: "a role's name and permissions",
    idSql: 'SELECT id FROM roles WHERE is_owner = 0 ORDER BY id DESC LIMIT 1',
    save: (api, id, v) => new RoleRepository(api).update(id, `Role ${v}`, allPermissions),
    read: (_api, id) => storedVariant('SELECT name AS v FROM roles WHERE id = ?', id),
  },
  {
    // Told the delete failed, the user keeps the role and renames it once the primary is back.
    name: "a role's deletion",
    create: (api) => new RoleRepository(api).create('Kept 0'),
    save: async (api, id, v) => {
      const roles = new RoleRepository(api);
      await (v === 2 ? roles.update(id, `Kept ${v}`, []) : roles.delete(id));
    },
    read: (_api, id) => storedVariant('SELECT name AS v FROM roles WHERE id = ?', id),
  },
  {
    name: 'a resource',
    idSql: 'SELECT id FROM resources WHERE is_active = 1 ORDER BY id LIMIT 1',
    save: (api, id, v) => new ResourceRepository(api).update(id, { name: `Room ${v}`, capacity: v }),
    read: (_api, id) => storedVariant('SELECT name AS v FROM resources WHERE id = ?', id),
  },
  {
    // Told the deactivation failed, the user deactivates the resource again, then brings it back.
    name: "a resource's deactivation",
    create: (api) => new ResourceRepository(api).create('Retired room', 'room', 1),
    save: async (api, id, v) => {
      const rooms = new ResourceRepository(api);
      await rooms.delete(id);
      if (v === 2) await rooms.update(id, { isActive: true });
    },
    read: async (_api, id) => [
      (await storedVariant('SELECT is_active AS v FROM resources WHERE id = ?', id))[0]! + 1,
    ],
  },
  {
    name: 'the resource order',
    idSql: 'SELECT id FROM resources WHERE is_active = 1 ORDER BY id LIMIT 1',
    save: (api, id, v) => new ResourceRepository(api).reorder([{ id, sortOrder: v }]),
    read: (_api, id) => storedVariant('SELECT sort_order AS v FROM resources WHERE id = ?', id),
  },
  {
    name: "a customer's profile",
    idSql: 'SELECT id FROM customers WHERE deleted_at IS NULL ORDER BY id LIMIT 1',
    save: (api, id, v) =>
      new CustomerMembershipRepository(api).updateCustomer(id, { name: `Profile ${v}`, tags: [] }),
    read: async (_api, id) => {
      const [row] = await demo.db.customSelect<{ name: string }>('SELECT name FROM customers WHERE id = ?', [
        id,
      ]);
      return [Number(row!.name.replace('Profile ', ''))];
    },
  },
  {
    // Deactivated in the failed save, reactivated in the later one.
    name: "a member's deactivation",
    idSql: 'SELECT id FROM staff WHERE is_active = 1 ORDER BY id DESC LIMIT 1',
    save: async (api, id, v) => {
      const staff = new StaffRepository(api);
      await (v === 2 ? staff.reactivate(id) : staff.deactivate(id));
    },
    read: async (_api, id) => [
      (await storedVariant('SELECT is_active AS v FROM staff WHERE id = ?', id))[0]! + 1,
    ],
  },
  {
    name: 'a gift card promotion rule',
    create: (api) =>
      new GiftCardPromoRuleRepository(api).create({ name: 'Promo 0', threshold: 100, bonus: 10 }),
    save: (api, id, v) =>
      new GiftCardPromoRuleRepository(api).update(
        id,
        promoRuleBody({
          name: `Promo ${v}`,
          threshold: 100,
          bonus: v,
          enabled: true,
          startDay: null,
          endDay: null,
        }),
      ),
    read: (_api, id) => storedVariant('SELECT name AS v FROM gift_card_promo_rules WHERE id = ?', id),
  },
  {
    // Saved again once the primary is back, the new rule is made once.
    name: 'a new gift card promotion rule',
    create: () => Promise.resolve(0),
    save: async (api, _id, v) => {
      const draft = {
        name: `Fresh ${v}`,
        threshold: 300,
        bonus: 30,
        enabled: true,
        startDay: null,
        endDay: null,
      };
      await new GiftCardPromoRuleRepository(api).create(promoRuleBody(draft));
    },
    read: async () =>
      (
        await demo.db.customSelect<{ name: string }>(
          "SELECT name FROM gift_card_promo_rules WHERE name LIKE 'Fresh %' ORDER BY id",
        )
      ).map((r) => Number(r.name.replace('Fresh ', ''))),
  },
  {
    // Switched off in the failed save, on in the later one.
    name: "a gift card promotion rule's switch",
    create: (api) => new GiftCardPromoRuleRepository(api).create({ name: 'Switch', threshold: 50, bonus: 5 }),
    save: (api, id, v) => new GiftCardPromoRuleRepository(api).update(id, { enabled: v === 2 }),
    read: async (_api, id) => [
      (await storedVariant('SELECT enabled AS v FROM gift_card_promo_rules WHERE id = ?', id))[0]! + 1,
    ],
  },
  {
    // Added again once the primary is back, the new role is made once.
    name: 'a new role',
    create: () => Promise.resolve(0),
    save: async (api, _id, v) => {
      await new RoleRepository(api).create(`Added ${v}`);
    },
    read: () => variantsNamed('roles', 'Added'),
  },
  {
    // Told the new customer was not saved, the user saves again with a detail put right (a new
    // body, so a new key); a replay of the first would leave the same person on the list twice.
    name: 'a new customer',
    create: () => Promise.resolve(0),
    save: async (api, _id, v) => {
      await new CustomerMembershipRepository(api).createCustomer({ name: `Newcomer ${v}`, tags: [] });
    },
    read: () => variantsNamed('customers', 'Newcomer'),
  },
  {
    // The same, from the short form that check-in and booking open.
    name: 'a new customer from the short form',
    create: () => Promise.resolve(0),
    save: async (api, _id, v) => {
      await createCustomer(api, { name: `Walk-in ${v}` });
    },
    read: () => variantsNamed('customers', 'Walk-in'),
  },
  {
    // Added again once the primary is back, the new resource is made once.
    name: 'a new resource',
    create: () => Promise.resolve(0),
    save: async (api, _id, v) => {
      await new ResourceRepository(api).create(`Added ${v}`, 'room', 1);
    },
    read: () => variantsNamed('resources', 'Added'),
  },
  {
    // The tier form stays open on a failed add; the user puts the spend right and adds it again,
    // which a replay of the first must not add as a second tier.
    name: 'a new membership tier',
    create: () => Promise.resolve(0),
    save: async (api, _id, v) => {
      await new CustomerMembershipRepository(api).createTier(`Added ${v}`, 50_000 + v, 0.07, '#445566');
    },
    read: () => variantsNamed('membership_tiers', 'Added'),
  },
  {
    // Only the changed values are sent, and a later save changes the same one.
    name: 'a membership tier',
    create: (api) => new CustomerMembershipRepository(api).createTier('Tier 0', 12_345, 0.05, '#112233'),
    save: (api, id, v) => new CustomerMembershipRepository(api).updateTier(id, { name: `Tier ${v}` }),
    read: (_api, id) => storedVariant('SELECT name AS v FROM membership_tiers WHERE id = ?', id),
  },
  {
    // Told the delete failed, the owner keeps the tier and renames it once the primary is back.
    name: "a membership tier's deletion",
    create: (api) => new CustomerMembershipRepository(api).createTier('Kept 0', 23_456, 0.04, '#223344'),
    save: async (api, id, v) => {
      const tiers = new CustomerMembershipRepository(api);
      await (v === 2 ? tiers.updateTier(id, { name: `Kept ${v}` }) : tiers.deleteTier(id));
    },
    read: (_api, id) => storedVariant('SELECT name AS v FROM membership_tiers WHERE id = ?', id),
  },
  {
    // The time off form stays open on a failed add; the user puts the entry on the right day and
    // adds it again, which a replay of the first day must not add beside it.
    name: "a member's new time off",
    idSql: 'SELECT id FROM staff WHERE is_active = 1 ORDER BY id LIMIT 1',
    save: async (api, id, v) => {
      await new StaffScheduleRepository(api).createTimeOff(
        id,
        new Date(2030, 0, 10 + v, 9),
        new Date(2030, 0, 10 + v, 17),
        'leave',
        `Away ${v}`,
      );
    },
    read: async () =>
      (
        await demo.db.customSelect<{ note: string }>(
          "SELECT note FROM staff_time_off WHERE note LIKE 'Away %' ORDER BY id",
        )
      ).map((r) => Number(r.note.replace('Away ', ''))),
  },
  {
    // Told the delete failed, the user leaves the member's time off in place.
    name: "a member's time off deletion",
    create: async (api) => {
      const [staffId] = await idsOf('SELECT id FROM staff WHERE is_active = 1 ORDER BY id LIMIT 1');
      const entry = await new StaffScheduleRepository(api).createTimeOff(
        staffId!,
        new Date(2030, 1, 4, 9),
        new Date(2030, 1, 4, 17),
        'leave',
      );
      return entry.id;
    },
    save: async (api, id, v) => {
      const [staffId] = await idsOf(`SELECT staff_id AS id FROM staff_time_off WHERE id = ${id}`);
      if (v === 1) await new StaffScheduleRepository(api).deleteTimeOff(staffId!, id);
    },
    read: async (_api, id) => [(await idsOf(`SELECT id FROM staff_time_off WHERE id = ${id}`)).length + 1],
  },
  {
    // A manager's correction of a member's clock-in; the clock-out left as it was.
    name: 'a time clock entry',
    create: async (api) => {
      const staffId = Number(
        (await demo.db.customSelect<{ id: number }>('SELECT id FROM staff WHERE is_active = 1 LIMIT 1'))[0]!
          .id,
      );
      await new TimeClockRepository(api).createEntry(staffId, clockInAt(0), pastAt(7, 17));
      const [row] = await demo.db.customSelect<{ id: number }>('SELECT MAX(id) AS id FROM time_clocks');
      return Number(row!.id);
    },
    save: (api, id, v) => new TimeClockRepository(api).updateEntry(id, clockInAt(v), undefined),
    read: async (_api, id) => {
      const [row] = await demo.db.customSelect<{ at: number }>(
        'SELECT clocked_in_at AS at FROM time_clocks WHERE id = ?',
        [id],
      );
      return [(Number(row!.at) * 1000 - clockInAt(0).getTime()) / 60_000];
    },
  },
  {
    // Told the delete failed, the manager leaves the member's worked shift in place.
    name: 'a time clock entry deletion',
    create: async (api) => {
      const [staffId] = await idsOf('SELECT id FROM staff WHERE is_active = 1 ORDER BY id LIMIT 1');
      await new TimeClockRepository(api).createEntry(staffId!, clockInAt(0), pastAt(7, 17));
      const [id] = await idsOf('SELECT MAX(id) AS id FROM time_clocks');
      return id!;
    },
    save: async (api, id, v) => {
      if (v === 1) await new TimeClockRepository(api).deleteEntry(id);
    },
    read: async (_api, id) => [(await idsOf(`SELECT id FROM time_clocks WHERE id = ${id}`)).length + 1],
  },
  {
    // A manager adds a shift the member forgot to clock; told it failed, they add it again with
    // the clock-in put right, and a replay of the first must not count the shift twice.
    name: "a manager's new time clock entry",
    idSql: 'SELECT id FROM staff WHERE is_active = 1 ORDER BY id DESC LIMIT 1',
    save: (api, id, v) => new TimeClockRepository(api).createEntry(id, addedClockIn(v), addedClockIn(60)),
    read: async (_api, id) =>
      (
        await demo.db.customSelect<{ at: number }>(
          'SELECT clocked_in_at AS at FROM time_clocks WHERE staff_id = ? AND clocked_in_at IN (?, ?) ORDER BY id',
          [id, addedClockIn(1).getTime() / 1000, addedClockIn(2).getTime() / 1000],
        )
      ).map((r) => (Number(r.at) * 1000 - addedClockIn(0).getTime()) / 60_000),
  },
  {
    // The note dialog stays open on a failed edit, for the user to save again.
    name: "a customer's note",
    create: async (api) => {
      const [row] = await demo.db.customSelect<{ id: number }>(
        'SELECT id FROM customers WHERE deleted_at IS NULL ORDER BY id LIMIT 1',
      );
      return new CustomerNotesRepository(api).create(Number(row!.id), 'Note 0', 'general', false);
    },
    save: async (api, id, v) => {
      const [row] = await demo.db.customSelect<{ customer_id: number }>(
        'SELECT customer_id FROM customer_notes WHERE id = ?',
        [id],
      );
      await new CustomerNotesRepository(api).update(Number(row!.customer_id), id, { content: `Note ${v}` });
    },
    read: (_api, id) => storedVariant('SELECT content AS v FROM customer_notes WHERE id = ?', id),
  },
  {
    // Told the delete failed, the user keeps the note and edits it once the primary is back.
    name: "a customer's note deletion",
    create: async (api) => {
      const [customerId] = await idsOf(
        'SELECT id FROM customers WHERE deleted_at IS NULL ORDER BY id LIMIT 1',
      );
      return new CustomerNotesRepository(api).create(customerId!, 'Kept 0', 'general', false);
    },
    save: async (api, id, v) => {
      const [customerId] = await idsOf(`SELECT customer_id AS id FROM customer_notes WHERE id = ${id}`);
      const notes = new CustomerNotesRepository(api);
      await (v === 2
        ? notes.update(customerId!, id, { content: `Kept ${v}` })
        : notes.delete(customerId!, id));
    },
    read: (_api, id) =>
      storedVariant('SELECT content AS v FROM customer_notes WHERE id = ? AND deleted_at IS NULL', id),
  },
  {
    // Told the archive failed, the user keeps the customer and edits their profile once the
    // primary is back; a replayed archive would take them off the list and call off their visits.
    name: "a customer's archive",
    create: (api) => new CustomerMembershipRepository(api).createCustomer({ name: 'Kept 0', tags: [] }),
    save: async (api, id, v) => {
      const customers = new CustomerMembershipRepository(api);
      await (v === 2 ? customers.updateCustomer(id, { name: `Kept ${v}` }) : customers.deleteCustomer(id));
    },
    read: (_api, id) =>
      storedVariant('SELECT name AS v FROM customers WHERE id = ? AND deleted_at IS NULL', id),
  },
  {
    // The drawer's badge offers the float again after a failed one.
    name: "the open drawer's starting float",
    create: async (api) => {
      const sessions = new SessionRepository(api);
      return ((await sessions.fetchCurrent()) ?? (await sessions.open(undefined, undefined))).id;
    },
    save: async (api, id, v) => {
      await new SessionRepository(api).setStartingFloat(id, v);
    },
    read: (_api, id) => storedVariant('SELECT starting_float AS v FROM business_sessions WHERE id = ?', id),
  },
  {
    // The appointment stays open on a failed room change, for another pick.
    name: "an appointment's rooms",
    create: async (api) => {
      const rooms = new ResourceRepository(api);
      apptRooms = [await rooms.create('Booked 1', 'room', 5), await rooms.create('Booked 2', 'room', 5)];
      const [row] = await demo.db.customSelect<{ id: number }>(
        "SELECT id FROM appointments WHERE status = 'scheduled' ORDER BY id LIMIT 1",
      );
      return Number(row!.id);
    },
    save: (api, id, v) => new AppointmentRepository(api).setResources(id, [apptRooms[v - 1]!]),
    read: async (_api, id) =>
      (
        await demo.db.customSelect<{ resource_id: number }>(
          'SELECT resource_id FROM appointment_resources WHERE appointment_id = ?',
          [id],
        )
      ).map((r) => apptRooms.indexOf(Number(r.resource_id)) + 1),
  },
  {
    // The detail's and the ticket panel's guest seat stays as it was on a failed link.
    name: "the customer of an appointment guest's seat",
    create: async (api) => {
      const id = await freshAppointment(api);
      const [serviceId] = await idsOf('SELECT id FROM services WHERE is_active = 1 ORDER BY id LIMIT 1');
      const [staffId] = await idsOf('SELECT id FROM staff WHERE is_active = 1 ORDER BY id DESC LIMIT 1');
      await new AppointmentRepository(api).addGuest(
        id,
        null,
        [{ serviceId: serviceId!, staffId: staffId! }],
        null,
      );
      seatCustomers = await idsOf(
        'SELECT id FROM customers WHERE is_guest = 0 AND deleted_at IS NULL ORDER BY id LIMIT 2 OFFSET 1',
      );
      return id;
    },
    save: (api, id, v) => new AppointmentRepository(api).linkGuest(id, 1, seatCustomers[v - 1]!),
    read: async (_api, id) =>
      (
        await demo.db.customSelect<{ customer_id: number }>(
          'SELECT customer_id FROM appointment_guests WHERE appointment_id = ? AND guest_index = 1',
          [id],
        )
      ).map((r) => seatCustomers.indexOf(Number(r.customer_id)) + 1),
  },
  {
    // The detail stays open on a failed swap, for another pick.
    name: 'a booked service swapped for another',
    create: async (api) => {
      const id = await freshAppointment(api);
      swapServices = await idsOf('SELECT id FROM services WHERE is_active = 1 ORDER BY id LIMIT 2 OFFSET 1');
      return id;
    },
    save: async (api, id, v) =>
      new AppointmentRepository(api).replaceLine(id, (await onlyLineOf(id)).id, swapServices[v - 1]!, null),
    read: async (_api, id) => [swapServices.indexOf((await onlyLineOf(id)).serviceId) + 1],
  },
  {
    // The service editor stays open on a failed edit, for the user to save again.
    name: "a booked service's length",
    create: freshAppointment,
    save: async (api, id, v) => {
      const lineId = (await onlyLineOf(id)).id;
      const edit = new ApptLineEdit({ lineId, setsDuration: true, durationOverrideMin: 30 + v });
      await new AppointmentRepository(api).editLine(id, edit);
    },
    read: async (_api, id) => [Number((await onlyLineOf(id)).minutes) - 30],
  },
  {
    // The ticket panel and the cart report a failed line edit and keep the old price.
    name: "a ticket service's price",
    create: ticketServiceLine,
    save: async (api, id, v) =>
      new TicketRepository(api).overrideServiceLinePrice(await ticketOf('ticket_services', id), id, 10 + v),
    read: async (_api, id) => [
      (await storedVariant('SELECT price AS v FROM ticket_services WHERE id = ?', id))[0]! - 10,
    ],
  },
  {
    name: "a ticket service's staff",
    create: async (api) => {
      lineStaff = await idsOf('SELECT id FROM staff WHERE is_active = 1 ORDER BY id LIMIT 2');
      return ticketServiceLine(api);
    },
    save: async (api, id, v) =>
      new TicketRepository(api).reassignStaff(
        await ticketOf('ticket_services', id),
        id,
        lineStaff[v - 1]!,
        null,
      ),
    read: async (_api, id) =>
      (await idsOf(`SELECT staff_id AS id FROM staff_assignments WHERE ticket_service_id = ${id}`)).map(
        (s) => lineStaff.indexOf(s) + 1,
      ),
  },
  {
    name: "a ticket product's quantity",
    create: ticketProductLine,
    save: async (api, id, v) =>
      new TicketRepository(api).setProductQuantity(await ticketOf('ticket_products', id), id, 1 + v),
    read: async (_api, id) => [
      (await storedVariant('SELECT quantity AS v FROM ticket_products WHERE id = ?', id))[0]! - 1,
    ],
  },
  {
    name: "a ticket product's price",
    create: ticketProductLine,
    save: async (api, id, v) =>
      new TicketRepository(api).overrideProductLinePrice(await ticketOf('ticket_products', id), id, 10 + v),
    read: async (_api, id) => [
      (await storedVariant('SELECT price AS v FROM ticket_products WHERE id = ?', id))[0]! - 10,
    ],
  },
  {
    name: "a ticket product's seller",
    create: async (api) => {
      lineStaff = await idsOf('SELECT id FROM staff WHERE is_active = 1 ORDER BY id LIMIT 2');
      return ticketProductLine(api);
    },
    save: async (api, id, v) =>
      new TicketRepository(api).reassignProductStaff(
        await ticketOf('ticket_products', id),
        id,
        lineStaff[v - 1]!,
      ),
    read: async (_api, id) =>
      (await idsOf(`SELECT seller_staff_id AS id FROM ticket_products WHERE id = ${id}`)).map(
        (s) => lineStaff.indexOf(s) + 1,
      ),
  },
  {
    // The notes editor stays open on a failed save, for the user to save again.
    name: "a ticket's notes",
    create: openTicket,
    save: (api, id, v) => new TicketRepository(api).editNotes(id, `Notes ${v}`, null),
    read: (_api, id) => storedVariant('SELECT notes AS v FROM tickets WHERE id = ?', id),
  },
  {
    // Switched off in the failed save, on in the later one.
    name: "a gift card's switch",
    idSql: 'SELECT id FROM gift_cards ORDER BY id LIMIT 1',
    save: async (api, id, v) => {
      const cards = new GiftCardAdminRepository(api);
      await (v === 2 ? cards.activate(id) : cards.deactivate(id));
    },
    read: async (_api, id) => [
      (await storedVariant('SELECT active AS v FROM gift_cards WHERE id = ?', id))[0]! + 1,
    ],
  },
  {
    // The ticket panel and the checkout report a failed customer change and keep the old one.
    name: "a ticket's customer",
    create: async (api) => {
      seatCustomers = await idsOf(
        'SELECT id FROM customers WHERE is_guest = 0 AND deleted_at IS NULL ORDER BY id LIMIT 2',
      );
      return freshTicket(api);
    },
    save: (api, id, v) => new TicketRepository(api).relinkCustomer(id, seatCustomers[v - 1]!, null),
    read: async (_api, id) =>
      (await idsOf(`SELECT customer_id AS id FROM ticket_customers WHERE ticket_id = ${id}`)).map(
        (c) => seatCustomers.indexOf(c) + 1,
      ),
  },
  {
    // The room picker stays open on a failed pick, for another tap.
    name: "a ticket service's room",
    create: async (api) => {
      const rooms = new ResourceRepository(api);
      lineRooms = [await rooms.create('Line 1', 'room', 1), await rooms.create('Line 2', 'room', 1)];
      const [serviceId] = await idsOf('SELECT id FROM services WHERE is_active = 1 ORDER BY id DESC LIMIT 1');
      await rooms.setServiceResources(serviceId!, lineRooms);
      const lineId = await new TicketRepository(api).addService({
        ticketId: await freshTicket(api),
        serviceId: serviceId!,
        serviceName: 'Roomed',
        price: 10,
      });
      return lineId!;
    },
    save: async (api, id, v) =>
      new TicketRepository(api).patchServiceResource(
        await ticketOf('ticket_services', id),
        id,
        lineRooms[v - 1]!,
      ),
    read: async (_api, id) =>
      (await idsOf(`SELECT resource_id AS id FROM ticket_services WHERE id = ${id}`)).map(
        (r) => lineRooms.indexOf(r) + 1,
      ),
  },
  {
    // The package chip and the checkout report a failed pick and leave the line as it was; a
    // replayed pick would put the line back on the package after it was taken off.
    name: "a ticket service's package",
    create: async (api) => {
      const [pkg] = await demo.db.customSelect<{ id: number; customer_id: number; service_id: number }>(
        `SELECT id, customer_id, service_id FROM customer_packages
          WHERE status = 'active' AND service_id IS NOT NULL AND remaining_sessions > 0
          ORDER BY expires_at IS NOT NULL, id LIMIT 1`,
      );
      linePackage = Number(pkg!.id);
      const ticket = (
        await callRoute(api, ticketRoutes.create, {
          body: { customerId: Number(pkg!.customer_id), deviceId: 'saves', services: [] },
        })
      ).id;
      const lineId = await new TicketRepository(api).addService({
        ticketId: ticket,
        serviceId: Number(pkg!.service_id),
        serviceName: 'Package',
        price: 10,
      });
      return lineId!;
    },
    // The first pick puts the line on the package, the later one takes it off again.
    save: async (api, id, v) =>
      new TicketRepository(api).setLineRedemption({
        ticketId: await ticketOf('ticket_services', id),
        lineId: id,
        customerPackageId: v === 1 ? linePackage : null,
      }),
    read: async (_api, id) => {
      const [row] = await demo.db.customSelect<{ p: number | null }>(
        'SELECT customer_package_id AS p FROM ticket_services WHERE id = ?',
        [id],
      );
      return [row!.p === null ? 2 : 1];
    },
  },
  {
    // The ticket panel and the work board report a failed start; the service is then started
    // again and finished, which the replayed start must not undo.
    name: "a ticket service's start",
    create: ticketServiceLine,
    save: async (api, id, v) => {
      const tickets = new TicketRepository(api);
      const ticket = await ticketOf('ticket_services', id);
      const [staffId] = await idsOf('SELECT id FROM staff WHERE is_active = 1 ORDER BY id LIMIT 1');
      await tickets.startService(ticket, id, staffId!);
      if (v === 2) await tickets.completeService(ticket, id);
    },
    read: async (_api, id) => {
      const [row] = await demo.db.customSelect<{ status: string }>(
        'SELECT status FROM ticket_services WHERE id = ?',
        [id],
      );
      return [row!.status === 'completed' ? 2 : 1];
    },
  },
];

describe('a whole-record save made while the primary is down', () => {
  it.each(cases)('$name fails, and the replay leaves a later save in place', async (c) => {
    // The signed-in owner, whose token the host's own replays carry.
    const api = await signedInPageApi(demo);
    const id = c.create
      ? await c.create(api)
      : Number((await demo.db.customSelect<{ id: number }>(c.idSql!))[0]!.id);

    await demo.registry.localServer.stop();
    try {
      await expect(c.save(api, id, 1)).rejects.toBeInstanceOf(LanClientError);
    } finally {
      await demo.registry.localServer.start();
    }
    // Told the save failed, the user saves again once the primary is back, with a later change.
    await c.save(api, id, 2);
    await demo.registry.syncBuffer.service.replayIntoSelf();
    expect(await c.read(api, id)).toEqual([2]);
  });
});
