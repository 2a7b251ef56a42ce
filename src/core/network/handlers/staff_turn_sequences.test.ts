// Who serves next, played as seeded runs of one desk day with three to five
// staff on their shifts, some limited to a category: walk-ins with and
// without a requested stylist and with add-ons, lines started by hand (for
// someone chosen then, a finished one again) and finished, lines handed to
// another stylist, tickets merged and voided, a stylist let go or off sick,
// the clock moving across shifts and leave, and a creation retried under its
// key. The store assigns staff and starts services by itself, with booking
// during processing allowed in half the runs. After every step the
// assignments, the line and ticket statuses, the count of lines left
// waiting and the dashboard's turn sheet (its turns, loads and the order of
// "fewest services first") must match a model kept apart from the code, and
// a refused step must leave every table as it was.

import { describe, expect, it } from 'vitest';
import { seededDraws } from '../../../../test/support/seeded_draws.ts';
import { changedTables, tableDigests } from '../../../../test/support/table_digests.ts';
import { TICKET_TEST_START, useTicketPrimary } from '../../../../test/support/ticket_test_support.ts';
import { decodeJsonText } from '../../utils/json/json_number_source.ts';
import { readRouteAnswer } from '../../../shared/lan/route_call.ts';
import { ticketRoutes } from '../../../shared/api/tickets/ticket_routes.ts';
import { TicketWithDetails } from '../../../shared/models/ticket_with_details.ts';
import { buildStaffTurnSheet, staffLoadOf } from '../../../features/dashboard/data/turn_sheet.ts';
import { TurnSheetSettings, orderTurnColumns } from '../../../features/dashboard/data/turn_sheet_settings.ts';
import { Permission } from '../../database/staff/permissions_codec.ts';
import {
  staff,
  staffSchedules,
  staffServiceCategories,
  staffTimeOff,
} from '../../database/tables/staff_catalogue_tables.ts';

type Json = Record<string, unknown>;

/**
 * The model's view of a staff member. Empty `categories` means any service may be given. Neither
 * `active` nor `leave` is ever reset, so a member is let go at most once and has at most one leave
 * per run.
 */
interface Member {
  id: number;
  active: boolean;
  categories: number[];
  /** Minutes of the day of the shift, [start, end). */
  shift: [number, number];
  /** Blocking leave, epoch ms [start, end), or none. */
  leave: [number, number] | null;
}
/**
 * Prices are held in whole cents so the model compares them exactly; the store is given `cents /
 * 100`.
 */
interface Service {
  id: number;
  category: number;
  cents: number;
  /** Minutes from the start up to which a running line holds its member; none without extra time. */
  handsOnMinutes: number | null;
}
/**
 * `addOnOf` holds the id of the main line, not its index, so it stays valid when a merge moves
 * lines to another ticket. `startedAt` is set whenever the status becomes 'in_service' and is kept
 * after finishing.
 */
interface Line {
  id: number;
  service: Service;
  staff: number | null;
  status: 'pending' | 'in_service' | 'completed';
  addOnOf: number | null;
  startedAt: number | null;
  /** Finished once: a line started again still shows as done on the sheet. */
  finished: boolean;
}
/**
 * A merged ticket has an empty `lines`, as its lines now belong to the target. A voided one keeps
 * its lines with their statuses.
 */
interface Ticket {
  id: number;
  status: 'waiting' | 'in_service' | 'ready' | 'voided' | 'merged';
  lines: Line[];
}

const MIN = 60_000;

