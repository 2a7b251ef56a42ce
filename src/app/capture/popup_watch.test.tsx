// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SessionSafety } from '../../features/shared_data/session_safety.ts';
import { appOverlay, openDialog, setPopupWatcher } from '../../shared/widgets/toast/app_overlay.tsx';
import { showCheckoutDialog } from '../../features/checkout/index.ts';
import { createTestServices } from '../../../test/support/web/test_app_services.ts';
import { storeSettingsAnswer } from '../../../test/support/store_settings_answers.ts';
import { FakeLanApi, renderOverlay } from '../../../test/support/web/prompt_test_support.tsx';
import {
  CustomersSideDrawer,
  showCustomersSideDrawer,
} from '../../features/customers/presentation/customers_list/customers_side_drawer.tsx';
import { ObsPopupCapture } from './nav_capture.ts';
import { createAppI18n } from '../../l10n/app_localizations.ts';
import { showImportDialog } from '../../features/imports/presentation/import_dialog.tsx';
import { showFirstBackupDialog } from '../../features/settings/presentation/backup/first_backup_dialog.tsx';
import { showHelpCenter } from '../../features/tour/presentation/help_center/help_center_sheet.tsx';
import { TourPrefs } from '../../features/tour/data/tour_prefs.ts';
import { DateRange } from '../../core/utils/time/date_range.ts';
import { showBookingRequestsSheet } from '../../features/appointment/presentation/booking_requests/booking_requests_sheet.tsx';
import { showStaffDetailSheet } from '../../features/reporting/presentation/screen/staff/staff_detail_sheet.tsx';

// The watcher is set through a shared module function and not passed to the overlay, so it has to
// be taken out again or the next case would start with this one's.
afterEach(() => {
  setPopupWatcher(undefined);
  cleanup();
});

describe('the shared dialog host reports its dialogs', () => {
  // The boolean is the expected `canLock` while the dialog is open. It is true for the full-screen
  // editor because `ObsPopupCapture` reports only the kind `dialog` to `safety`; a `page` writes
  // its crumbs but does not hold the lock.
  it.each<[string, { screen?: string; fullScreen?: boolean }, boolean, string[]]>([
    [
      'a named dialog',
      { screen: 'CheckoutDialog' },
      false,
      ['Opened Checkout dialog', 'Closed Checkout dialog'],
    ],
    ['a dialog without a name', {}, false, ['Opened a dialog', 'Closed a dialog']],
    [
      'a full-screen editor',
      { screen: 'ServiceEditorScreen', fullScreen: true },
      true,
      ['Opened Service editor screen', 'Closed Service editor screen'],
    ],
  ])('%s', async (_name, options, lockWhileOpen, texts) => {
    const crumbs: string[] = [];
    const frames: (() => void)[] = [];
    const safety = new SessionSafety();
    setPopupWatcher(
      new ObsPopupCapture({
        logger: { breadcrumb: (_k, _d, o) => crumbs.push(o?.text ?? '') },
        safety,
        afterFrame: (run) => frames.push(run),
      }),
    );
    renderOverlay();
    const answer = openDialog<string>({ label: 'Question', ...options }, (close) => (
      <button type="button" onClick={() => close('yes')}>
        Yes
      </button>
    ));
    await screen.findByRole('button', { name: 'Yes' });
    // Runs after the button has been found, so the dialog is drawn and its screen name can be
    // read. `splice(0)` empties the queue first, so no callback can run twice. Without this step
    // there would be no opening text, and the closing one would say `a dialog`.
    act(() => frames.splice(0).forEach((run) => run()));
    // Read before the click, since closing releases the lock.
    const canLockWhileOpen = safety.canLock;
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    // Waiting for the dialog's answer lets the closing go through before the lock and the crumbs
    // are compared.
    await answer;
    expect([canLockWhileOpen, safety.canLock, crumbs]).toEqual([lockWhileOpen, true, texts]);
  });
});

describe('the customers side drawer reports itself as a popup', () => {
  it('holds the idle lock while open and writes dialog crumbs, no page crumbs', async () => {
    const crumbs: [string, string][] = [];
    const frames: (() => void)[] = [];
    const safety = new SessionSafety();
    setPopupWatcher(
      new ObsPopupCapture({
        logger: { breadcrumb: (kind, _d, o) => crumbs.push([kind, o?.text ?? '']) },
        safety,
        afterFrame: (run) => frames.push(run),
      }),
    );
    renderOverlay();
    const answer = showCustomersSideDrawer<string>('Filter', (close) => (
      <CustomersSideDrawer title="Filter" onClose={() => close()} footer={null}>
        <button type="button" onClick={() => close('done')}>
          Apply
        </button>
      </CustomersSideDrawer>
    ));
    const apply = await screen.findByRole('button', { name: 'Apply' });
    act(() => frames.splice(0).forEach((run) => run()));
    const canLockWhileOpen = safety.canLock;
    fireEvent.click(apply);
    // happy-dom plays no CSS animations, so the end of the drawer's animation is fired by hand
    // before its answer is awaited.
    fireEvent.animationEnd(apply.closest('aside')!);
    expect(await answer).toBe('done');
    expect([canLockWhileOpen, safety.canLock, crumbs]).toEqual([
      false,
      true,
      [
        ['dialog', 'Opened Customers side drawer'],
        ['dialog', 'Closed Customers side drawer'],
      ],
    ]);
  });
});

