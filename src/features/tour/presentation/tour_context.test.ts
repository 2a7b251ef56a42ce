// The page's tour context over a real screen router and a real primary:
// navigation replaces the location (with its query and state), the context
// ends with the router it was made over, the top dialog of the overlay
// closes alone, and the open drawer session is read over the sessions route.

import { createMemoryRouter } from 'react-router';
import { describe, expect, it } from 'vitest';
import { PrimaryLanApi } from '../../../../test/support/primary_lan_api.ts';
import { useSessionPrimary } from '../../../../test/support/session_fixture.ts';
import type { LanApiRequest, LanResponse } from '../../../shared/lan/lan_api.ts';
import { LanApi, LanClientError } from '../../../shared/lan/lan_api.ts';
import { AppOverlay } from '../../../shared/widgets/toast/app_overlay.tsx';
import type { RootNavigator } from '../../shared_data/app_services_context.ts';
import { routerTourContext } from './tour_context.ts';

/**
 * Every route renders nothing, because these tests read only the router's state.
 */
const _page = { element: null };

/**
 * Each call makes a separate router at '/checkin'. The context compares routers by identity, so a
 * second call stands for a new frame even though its routes are the same.
 */
function router() {
  return createMemoryRouter(
    ['/checkin', '/tickets', '/reports', '/session'].map((path) => ({ path, ..._page })),
    { initialEntries: ['/checkin'] },
  );
}

/**
 * Every request is rejected as a connection error. The navigation and dialog tests need no answer
 * from it, and the last test uses it to make the session read fail.
 */
class _Unreachable extends LanApi {
  send(request: LanApiRequest): Promise<LanResponse> {
    return Promise.reject(new LanClientError('connectionError', request));
  }
}

describe('the router tour context', () => {
  it('replaces the location, with query and state, and stops with its router', () => {
    const navigator: RootNavigator = { router: router() };
    const context = routerTourContext({ navigator, api: new _Unreachable() });
    context.navigate('/reports?section=sessionHistory');
    // Reads through the navigator at call time, so it reports whichever router is current then.
    const at = () => {
      const s = navigator.router!.state;
      return [s.historyAction, s.location.pathname, s.location.search, s.location.state];
    };
    // No state was passed, so the context leaves the key out and the router reports null.
    expect(at()).toEqual(['REPLACE', '/reports', '?section=sessionHistory', null]);
    context.navigate('/session', { sessionId: 4, mode: 'view' });
    // The query of the previous location is gone: a navigation sets the whole location and merges
    // nothing.
    expect(at()).toEqual(['REPLACE', '/session', '', { sessionId: 4, mode: 'view' }]);
    expect(context.mounted()).toBe(true);
    // A new frame's router: the tour made over the old one has ended and moves nothing.
    navigator.router = router();
    expect(context.mounted()).toBe(false);
    context.navigate('/tickets');
    // This reads the new router, still on its initial entry, so a navigate on the ended context
    // did not reach it.
    expect(navigator.router.state.location.pathname).toBe('/checkin');
    navigator.router = undefined;
    // With no router on either side the identity check alone would hold (undefined equals
    // undefined), so the context also requires that a router existed when it was made.
    expect(routerTourContext({ navigator, api: new _Unreachable() }).mounted()).toBe(false);
  });

  it('closes only the dialog on top', async () => {
    const overlay = new AppOverlay();
    const detach = overlay.attachHost();
    const answers: string[] = [];
    // The promise of a dialog settles when it closes, so `answers` records which one closed and in
    // what order.
    void overlay.openDialog({ label: 'Checkout' }, () => null).then(() => answers.push('checkout'));
    void overlay.openDialog({ label: 'Picker' }, () => null).then(() => answers.push('picker'));
    const context = routerTourContext({ navigator: { router: router() }, api: new _Unreachable() }, overlay);
    context.closeTopDialog();
    // The `then` callbacks run as microtasks after the close, so the test yields once before it
    // reads `answers`.
    await Promise.resolve();
    expect([answers, overlay.snapshot.dialogs.map((d) => d.options.label)]).toEqual([
      ['picker'],
      ['Checkout'],
    ]);
    context.closeTopDialog();
    // The call before this one closes Checkout, so this one finds an empty stack and must do
    // nothing instead of throwing.
    context.closeTopDialog();
    await Promise.resolve();
    expect([answers, overlay.snapshot.dialogs]).toEqual([['picker', 'checkout'], []]);
    detach();
  });

  describe('the open drawer session', () => {
    const sp = useSessionPrimary();
    const api = new PrimaryLanApi(() => sp.server());

    it('is none before a session opens, its id once one is open, and none when the read fails', async () => {
      const context = routerTourContext({ navigator: { router: router() }, api });
      // A failed read would give null too; the id read below through the same context shows that
      // the route does answer.
      expect(await context.currentSession()).toBeNull();
      const opened = await sp.call('POST', '/api/sessions/open', { body: {} });
      expect(opened.status).toBe(201);
      const id = (opened.json() as { id: number }).id;
      expect(await context.currentSession()).toEqual({ id });
      const cut = routerTourContext({ navigator: { router: router() }, api: new _Unreachable() });
      // The rejection is caught inside the context, so the caller gets null and no error.
      expect(await cut.currentSession()).toBeNull();
    });
  });
});
