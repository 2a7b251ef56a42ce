// The detail dialog's Add service and Add guest against this device's real
// host when the primary's answer to one is lost on the way back: whatever
// the desk picks when adding again, the lost line or guest lands once and
// nothing else is added on top of it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodePage } from '../../../../../../test/support/web/node_page.ts';
import { usePageCartHost } from '../../../../../../test/support/web/page_cart_host.ts';
import type { LanApiRequest } from '../../../../../shared/lan/lan_api.ts';

// Static imports run before this line, so the modules that need the installed page and the host
// are loaded with await import() below it. Turning them into static imports would load them before
// the page exists.
await installNodePage();

const page = await usePageCartHost();
const host = page.host;
const { apptDetailOver } = await import('../../../../../../test/support/web/appt_detail_host.ts');
const { appointmentRepositoryOf } = await import('../../../data/appointment_repository.ts');
const { addGuest, addLine } = await import('./appt_services_flows.ts');
const { appOverlay } = await import('../../../../../shared/widgets/toast/app_overlay.tsx');

/**
 * Matches only the PATCH on the appointment itself: /api/appointments/12 counts, a longer path
 * such as /api/appointments/12/x does not. The same test chooses the answer to drop and counts the
 * requests, so both speak of the same calls.
 */
const isPatch = (r: LanApiRequest) => r.method === 'PATCH' && /^\/api\/appointments\/\d+$/.test(r.path);
const savedEarlier =
  'An earlier addition had already been saved, so nothing more was added. Check the appointment before adding again.';

const block = { beforeMin: 0, serviceMin: 30, processingGapMin: 0, afterMin: 0 };

/**
 * Grows by one with each booking, so bookings made by different tests never share a day and cannot
 * clash over a staff member. Date carries a day past the month's end into the next month.
 */
let day = 30;
/** A booking of the first service with the first capable member, on a day of its own. */
async function booked() {
  // The booking holds s0 only; s1 stays free as the service to add. Both members are asked for
  // with both services, because the cases swap either the service or the member.
  const [s0, s1] = [await host.service(0), await host.service(1)];
  const [a, b] = await host.staffPair(s0, s1);
  const now = new Date();
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() + day++, 10);
  const id = await appointmentRepositoryOf(host.api).create({
    customerId: (await host.customer(0)).id,
    scheduledAt: at,
    services: [{ serviceId: s0.id, staffId: a.id }],
  });
  return { id, s0, s1, a, b, guest: await host.customer(1) };
}
type Booked = Awaited<ReturnType<typeof booked>>;

const line = (service: { id: number; name: string }, staffId: number) => ({
  block,
  serviceId: service.id,
  serviceName: service.name,
  staffId,
});
/**
 * A null customerId is the unnamed guest. The null timing goes with an appointment that is not
 * timed per line.
 */
const guestOf = (customerId: number | null, serviceId: number, staffId: number) => ({
  customerId,
  services: [{ serviceId, staffId }],
  timing: null,
});

/**
 * The rig's answers are matched to a dialog by its label, so these two decide whether a prepared
 * value goes to the line dialog or to the guest dialog.
 */
const isLinePick = (label: string) => label.startsWith('Add service for');
const isGuestPick = (label: string) => label === 'Add guest';

/**
 * In each case pick is the addition whose answer gets lost and repick is what the desk chooses
 * afterwards. They are functions because the ids exist only once the test has made its booking.
 */
const cases: readonly {
  readonly what: string;
  readonly first: 'line' | 'guest';
  readonly again: 'line' | 'guest';
  readonly pick: (b: Booked) => unknown;
  readonly repick: (b: Booked) => unknown;
}[] = [
  {
    what: 'a service with another member',
    first: 'line',
    again: 'line',
    // Same service, other member: the two picks differ in staffId alone, so comparing services
    // would not tell them apart.
    pick: (b) => line(b.s1, b.a.id),
    repick: (b) => line(b.s1, b.b.id),
  },
  {
    what: 'another service',
    first: 'line',
    again: 'line',
    pick: (b) => line(b.s1, b.a.id),
    repick: (b) => line(b.s0, b.a.id),
  },
  {
    what: 'a guest with another service',
    first: 'guest',
    again: 'guest',
    pick: (b) => guestOf(b.guest.id, b.s0.id, b.b.id),
    repick: (b) => guestOf(b.guest.id, b.s1.id, b.b.id),
  },
  {
    what: 'an unnamed guest',
    first: 'guest',
    again: 'guest',
    pick: (b) => guestOf(b.guest.id, b.s0.id, b.b.id),
    // Only the customer differs here, a known one first and then null, with the same service and
    // member.
    repick: (b) => guestOf(null, b.s0.id, b.b.id),
  },
  {
    what: 'a guest after a lost service',
    first: 'line',
    again: 'guest',
    // The kinds differ too: the second add goes through addGuest and must still notice the line
    // that addLine left unanswered.
    pick: (b) => line(b.s1, b.a.id),
    repick: (b) => guestOf(b.guest.id, b.s0.id, b.b.id),
  },
];

// Toasts are kept only while an overlay host is mounted.
let detach = () => {};
beforeEach(() => {
  detach = appOverlay.attachHost();
});
afterEach(() => detach());