describe('the checkout dialog holds the idle lock', () => {
  it('counts as an open dialog while a payment is taken, though it covers the whole screen', async () => {
    const safety = new SessionSafety();
    // `afterFrame` does nothing here, so no opening crumb is ever written. The lock does not
    // depend on it: `opened` reports the popup to `safety` at once, before it asks for a frame.
    setPopupWatcher(new ObsPopupCapture({ logger: { breadcrumb: () => {} }, safety, afterFrame: () => {} }));
    // Store settings get a proper body and every other path an empty list, so the dialog can load
    // without a case for each request.
    const api = new FakeLanApi((request) =>
      request.path === '/api/store-settings'
        ? { status: 200, body: storeSettingsAnswer() }
        : { status: 200, body: [] },
    );
    const services = createTestServices({ api });
    renderOverlay(null, { services });
    const closed = showCheckoutDialog(
      {
        customerInitials: 'AL',
        customerName: 'Alice',
        ensureTicket: () => Promise.resolve(7),
        giftCards: [],
        onCompleted: () => {},
        productTaxRate: 0,
        serviceTaxRate: 0,
        packages: [],
        services: [],
        vouchers: [],
      },
      { label: 'Checkout', tenderArea: () => <p>Tender</p> },
    );
    // The lock is read only once the dialog is on screen; read earlier, `canLock` could still be
    // true simply because nothing had opened.
    await screen.findByTestId('checkoutDialog');
    const canLockWhileOpen = safety.canLock;
    // Closes from the overlay itself, so no payment has to be completed to end the case. `closed`
    // is awaited before the lock is read again.
    act(() => appOverlay.closeDialogs());
    await closed;
    expect([canLockWhileOpen, safety.canLock]).toEqual([false, true]);
  });
});

describe('the full-screen progress dialogs hold the idle lock', () => {
  const t = createAppI18n('en').t;
  // A promise that never settles, which keeps the work under way for as long as the case needs.
  // The comma in `<T,>` is needed in a TSX file, where a bare `<T>` would be read as a tag.
  const never = <T,>(): Promise<T> => new Promise<T>(() => {});
  // Each row has a function that opens the dialog and one that waits for its test id, as these two
  // dialogs are found by different ids.
  it.each<[string, () => Promise<unknown>, () => Promise<unknown>]>([
    [
      'an import of the cloud data under way',
      () => showImportDialog(t, [{ jobId: 'j1', dataType: 'menu' }], never),
      () => screen.findByTestId('importJob_j1'),
    ],
    [
      'the first backup under way',
      () =>
        showFirstBackupDialog(t, {
          backlog: never,
          runOnce: never,
          readStatus: never,
          delay: never,
          // The clock stands still and `delay` never ends, so the dialog cannot move on through
          // the passing of time.
          now: () => 0,
        }),
      () => screen.findByTestId('firstBackupDialog'),
    ],
  ])('%s', async (_name, open, shown) => {
    const safety = new SessionSafety();
    setPopupWatcher(new ObsPopupCapture({ logger: { breadcrumb: () => {} }, safety, afterFrame: () => {} }));
    renderOverlay();
    const closed = open();
    await shown();
    const canLockWhileOpen = safety.canLock;
    // The work never finishes, so the dialogs are closed from outside; otherwise the wait for
    // `closed` below could hang.
    act(() => appOverlay.closeDialogs());
    await closed;
    expect([canLockWhileOpen, safety.canLock]).toEqual([false, true]);
  });
});

describe('the full-height bottom sheets hold the idle lock', () => {
  const t = createAppI18n('en').t;
  // Preferences that read back empty and ignore what is set, so nothing carries over between
  // cases.
  const noPrefs = { read: async () => ({}), set: async () => {} };
  // The second column is the accessible name by which the open sheet is found. In the staff row
  // that name starts with `staffName`, and month index 2 is March, so `range` covers the same days
  // as `rangeKey`.
  it.each<[string, string, () => Promise<unknown>]>([
    [
      'the help centre',
      'Help Center',
      () =>
        showHelpCenter(t, {
          prefs: new TourPrefs(noPrefs),
          tourIds: [],
          launchFromIndex: async () => {},
          openCloudSync: () => {},
        }),
    ],
    ['the booking requests inbox', 'Booking Requests', () => showBookingRequestsSheet({ t })],
    [
      "a staff member's earnings detail",
      'Ava · Earnings Detail',
      () =>
        showStaffDetailSheet({
          staffId: 3,
          staffName: 'Ava',
          rangeKey: '2026-03-01|2026-03-07',
          range: new DateRange(new Date(2026, 2, 1), new Date(2026, 2, 7)),
          money: (amount) => `$${amount.toFixed(2)}`,
          isDark: false,
          language: 'en',
        }),
    ],
  ])('%s', async (_name, label, open) => {
    const safety = new SessionSafety();
    setPopupWatcher(new ObsPopupCapture({ logger: { breadcrumb: () => {} }, safety, afterFrame: () => {} }));
    const api = new FakeLanApi((request) =>
      request.path === '/api/store-settings'
        ? { status: 200, body: storeSettingsAnswer() }
        : { status: 200, body: [] },
    );
    renderOverlay(null, { services: createTestServices({ api }) });
    const closed = open();
    // Finding the sheet by role and name shows that the expected one has opened before the lock is
    // read.
    await screen.findByRole('dialog', { name: label });
    const canLockWhileOpen = safety.canLock;
    act(() => appOverlay.closeDialogs());
    await closed;
    // The false value shows that these sheets are reported as `dialog`, unlike the full-screen
    // editor above, which leaves the lock free.
    expect([canLockWhileOpen, safety.canLock]).toEqual([false, true]);
  });
});
