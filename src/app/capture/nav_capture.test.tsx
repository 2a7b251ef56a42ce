// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { SessionSafety } from '../../features/shared_data/session_safety.ts';
import { ObsPopupCapture, ObsRouteLogger, routePatternOf } from './nav_capture.ts';
import { ObsScreenContext, humanizeClassName, routeEnglishName, screenNameFor } from './screen_naming.ts';

/**
 * Kind, data and text of one breadcrumb. The text is lifted out of the options object so that
 * expected crumbs can be written as flat tuples.
 */
type Crumb = [string, Readonly<Record<string, unknown>>, string | undefined];

/**
 * Gives a logger and the array it fills, in call order, so a test can compare the whole sequence
 * and also catch a crumb that should not be there.
 */
function recorder(): {
  crumbs: Crumb[];
  logger: { breadcrumb: (k: string, d: Readonly<Record<string, unknown>>, o?: { text?: string }) => void };
} {
  const crumbs: Crumb[] = [];
  return { crumbs, logger: { breadcrumb: (k, d, o) => crumbs.push([k, d, o?.text]) } };
}

describe('screen names', () => {
  // A parameter at the end becomes `Detail`, while one in the middle, as in
  // `/settings/menu/:categoryId/items`, adds no part of its own. The empty pattern is kept apart
  // from `/`, because `routePatternOf` returns it when nothing matched.
  it.each([
    ['/settings/cloud-sync', 'Settings > Cloud sync'],
    ['/settings/gift-cards/:id', 'Settings > Gift cards > Detail'],
    ['/settings/menu/:categoryId/items', 'Settings > Menu > Items'],
    ['/checkin', 'Check-in'],
    ['/', 'Home'],
    ['', 'Unknown page'],
  ])('route %j is %j', (pattern, name) => {
    expect(routeEnglishName(pattern)).toBe(name);
  });

  // Leading underscores are dropped, and a name starting with a run of capitals, such as
  // `PINScreen`, comes back unchanged. `SoldCertificatesScreen` shows that some names get a
  // wording that splitting at the capitals would not give.
  it.each([
    ['CheckoutDialog', 'Checkout dialog'],
    ['__CartPanel', 'Cart panel'],
    ['SoldCertificatesScreen', 'Gift Certificate records screen'],
    ['CustomersMasterPanel', 'Customers master panel'],
    ['PINScreen', 'PINScreen'],
  ])('type %j is %j', (type, name) => {
    expect(humanizeClassName(type)).toBe(name);
  });

  // In the first row `/` starts the pattern, `settings` is joined to it without a double slash,
  // and `gift-cards/:id` is appended to that. An index route has no path, so it is skipped and the
  // root's `/` stays.
  it.each([
    [
      'React Router matches',
      [{ route: { path: '/' } }, { route: { path: 'settings' } }, { route: { path: 'gift-cards/:id' } }],
      '/settings/gift-cards/:id',
    ],
    ['an index below the root', [{ route: { path: '/' } }, { route: { index: true } }], '/'],
    ['nothing matched', [], ''],
  ])('the pattern of %s', (_name, matches, pattern) => {
    expect(routePatternOf(matches)).toBe(pattern);
  });

  // Inside `main`, a page or panel is named by the current route, while a sheet keeps its own
  // name. Before any route is known, the page row falls back to `the app`. A dialog never takes
  // the route's name, even when it carries none itself.
  it.each([
    [
      'a routed page before any route change',
      '',
      '<main data-obs-screen="CheckinScreen"><b id="t"></b></main>',
      'the app',
    ],
    [
      'a routed page, by its route',
      'Check-in',
      '<main data-obs-screen="CheckinScreen"><b id="t"></b></main>',
      'Check-in',
    ],
    [
      'a sheet inside a routed screen',
      'Tickets',
      '<main><div data-obs-screen="DiscountSheet"><b id="t"></b></div></main>',
      'Discount sheet',
    ],
    [
      'a panel inside a routed screen',
      'Tickets',
      '<main><div data-obs-screen="CartPanel"><b id="t"></b></div></main>',
      'Tickets',
    ],
    [
      'a named dialog',
      'Tickets',
      '<div role="dialog"><div data-obs-screen="CustomerPickerDialog"><b id="t"></b></div></div>',
      'Customer picker dialog',
    ],
    ['a dialog without a screen name', 'Tickets', '<div role="dialog"><b id="t"></b></div>', 'a dialog'],
  ])('%s', (_name, current, html, name) => {
    // Replacing the whole body leaves a single element with the id `t`, so nothing from an earlier
    // row can be found.
    document.body.innerHTML = html;
    const context = new ObsScreenContext();
    context.current = current;
    expect(screenNameFor(document.getElementById('t')!, context)).toBe(name);
  });
});

