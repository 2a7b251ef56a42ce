// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeLanApi, renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import { createTestServices } from '../../../../../test/support/web/test_app_services.ts';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import type { DeviceRole } from '../../../shared_data/device_state.ts';
import { TourPrefs } from '../../data/tour_prefs.ts';
import { showHelpCenter } from './help_center_sheet.tsx';

// The tests query the whole document, so a sheet left rendered by one test would be found again by
// the next.
afterEach(() => cleanup());

/**
 * The order matters: a Start button reports its row's position in this list, so 'closeout' is 1.
 */
const TOUR_IDS = ['core', 'closeout', 'setup'];

/**
 * Renders the overlay host, then opens the sheet into it. `closed` is handed back still pending,
 * because it settles only when the sheet closes; a test that awaited it before pressing a button
 * would hang.
 */
function open(o: { role: DeviceRole; cloudStatus?: string; completed?: readonly string[] }) {
  // Without a `cloudStatus` the settings request still succeeds, with an empty body. That is the
  // case of a loaded answer that holds no status, not of one still loading.
  const api = new FakeLanApi((r) => ({
    status: 200,
    body: r.path === '/api/settings' && o.cloudStatus !== undefined ? { cloud_user_status: o.cloudStatus } : {},
  }));
  const services = createTestServices({ api, device: { role: o.role } });
  // Builds the stored marks the way the preferences keep them: `['core']` becomes `{
  // tour_complete_core: 'true' }`.
  const values = Object.fromEntries((o.completed ?? []).map((id) => [`tour_complete_${id}`, 'true']));
  const prefs = new TourPrefs({ read: async () => values, set: async () => {} });
  const seen: string[] = [];
  renderOverlay(null, { queryClient: services.queryClient, services });
  const closed = showHelpCenter(testTexts('en'), {
    prefs,
    tourIds: TOUR_IDS,
    launchFromIndex: async (i) => void seen.push(`launch ${i}`),
    openCloudSync: () => seen.push('cloud sync'),
  });
  return { api, seen, closed };
}

describe('the help centre', () => {
  // The second row shows that a missing status counts as not active, and the last that the role
  // alone hides the block, since the same 'anonymous' status shows it on a primary.
  it.each([
    { role: 'primary' as const, cloudStatus: 'anonymous', account: true },
    { role: 'primary' as const, cloudStatus: undefined, account: true },
    { role: 'primary' as const, cloudStatus: 'registered', account: false },
    { role: 'secondary' as const, cloudStatus: 'anonymous', account: false },
  ])('on a $role with cloud status $cloudStatus shows the account block: $account', async ({ role, cloudStatus, account }) => {
    const { api } = open({ role, ...(cloudStatus !== undefined ? { cloudStatus } : {}) });
    const sheet = await screen.findByTestId('helpCenterSheet');
    expect(sheet.closest('[data-obs-screen]')?.getAttribute('data-obs-screen')).toBe('HelpCenterSheet');
    if (account) {
      const block = within(await screen.findByTestId('helpCenterAccount'));
      block.getByText(
        "Your account isn't active yet. Verify your email to unlock cloud backup, online booking, and other cloud features.",
      );
      block.getByRole('button', { name: 'Verify email' });
    } else {
      await within(sheet).findByText('Guided tours');
      // The block is also absent before the settings query starts, so a primary has to have sent
      // its one request before the absence is checked. A secondary sends none to wait for.
      if (role === 'primary') await waitFor(() => expect(api.sent).toHaveLength(1));
      expect(screen.queryByTestId('helpCenterAccount')).toBeNull();
    }
    // A secondary never asks for the cloud account's status.
    expect(api.sent.some((r) => r.path === '/api/settings')).toBe(role === 'primary');
  });

  it('lists the tours with their marks and Start buttons, and the eight FAQ rows that open to their answers', async () => {
    open({ role: 'secondary', completed: ['core'] });
    const sheet = within(await screen.findByTestId('helpCenterSheet'));
    sheet.getByText('Help Center');
    const row = (id: string) => within(sheet.getByTestId(`helpCenterTour-${id}`));
    // Until the stored marks are read, each row is labelled as not completed, so the table below
    // may be compared only after this label changes.
    await waitFor(() => row('core').getByRole('img', { name: 'Completed' }));
    // The title is found by its element, with a pattern that fits whatever text it has, so a wrong
    // title shows up in the comparison instead of as a failed lookup.
    expect(
      TOUR_IDS.map((id) => [row(id).getByText(/./, { selector: 'span' }).textContent, row(id).getByRole('img').getAttribute('aria-label')]),
    ).toEqual([
      ['Serve a customer (core flow)', 'Completed'],
      ['Close-out & reports', 'Not completed yet'],
      ['Set up your store', 'Not completed yet'],
    ]);
    for (const id of TOUR_IDS) row(id).getByRole('button', { name: 'Start' });
    const questions = [...document.querySelectorAll('details > summary')].map((s) => s.textContent);
    expect(questions).toEqual([
      "How do I change a service's price?",
      'How do I refund a transaction?',
      'Where do I see the Z-report / daily totals?',
      'How do I add a second device?',
      'I forgot my PIN — what now?',
      'How do I apply a discount at checkout?',
      'How do I set up tips?',
      'How do I turn on cloud backup?',
    ]);
    const first = document.querySelector('details')!;
    expect(first.open).toBe(false);
    fireEvent.click(first.querySelector('summary')!);
    await waitFor(() => expect(first.open).toBe(true));
    // The answer is in the document even while the row is folded, so this text proves nothing
    // about opening; the `open` checks above do that.
    expect(first.textContent).toContain('Go to Settings → Menu, tap the service, and edit its price.');
  });

  // The buttons are given as functions because the table is built before a sheet exists. 'launch
  // 1' is the position of 'closeout' in `TOUR_IDS`.
  it.each([
    ['Start on the closeout row', () => within(screen.getByTestId('helpCenterTour-closeout')).getByRole('button', { name: 'Start' }), 'launch 1'],
    ['Verify email', () => screen.getByRole('button', { name: 'Verify email' }), 'cloud sync'],
  ])('%s closes the sheet, then goes on', async (_name, button, expected) => {
    const { seen, closed } = open({ role: 'primary', cloudStatus: 'anonymous' });
    // The account block appears only after the settings have loaded, and the Verify email button
    // is inside it.
    await screen.findByTestId('helpCenterAccount');
    fireEvent.click(button());
    // The follow-up is called before this promise settles, so `seen` can be read right after it.
    await closed;
    expect(screen.queryByTestId('helpCenterSheet')).toBeNull();
    expect(seen).toEqual([expected]);
  });
});
