// The line add-on button against this device's real host: an add-on whose
// answer is lost on the way back (picked from the button, or offered when the
// service was added) is picked again from the same line while the panel still
// shows the ticket as it read it before.
import { describe, expect, it } from 'vitest';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import { usePageCartHost } from '../../../../../test/support/web/page_cart_host.ts';
import type { LanApiRequest } from '../../../../shared/lan/lan_api.ts';

// The page globals have to exist before the React modules load. Static imports are hoisted above
// this line, so the modules that need the page are imported dynamically below it.
await installNodePage();

const { fireEvent, screen, waitFor, within } = await import('@testing-library/react');
const { renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { callRoute } = await import('../../../../shared/lan/route_call.ts');
const { serviceAddOnRoutes } = await import('../../../../shared/api/catalogue.ts');
const { LineAddOnButton } = await import('./line_add_on_button.tsx');
const { useState } = await import('react');
const { act } = await import('react');
const { TicketRepository } = await import('../../data/ticket_repository.ts');
const { showAddServiceDialog } = await import('./add_service_dialog.tsx');
const { createAppI18n } = await import('../../../../l10n/app_localizations.ts');
type Ticket = Awaited<ReturnType<typeof host.ticket>>;

const page = await usePageCartHost();
const host = page.host;

/**
 * Used both to choose which answer to drop and to count requests. It matches the add of a plain
 * service as well as that of an add-on, since both post to the ticket's services path.
 */
const isAddService = (r: LanApiRequest) => r.method === 'POST' && r.path.endsWith('/services');

/** The button over the ticket the panel shows; `show` hands it a ticket read again. */
let show: (ticket: Ticket) => void = () => {};
function Panel(p: { readonly first: Ticket; readonly lineId: number }) {
  const [ticket, setTicket] = useState(p.first);
  // Handed out on each render, so the test can put another ticket into the mounted panel without
  // mounting it again. The button keeps its state that way.
  show = setTicket;
  return (
    <LineAddOnButton
      ticket={ticket}
      line={ticket.services.find((s) => s.id === p.lineId)!}
      staff={[]}
      hooks={{
        ensureEditOrderItems: async () => true,
        // The re-read after a failure is the test's to give.
        invalidateAll: () => {},
        // No held token, so the adds are sent without one.
        takeHeldToken: () => undefined,
        obs: host.obs,
        api: host.api,
        queryClient: page.services!.queryClient,
      }}
    />
  );
}

describe('the line add-on button against the primary', () => {
  // In the first row the panel still shows the old ticket at the second pick. In the second row it
  // has seen the add-on arrive and go. Both must end with one add-on line, but for different
  // reasons: a repeated write in the first, a new one in the second.
  it.each([
    { between: 'nothing: the re-read failed too', removes: false },
    { between: 'a re-read showing the add-on, which is then taken off', removes: true },
  ])('adds the add-on once when it is picked again after a lost answer and $between', async ({ removes }) => {
    const { ticketId, lineId } = await host.waitingServiceTicket();
    const [service, addOn] = [await host.service(0), await host.service(1)];
    // Makes the second service the only add-on of the first, so the first checkbox in the picker
    // is the one meant.
    await callRoute(host.api, serviceAddOnRoutes.replace, {
      params: { serviceId: service.id },
      body: { addOnServiceIds: [addOn.id] },
    });
    const services = page.newServices();
    renderOverlay(<Panel first={await host.ticket(ticketId)} lineId={lineId} />, {
      services,
      queryClient: services.queryClient,
      obs: host.obs,
    });
    // Looked up afresh on each use, so `pick` does not hold on to an element from an earlier
    // render.
    const button = () => screen.getByRole('button', { name: `Add-ons for ${service.name}` });
    // Returns once the button is enabled again. The button is disabled until the write has
    // settled, so by then it has either succeeded or been reported as failed.
    const pick = async () => {
      fireEvent.click(button());
      const dialog = await screen.findByTestId('addOnSelectDialog');
      fireEvent.click(within(dialog).getAllByRole('checkbox')[0]!);
      fireEvent.click(within(dialog).getByRole('button', { name: 'Add 1 add-on' }));
      await waitFor(() => expect(button()).toHaveProperty('disabled', false));
    };
    // Reads from the host and not from the panel, whose ticket may be out of date on purpose.
    const addOnLines = async () =>
      (await host.ticket(ticketId)).services.filter((s) => s.addOnOfLineId === lineId);

    // Loses the answer to the next add, not the request: the host has stored the line while the
    // button sees a timeout.
    host.gate.dropNext(isAddService, 'receiveTimeout');
    await pick();
    // One request so far: the button does not send again by itself after the timeout.
    expect(host.gate.count(isAddService)).toBe(1);
    if (removes) {
      const read = await host.ticket(ticketId);
      // A new ticket object makes the button's effect run, which tells the key store that the
      // ticket was read again. From then on the attached lines decide, not the unanswered write.
      act(() => show(read));
      const [added] = await addOnLines();
      await new TicketRepository(host.api).removeService(ticketId, added!.id, true);
      const after = await host.ticket(ticketId);
      // Without this second read the panel would still list the add-on as attached, and the picker
      // would leave it out.
      act(() => show(after));
    }
    await pick();

    // The second pick does reach the host, so the single line checked next is not due to a request
    // that was never sent.
    expect(host.gate.count(isAddService)).toBe(2);
    expect((await addOnLines()).map((s) => s.serviceId)).toEqual([addOn.id]);
  });
});

describe('an add-on offered with its service, then picked from the new line', () => {
  it('adds it once when the offer lost its answer and the re-read failed', async () => {
    const { ticketId } = await host.waitingServiceTicket();
    const [service, addOn] = [await host.service(0), await host.service(1)];
    await callRoute(host.api, serviceAddOnRoutes.replace, {
      params: { serviceId: service.id },
      body: { addOnServiceIds: [addOn.id] },
    });
    // Switched on directly in the database, so that adding the service opens the add-on offer by
    // itself.
    await host.demo.db.customStatement('UPDATE services SET add_on_auto_prompt = 1 WHERE id = ?', [
      service.id,
    ]);
    const services = page.newServices();
    let shown: { readonly ticket: Ticket; readonly lineId: number } | null = null;
    // Replaced by the real setter when `Shown` first renders, which happens before the dialog can
    // report a change.
    let showLine: (s: typeof shown) => void = () => {};
    function Shown() {
      const [s, set] = useState(shown);
      showLine = set;
      return s === null ? null : <Panel first={s.ticket} lineId={s.lineId} />;
    }
    renderOverlay(<Shown />, { services, queryClient: services.queryClient, obs: host.obs });
    // The ticket already holds a line, so the new one is found as the id that was not there
    // before.
    const before = (await host.ticket(ticketId)).services.map((s) => s.id);
    let reads = 0;
    let read: Promise<void> | undefined;
    // Not awaited, because the test has to work the dialog while it is open.
    void showAddServiceDialog({
      api: host.api,
      repo: new TicketRepository(host.api),
      t: createAppI18n('en').t,
      ticketId,
      obs: host.obs,
      // The panel reads the ticket again after the service is added; the read after the add-on fails.
      onChanged: () => {
        // Only the first change leads to a read. Later ones return at once, which leaves the panel
        // with the ticket from before the add-on, as a failed read would.
        if (reads++ > 0) return;
        read = host.ticket(ticketId).then((ticket) => {
          const line = ticket.services.find((s) => !before.includes(s.id))!;
          // Keeps the ticket and the new line for the final check and shows the panel in the same
          // step.
          act(() => showLine((shown = { ticket, lineId: line.id })));
        });
      },
      onFailed: () => {},
    });
    fireEvent.click(await screen.findByRole('button', { name: `+ ${service.name}` }));
    const offer = await screen.findByTestId('addOnSelectDialog');
    // The panel renders its button only after this read, so looking for it earlier would fail.
    await read;
    // Under the open dialog, the panel is hidden from the accessibility tree.
    const button = screen.getByTitle(`Add-ons for ${service.name}`);
    // Set after the service itself was added, so the loss hits the add-on's request.
    host.gate.dropNext(isAddService, 'receiveTimeout');
    fireEvent.click(within(offer).getAllByRole('checkbox')[0]!);
    fireEvent.click(within(offer).getByRole('button', { name: 'Add 1 add-on' }));
    const done = screen.getByRole('button', { name: 'Done' });
    await waitFor(() => expect(done).toHaveProperty('disabled', false));
    // One request for the service and one for the add-on.
    expect(host.gate.count(isAddService)).toBe(2);
    fireEvent.click(done);
    // The dialog has to be gone before the panel's own button is used, or two pickers could be in
    // play.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Done' })).toBeNull());

    fireEvent.click(button);
    const dialog = await screen.findByTestId('addOnSelectDialog');
    fireEvent.click(within(dialog).getAllByRole('checkbox')[0]!);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Add 1 add-on' }));
    // The third request is the add-on picked again from the line. Waiting for the button after it
    // makes sure the answer has been handled before the ticket is read.
    await waitFor(() => expect(host.gate.count(isAddService)).toBe(3));
    await waitFor(() => expect(button).toHaveProperty('disabled', false));

    const addOnLines = (await host.ticket(ticketId)).services.filter(
      (s) => s.addOnOfLineId === shown!.lineId,
    );
    // One line, although the add-on was sent twice: first from the offer, then from the button.
    // The two ways of adding therefore have to share the key of the unanswered write.
    expect(addOnLines.map((s) => s.serviceId)).toEqual([addOn.id]);
  });
});