describe('route changes', () => {
  it('the first route opens, a new pattern goes, the same pattern writes nothing', () => {
    const { crumbs, logger } = recorder();
    const context = new ObsScreenContext();
    const routes = new ObsRouteLogger(logger, context, { enabled: true });
    // The second and third patterns are equal, so the third returns early, and the empty one
    // returns before it touches any state. Four calls therefore give two crumbs, and only the
    // second has a `from`.
    for (const p of ['/tickets', '/settings/gift-cards/:id', '/settings/gift-cards/:id', ''])
      routes.onPattern(p);
    expect(crumbs).toEqual([
      ['nav', { to: 'Tickets' }, 'Opened Tickets'],
      [
        'nav',
        { to: 'Settings > Gift cards > Detail', from: 'Tickets' },
        'Went to Settings > Gift cards > Detail',
      ],
    ]);
    // The empty pattern that came last has not cleared the name, so later taps would still be
    // placed on the last real screen.
    expect(context.current).toBe('Settings > Gift cards > Detail');
  });

  it('with capture off the screen name still follows', () => {
    const { crumbs, logger } = recorder();
    const context = new ObsScreenContext();
    const routes = new ObsRouteLogger(logger, context, { enabled: false });
    // `onPattern` sets the context before it asks the switch, which is why the name changes
    // although no crumb is written.
    routes.onPattern('/sales');
    expect([crumbs, context.current]).toEqual([[], 'Sales']);
  });
});

describe('popups', () => {
  function popups(enabled: boolean) {
    const { crumbs, logger } = recorder();
    const frames: (() => void)[] = [];
    const safety = new SessionSafety();
    const capture = new ObsPopupCapture({
      logger,
      captureSwitch: { enabled },
      safety,
      // Frame callbacks are queued rather than run, so each test decides whether a popup closes
      // before or after its frame.
      afterFrame: (run) => frames.push(run),
    });
    return { crumbs, frames, safety, capture };
  }

  it('a dialog is named after its frame and closed by that name; a page pushed over a screen is "nav"', () => {
    const { crumbs, frames, capture } = popups(true);
    document.body.innerHTML =
      '<div id="d"><div data-obs-screen="CheckoutDialog"></div></div><div id="p"></div>';
    capture.opened('d', 'dialog', () => document.getElementById('d'));
    capture.opened('p', 'page', () => document.getElementById('p'));
    // The opening crumbs are written here, and the dialog's name is stored with its entry. Closing
    // before this step would lose that name. The element `p` has no screen name, so it is called
    // `a screen`.
    frames.forEach((run) => run());
    capture.closed('d');
    capture.closed('p');
    expect(crumbs).toEqual([
      ['dialog', { screen: 'Checkout dialog', event: 'open' }, 'Opened Checkout dialog'],
      ['nav', { to: 'a screen' }, 'Opened a screen'],
      ['dialog', { screen: 'Checkout dialog', event: 'close' }, 'Closed Checkout dialog'],
      ['nav', { to: 'a screen' }, 'Closed a screen'],
    ]);
  });

  it('a dialog closed before the next frame writes only its closing, as "a dialog"', () => {
    const { crumbs, frames, capture } = popups(true);
    capture.opened('d', 'dialog', () => null);
    capture.closed('d');
    // The queued callback still runs, but `closed` has removed the entry it compares against, so
    // it writes no opening after the closing.
    frames.forEach((run) => run());
    expect(crumbs).toEqual([['dialog', { screen: 'a dialog', event: 'close' }, 'Closed a dialog']]);
  });

  it('a popup opened while capture is off still holds the idle lock until it closes', () => {
    const { crumbs, frames, safety, capture } = popups(false);
    capture.opened('d', 'dialog', () => null);
    // With capture off, `opened` returns before it queues anything, so there is nothing to run
    // here. The popup was reported to `safety` ahead of that check, so `canLock` is already false.
    frames.forEach((run) => run());
    const whileOpen = safety.canLock;
    capture.closed('d');
    expect([whileOpen, safety.canLock, crumbs]).toEqual([false, true, []]);
  });
});