const lines = async (id: number) => (await appointmentRepositoryOf(host.api).fetchById(id))!;

describe('adding again on the detail dialog after an answer was lost', () => {
  it.each(cases)(
    'keeps only the lost addition when $what is picked next',
    async ({ first, again, pick, repick }) => {
      const b = await booked();
      const rig = await apptDetailOver(host, b.id);
      // The answer has to be set before the flow starts, since the flow opens its dialog and takes
      // the prepared value from there.
      const act = (kind: 'line' | 'guest', value: unknown) => {
        rig.answer(kind === 'line' ? isLinePick : isGuestPick, value);
        return kind === 'line' ? addLine(rig.ctx, 0) : addGuest(rig.ctx);
      };

      // Armed just before the first add, so it hits that request and not the creation of the
      // booking. Only the answer is dropped; the primary has already handled the request.
      host.gate.dropNext(isPatch, 'receiveTimeout');
      await act(first, pick(b));
      // After the lost answer the dialog must stay open, otherwise the second add would have
      // nothing to run on.
      expect(rig.ctx.stillOpen.current).toBe(true);
      await act(again, repick(b));

      const now = await lines(b.id);
      // One booked service plus the lost addition makes two. That holds for a guest as well,
      // because the guest brings exactly one service; a third service would mean the second pick
      // was added on top.
      expect([now.services.length, now.guests.length]).toEqual([2, first === 'guest' ? 1 : 0]);
      // One request for each of the two adds. A third would show that the new pick had been sent
      // as well.
      expect(host.gate.count(isPatch)).toBe(2);
      // The whole list is compared, so the failure is reported once, under the kind of the first
      // add even when the second is of the other kind, and the refresh comes before the close.
      expect(rig.calls).toEqual([
        `reported ${first === 'line' ? 'line' : 'guest'}_change: LanClientError`,
        'onTimeChanged',
        'close',
      ]);
      expect(appOverlay.snapshot.toast?.message).toBe(savedEarlier);
    },
  );

  it.each<['line' | 'guest', string]>([
    ['line', 'Service updated.'],
    ['guest', 'Guests updated.'],
  ])('tells the same %s picked again as added, once', async (kind, told) => {
    const b = await booked();
    const rig = await apptDetailOver(host, b.id);
    // One value serves both adds, so the second pick equals the lost one in every field. That is
    // what earns the plain success text here instead of the warning about an earlier addition.
    const value = kind === 'line' ? line(b.s1, b.a.id) : guestOf(b.guest.id, b.s0.id, b.b.id);
    const act = () => {
      rig.answer(kind === 'line' ? isLinePick : isGuestPick, value);
      return kind === 'line' ? addLine(rig.ctx, 0) : addGuest(rig.ctx);
    };

    host.gate.dropNext(isPatch, 'receiveTimeout');
    await act();
    await act();

    const now = await lines(b.id);
    expect([now.services.length, now.guests.length, host.gate.count(isPatch)]).toEqual([
      2,
      kind === 'guest' ? 1 : 0,
      2,
    ]);
    // Only the last two calls matter here; the report of the lost answer stands before them.
    expect(rig.calls.slice(-2)).toEqual(['onTimeChanged', 'close']);
    expect(appOverlay.snapshot.toast?.message).toBe(told);
  });

  it('adds the guest picked next once the primary refused the lost one', async () => {
    const b = await booked();
    const { staffRepositoryProvider } = await import('../../../../staff/data/staff_providers.ts');
    const { canTakeCategory } = await import('../../../../staff/data/staff_picker.ts');
    // A third member who can take the first service, apart from the one already booked and the one
    // about to be blocked.
    const c = (await staffRepositoryProvider(host.api).getAllActive()).find(
      (m) => m.id !== b.a.id && m.id !== b.b.id && canTakeCategory(m, b.s0.categoryId ?? 0),
    );
    expect(c).toBeDefined();
    // Someone else's booking holds the member at that time: the primary refuses the guest.
    const rig = await apptDetailOver(host, b.id);
    // Booked after the dialog's data was loaded and at the start of its first line, so the dialog
    // does not know yet that this member is taken.
    await appointmentRepositoryOf(host.api).create({
      customerId: b.guest.id,
      scheduledAt: rig.ctx.item.lineMoment(0),
      services: [{ serviceId: b.s0.id, staffId: b.b.id }],
    });
    host.gate.dropNext(isPatch, 'receiveTimeout');
    rig.answer(isGuestPick, guestOf(null, b.s0.id, b.b.id));
    await addGuest(rig.ctx);
    rig.answer(isGuestPick, guestOf(null, b.s0.id, c!.id));
    await addGuest(rig.ctx);

    const now = await lines(b.id);
    // Three requests for two adds, one more than when the lost addition had been saved: once the
    // lost guest is refused, the new pick still has to be sent.
    expect([now.guests.length, host.gate.count(isPatch)]).toEqual([1, 3]);
    // The new line belongs to the third member, which shows that the stored guest is the second
    // pick and not the refused one.
    expect(now.services.map((l) => l.staffId)).toEqual([b.a.id, c!.id]);
    expect(rig.calls.slice(-2)).toEqual(['onTimeChanged', 'close']);
    expect(appOverlay.snapshot.toast?.message).toBe('Guests updated.');
  });
});