describe('who serves next through a seeded desk day', () => {
  const t = useTicketPrimary();

  // Plays one run: sets up services and staff, then draws steps, sends each to the server, applies
  // the same step to the model and compares. All choices come from one seeded stream, so adding,
  // removing or reordering a draw changes everything after it for that seed.
  async function play(seed: number, steps: number): Promise<void> {
    const d = seededDraws(seed);
    const int = (n: number) => Math.floor(d.random() * n);
    t.setNow(TICKET_TEST_START - 30 * MIN + int(60) * MIN);
    // The first keyed command makes the store's mutation epoch, once; made here, so that a
    // refused keyed step later finds every table as it was.
    await t.call('POST', '/api/tickets', { body: { services: 'none' }, key: `epoch-${seed}` });
    // With booking during processing allowed, a member whose running line is
    // past its 20 hands-on minutes, in the colour's processing time, is free.
    const processing = d.random() < 0.5;
    await t.settings({
      autoAssignStaff: true,
      autoStartService: true,
      allowBookingDuringProcessing: processing,
    });
    // The three services cover a plain one, one with processing time, and a free one that serves
    // as the add-on. The free one adds nothing to a member's cents, so the count of services has
    // to settle such ties.
    const services: Service[] = [];
    for (const [category, cents, extra] of [
      [1, 3000, null],
      [2, 4500, '[{"kind":"blocked","durationMinutes":5},{"kind":"processing","durationMinutes":40}]'],
      [1, 0, null],
    ] as const) {
      const id = await t.service({ price: cents / 100, categoryId: category });
      await t.db.customStatement(
        'UPDATE services SET estimated_minutes = 15, extra_times_json = ? WHERE id = ?',
        [extra, id],
      );
      // 20 is the 15 estimated minutes plus the 5 blocked ones; the 40 of processing after that do
      // not hold the member.
      services.push({ id, category, cents, handsOnMinutes: extra === null ? null : 20 });
    }
    const members: Member[] = [];
    const day = new Date(TICKET_TEST_START);
    const dayStart = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
    // The bound is drawn anew at each test of the loop. Three members are certain, a fourth needs
    // a draw above 0 and a fifth a draw of 2. Drawing it once beforehand would change every seed's
    // run.
    for (let i = 0; i < 3 + int(3); i++) {
      const id = await t.staffMember(`S${i}`);
      // Two of the four choices are empty, so about half the members are not limited to a
      // category.
      const categories = d.pick([[], [], [1], [2]]);
      for (const c of categories) await t.db.insert(staffServiceCategories, { staffId: id, categoryId: c });
      const shift: [number, number] = d.pick([
        [9 * 60, 18 * 60],
        [9 * 60, 18 * 60],
        [11 * 60, 19 * 60],
        [9 * 60, 11 * 60 + 30],
      ]);
      await t.db.insert(staffSchedules, {
        staffId: id,
        weekday: 1,
        startMinute: shift[0],
        endMinute: shift[1],
        effectiveDate: null,
        createdAt: t.now(),
      });
      members.push({ id, active: true, categories, shift, leave: null });
    }
    // The first member's id signs the tokens for merging, reassigning and voiding. The 'away' step
    // leaves this member out, so those tokens never belong to someone let go.
    const owner = members[0]!.id;
    // Starts empty, and `check` compares it with the whole tickets table, so the keyed call made
    // during setup must not leave a ticket.
    const tickets: Ticket[] = [];
    // Grows by one entry per step and is passed as the message of the assertions, so a failure
    // prints the whole run up to it.
    let story = `seed ${seed}`;
    let keyed: { key: string; body: Json; answer: string } | null = null;

    // Sorted by id because a merge appends older or newer lines to the target in any order, while
    // the database rows are read by id.
    const lines = () =>
      tickets.flatMap((k) => k.lines.map((l) => ({ k, l }))).sort((a, b) => a.l.id - b.l.id);
    // Ends are exclusive for shift and leave alike. With a shift from 9:00 to 11:30, minute 689 is
    // on duty and minute 690 is not.
    const onDuty = (m: Member, now: number) => {
      const minute = Math.floor((now - dayStart) / MIN);
      if (!m.active) return false;
      if (minute < m.shift[0] || minute >= m.shift[1]) return false;
      return m.leave === null || now < m.leave[0] || now >= m.leave[1];
    };
    // Whether a member counts as taken when the store chooses someone. A pending line is enough,
    // and processing time frees nobody here. A line started again on a 'ready' ticket does not
    // count, because only waiting and running tickets do.
    const busyForPick = (id: number) =>
      lines().some(
        ({ k, l }) =>
          l.staff === id &&
          (l.status === 'pending' || l.status === 'in_service') &&
          (k.status === 'waiting' || k.status === 'in_service'),
      );
    // Whether a member is too busy for a line to start by itself. Only running lines hold, on any
    // ticket not voided. With booking during processing allowed, a colour line started at 10:00
    // holds until 10:20 and no longer at 10:20 itself; a service without extra time holds until it
    // is finished.
    const busyForStart = (id: number, now: number) =>
      lines().some(
        ({ k, l }) =>
          l.staff === id &&
          l.status === 'in_service' &&
          k.status !== 'voided' &&
          (!processing ||
            l.service.handsOnMinutes === null ||
            now < l.startedAt! + l.service.handsOnMinutes * MIN),
      );
    // What a member has served or been given so far, finished lines included and voided tickets
    // left out. An add-on done by the same member as its main line adds its cents but no count: a
    // main line of 4500 with a free add-on weighs 4500 and 1. Done by another member, the add-on
    // gives that one 0 and 1.
    const weight = (id: number) => {
      let cents = 0;
      let count = 0;
      for (const { k, l } of lines()) {
        if (l.staff !== id || k.status === 'voided') continue;
        cents += l.service.cents;
        const main = l.addOnOf === null ? undefined : k.lines.find((x) => x.id === l.addOnOf);
        count += main !== undefined && main.addOnOf === null && main.staff === id ? 0 : 1;
      }
      return { cents, count };
    };
    // Chooses the fitting member with the fewest cents, then the fewest services, then the lowest
    // id. `only` narrows the search to one member without waiving the checks on duty, category or
    // other lines. Returns null when nobody fits, which leaves the line unassigned.
    const pick = (service: Service, exclude: ReadonlySet<number>, only: number | null, now: number) => {
      let best: { id: number; cents: number; count: number } | null = null;
      for (const m of members) {
        if (only !== null && m.id !== only) continue;
        if (!onDuty(m, now) || busyForPick(m.id) || exclude.has(m.id)) continue;
        if (m.categories.length > 0 && !m.categories.includes(service.category)) continue;
        const w = { id: m.id, ...weight(m.id) };
        if (
          best === null ||
          w.cents < best.cents ||
          (w.cents === best.cents && (w.count < best.count || (w.count === best.count && w.id < best.id)))
        )
          best = w;
      }
      return best?.id ?? null;
    };

    // Compares every line and ticket row with the model, voided and merged tickets included, then
    // the turn sheet.
    async function check(): Promise<void> {
      // The left join keeps lines without staff. A line with two assignments would join to text
      // such as '3,4', which becomes NaN and fails the comparison, so a doubled assignment cannot
      // slip through.
      const rows = await t.db.customSelect<{ id: number; status: string; staff: string | null }>(
        'SELECT ts.id, ts.status, GROUP_CONCAT(sa.staff_id) AS staff FROM ticket_services ts ' +
          'LEFT JOIN staff_assignments sa ON sa.ticket_service_id = ts.id GROUP BY ts.id ORDER BY ts.id',
      );
      expect(
        rows.map((r) => [r.id, r.status, r.staff === null ? null : Number(r.staff)]),
        story,
      ).toEqual(lines().map(({ l }) => [l.id, l.status, l.staff]));
      const ticketRows = await t.db.customSelect<{ id: number; status: string }>(
        'SELECT id, status FROM tickets ORDER BY id',
      );
      expect(ticketRows, story).toEqual(tickets.map((k) => ({ id: k.id, status: k.status })));
      await checkSheet();
    }

    // The dashboard's turn sheet of the day, from the day's ticket list as the
    // screens read it: the columns in "fewest services first" order, each
    // with its turns and load.
    async function checkSheet(): Promise<void> {
      const list = await t.call(
        'GET',
        '/api/tickets?status=waiting,in_service,ready,completed&startDate=2026-03-02&endDate=2026-03-02&sort=newest',
      );
      const read = readRouteAnswer(ticketRoutes.list, decodeJsonText(list.text)).map((j) =>
        TicketWithDetails.of(j),
      );
      const now = t.now();
      // Leave alone decides here; being outside the shift does not put a member in this set.
      const onLeave = new Set(
        members.filter((m) => m.leave !== null && now >= m.leave[0] && now < m.leave[1]).map((m) => m.id),
      );
      const sheetStaff = members.map((m) => ({ id: m.id, name: `S${m.id}`, active: m.active }));
      const columns = buildStaffTurnSheet({
        roster: sheetStaff.filter((m) => m.active),
        appointments: [],
        unscheduledIds: new Set(),
        onLeaveIds: onLeave,
        allStaff: sheetStaff,
        services: new Map(services.map((x) => [x.id, { estimatedMinutes: 15, durationMinutes: 15 }])),
        tickets: read,
      });
      const ordered = orderTurnColumns(
        columns,
        new Date(now),
        new TurnSheetSettings('load', [], null),
        new Date(now),
        0,
      );
      const live = lines().filter(({ k }) => k.status !== 'voided' && k.status !== 'merged');
      // Each line is a cell, add-ons included, but an add-on riding with its main line under the
      // same member is taken off the load. Two cells can thus be a load of 1.
      const turnsOf = (id: number) => {
        const own = live.filter(({ l }) => l.staff === id);
        const rides = own.filter(({ k, l }) => {
          const main = l.addOnOf === null ? undefined : k.lines.find((x) => x.id === l.addOnOf);
          return main !== undefined && main.addOnOf === null && main.staff === id;
        });
        // 'done' is tested first, so a finished line that runs again stays 'done' although it has
        // a start time.
        const kind = (l: Line) =>
          l.status === 'completed' || l.finished ? 'done' : l.startedAt !== null ? 'inService' : 'waiting';
        return { cells: own.map(({ l }) => `${l.id} ${kind(l)}`), load: own.length - rides.length };
      };
      // The roster first, then those let go who still served today; then by
      // load, and the working before those on leave without turns.
      const model = [
        ...sheetStaff.filter((m) => m.active),
        ...sheetStaff.filter((m) => !m.active && turnsOf(m.id).cells.length > 0),
      ]
        .map((m, position) => {
          const { cells, load } = turnsOf(m.id);
          // Leave moves a member to the end only while the column is empty. Someone on leave with
          // one turn still sorts by load among the working.
          const rank = cells.length === 0 && onLeave.has(m.id) ? 1 : 0;
          return { id: m.id, cells, load, rank, position };
        })
        .sort((a, b) => a.rank - b.rank || a.load - b.load || a.position - b.position);
      // Cells are sorted by line id on both sides, so their order inside a column is not checked,
      // while the order of the columns is.
      expect(
        ordered.map((c) => ({
          id: c.staff.id,
          cells: [...c.cells].sort((a, b) => a.lineId - b.lineId).map((x) => `${x.lineId} ${x.kind}`),
          load: staffLoadOf(c.cells, 0),
        })),
        `the turn sheet\n${story}`,
      ).toEqual(model.map(({ id, cells, load }) => ({ id, cells, load })));
    }

    for (let step = 0; step < steps; step++) {
      const now = t.now();
      // Tickets with every line finished are still open here, so they can be merged or voided too.
      const open = tickets.filter((k) => k.status !== 'voided' && k.status !== 'merged');
      // Repeated entries are weights: 3 of 13 draws create a ticket, 2 finish a line and 2 move
      // the clock. A 'retry' drawn before any keyed creation does nothing but run the check again.
      const kind = d.pick([
        'create',
        'create',
        'create',
        'start',
        'finish',
        'finish',
        'void',
        'reassign',
        'merge',
        'clock',
        'clock',
        'away',
        'retry',
      ]);
      story += `\n${step}: ${kind}`;
      if (kind === 'create') {
        const body: Json[] = [];
        const n = 1 + int(3);
        for (let i = 0; i < n; i++) {
          // The first line is never an add-on. A later one may point at any earlier line, even
          // another add-on, which the server must refuse.
          const addOn = i > 0 && d.random() < 0.35;
          const service = addOn ? services[2]! : d.pick(services);
          const requested = d.random() < 0.3 ? d.pick(members) : undefined;
          body.push({
            serviceId: service.id,
            ...(requested === undefined ? {} : { staffId: requested.id }),
            ...(addOn ? { addOnOfIndex: int(i) } : {}),
          });
        }
        const key = d.random() < 0.3 ? `k${seed}-${step}` : undefined;
        const before = await tableDigests(t.db);
        const answer = await t.call('POST', '/api/tickets', {
          body: { services: body },
          ...(key === undefined ? {} : { key }),
        });
        story += ` ${JSON.stringify(body)} -> ${answer.status} ${answer.text}`;
        // Two things refuse a creation: a requested member who was let go, and an add-on of an
        // add-on. Being off shift or busy does not stop a requested member.
        const refused =
          body.some((b) => members.find((m) => m.id === b['staffId'])?.active === false) ||
          body.some(
            (b) =>
              b['addOnOfIndex'] !== undefined &&
              body[b['addOnOfIndex'] as number]!['addOnOfIndex'] !== undefined,
          );
        // Enters on either sign of a refusal and then demands both, so an unexpected refusal and a
        // missed one each fail. The check runs here because `continue` skips the one at the end of
        // the loop.
        if (refused || answer.status !== 201) {
          expect([answer.status, refused], story).toEqual([400, true]);
          expect(changedTables(before, await tableDigests(t.db)), story).toEqual([]);
          await check();
          continue;
        }
        const json = answer.json() as Json;
        const ids = json['serviceLineIds'] as number[];
        const ticket: Ticket = { id: json['id'] as number, status: 'waiting', lines: [] };
        // Members already given a line of this ticket. The ticket joins `tickets` only after the
        // assignments, so `pick` cannot see its lines, and this set is what spreads them over
        // different members.
        const placed = new Set<number>();
        for (let i = 0; i < body.length; i++) {
          const b = body[i]!;
          const service = services.find((s) => s.id === b['serviceId'])!;
          const parentIndex = (b['addOnOfIndex'] as number | undefined) ?? null;
          let staffId = (b['staffId'] as number | undefined) ?? null;
          if (staffId === null) {
            const parentStaff = parentIndex === null ? null : (ticket.lines[parentIndex]!.staff ?? null);
            // An add-on goes to its main line's member if possible, with an empty exclusion set
            // because that member is already in `placed`. If the member is off duty, busy
            // elsewhere or limited to another category, the next line looks for someone else.
            if (parentStaff !== null) staffId = pick(service, new Set(), parentStaff, now);
            staffId ??= pick(service, placed, null, now);
          }
          if (staffId !== null) placed.add(staffId);
          ticket.lines.push({
            id: ids[i]!,
            service,
            staff: staffId,
            status: 'pending',
            addOnOf: parentIndex === null ? null : ids[parentIndex]!,
            startedAt: null,
            finished: false,
          });
        }
        // Each member starts only their first line of the ticket, and further lines of theirs are
        // not counted as skipped. For two lines of one member and one without staff, the count is
        // 1 if the member is free and 2 if busy.
        let skipped = 0;
        const seen = new Set<number>();
        const starting: Line[] = [];
        for (const l of ticket.lines) {
          if (l.staff === null) skipped += 1;
          else if (!seen.has(l.staff)) {
            seen.add(l.staff);
            if (busyForStart(l.staff, now)) skipped += 1;
            else starting.push(l);
          }
        }
        for (const l of starting) {
          l.status = 'in_service';
          l.startedAt = now;
        }
        if (starting.length > 0) ticket.status = 'in_service';
        tickets.push(ticket);
        expect(json['autoStartSkipped'], story).toBe(skipped);
        // Only an accepted creation is remembered, replacing the one before, and its raw text is
        // kept for an exact comparison.
        if (key !== undefined) keyed = { key, body: { services: body }, answer: answer.text };
      } else if (kind === 'retry' && keyed !== null) {
        const before = await tableDigests(t.db);
        const again = await t.call('POST', '/api/tickets', { body: keyed.body, key: keyed.key });
        story += ` ${keyed.key} -> ${again.status}`;
        // The ticket may have been finished, merged or voided since, yet the retry must repeat the
        // first answer to the letter and write nothing.
        expect(again.text, story).toBe(keyed.answer);
        expect(changedTables(before, await tableDigests(t.db)), story).toEqual([]);
      } else if (kind === 'start') {
        // A line may be started again, a finished one included.
        const choices = lines().filter(({ l }) => l.status !== 'in_service' || d.random() < 0.2);
        if (choices.length === 0) continue;
        const { k, l } = d.pick(choices);
        // A line without staff must name someone; one that has staff names a member only some of
        // the time, to test that the name changes nothing.
        const who = l.staff === null || d.random() < 0.3 ? d.pick(members).id : null;
        const before = await tableDigests(t.db);
        const answer = await t.call('PATCH', `/api/tickets/${k.id}/start-service`, {
          body: { ticketServiceId: l.id, ...(who === null ? {} : { staffId: who }) },
        });
        story += ` line ${l.id} of ${k.id} by ${who} -> ${answer.status} ${answer.text}`;
        const refused =
          k.status === 'voided' ||
          k.status === 'merged' ||
          (who !== null && !members.find((m) => m.id === who)!.active);
        if (refused) {
          expect(answer.status, story).not.toBe(200);
          expect(changedTables(before, await tableDigests(t.db)), story).toEqual([]);
        } else {
          expect(answer.status, story).toBe(200);
          l.status = 'in_service';
          l.startedAt = now;
          // A line that already has a member keeps that member even when another is named; the
          // name fills an empty place only.
          l.staff ??= who;
          // Only a waiting ticket moves on. A 'ready' ticket stays 'ready' when one of its
          // finished lines is started again.
          if (k.status === 'waiting') k.status = 'in_service';
        }
      } else if (kind === 'merge') {
        if (open.length < 2) continue;
        const source = d.pick(open);
        const target = d.pick(open.filter((k) => k !== source));
        const answer = await t.call('POST', `/api/tickets/${source.id}/merge`, {
          body: { targetTicketId: target.id },
          token: t.token(owner, Permission.editOrderItems),
        });
        story += ` ${source.id} into ${target.id} -> ${answer.status} ${answer.text}`;
        expect(answer.status, story).toBe(200);
        target.lines.push(...source.lines);
        source.lines = [];
        source.status = 'merged';
        // The target's status is worked out afresh from the joined lines, so it can go back: a
        // 'ready' ticket that takes in a pending line becomes 'waiting'.
        target.status = target.lines.every((l) => l.status === 'completed')
          ? 'ready'
          : target.lines.some((l) => l.status === 'in_service')
            ? 'in_service'
            : 'waiting';
      } else if (kind === 'reassign') {
        const choices = lines();
        if (choices.length === 0) continue;
        const { k, l } = d.pick(choices);
        const who = d.pick(members);
        const before = await tableDigests(t.db);
        const answer = await t.call('PATCH', `/api/tickets/${k.id}/reassign-staff`, {
          body: { ticketServiceId: l.id, staffId: who.id },
          token: t.token(owner, Permission.editOrderItems),
        });
        story += ` line ${l.id} of ${k.id} to ${who.id} -> ${answer.status} ${answer.text}`;
        // Only a voided ticket or a member let go refuses the change. Finished lines can be handed
        // over as well, and their cents and turn then count for the new member.
        if (k.status === 'voided' || !who.active) {
          expect(answer.status, story).not.toBe(200);
          expect(changedTables(before, await tableDigests(t.db)), story).toEqual([]);
        } else {
          expect(answer.status, story).toBe(200);
          l.staff = who.id;
        }
      } else if (kind === 'finish') {
        // A pending line can be finished without having been started, and its `startedAt` then
        // stays null.
        const choices = lines().filter(({ l }) => l.status !== 'completed');
        if (choices.length === 0) continue;
        const { k, l } = d.pick(choices);
        const before = await tableDigests(t.db);
        const answer = await t.call('PATCH', `/api/tickets/${k.id}/complete-service`, {
          body: { ticketServiceId: l.id },
        });
        story += ` line ${l.id} of ${k.id} -> ${answer.status} ${answer.text}`;
        if (k.status === 'voided') {
          expect(answer.status, story).not.toBe(200);
          expect(changedTables(before, await tableDigests(t.db)), story).toEqual([]);
        } else {
          expect(answer.status, story).toBe(200);
          l.status = 'completed';
          l.finished = true;
          // Until the last line is finished the ticket keeps its status, so a waiting ticket with
          // one of two pending lines finished is still 'waiting'.
          if (k.lines.every((x) => x.status === 'completed')) k.status = 'ready';
        }
      } else if (kind === 'void') {
        if (open.length === 0) continue;
        const k = d.pick(open);
        const answer = await t.call('PATCH', `/api/tickets/${k.id}/void`, {
          body: { reason: 'left' },
          token: t.token(owner, Permission.voidTicket),
        });
        story += ` ${k.id} -> ${answer.status} ${answer.text}`;
        expect(answer.status, story).toBe(200);
        // The lines keep their statuses and staff, which `check` still compares. They stop
        // counting as work because the busy and weight rules look at the ticket's status.
        k.status = 'voided';
      } else if (kind === 'clock') {
        // Moves forward by 5 to 54 minutes. Time alone changes no row, but it can end a shift, a
        // leave or a line's hands-on part for later steps.
        t.setNow(now + (5 + int(50)) * MIN);
        story += ` to ${new Date(t.now()).toTimeString().slice(0, 5)}`;
      } else if (kind === 'away') {
        const m = d.pick(members.filter((x) => x.id !== owner));
        // Letting someone go leaves their lines assigned to them, so their column stays on the
        // sheet if they served today. Both changes are written straight to the tables, not through
        // a route.
        if (d.random() < 0.4 && m.active) {
          m.active = false;
          await t.db.update(staff, { isActive: false }, (eb) => eb('id', '=', m.id));
          story += ` ${m.id} let go`;
        } else if (m.leave === null) {
          // Begins up to 9 minutes back and ends 20 to 109 minutes ahead, so the leave is in force
          // from this step on.
          m.leave = [now - int(10) * MIN, now + (20 + int(90)) * MIN];
          await t.db.insert(staffTimeOff, {
            staffId: m.id,
            startAt: m.leave[0],
            endAt: m.leave[1],
            type: 'sick',
            createdAt: now,
          });
          story += ` ${m.id} off sick until ${new Date(m.leave[1]).toTimeString().slice(0, 5)}`;
        }
      }
      await check();
    }
  }

  // Each seed is a test of its own with its own stream of draws, so a failing one can be repeated
  // alone.
  it.each(Array.from({ length: 16 }, (_, i) => i + 1))('seed %i', async (seed) => {
    await play(seed, 90);
  });
});
