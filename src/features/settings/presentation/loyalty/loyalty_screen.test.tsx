// The loyalty settings screen in a page's DOM against this device's real
// host on a demo store (Node, with a happy-dom window installed as the page
// first): what the rest of the device's screens see of a tier write.
import { afterEach, describe, expect, it } from 'vitest';
import { signedInPageApi, useDemoHost } from '../../../../../test/support/demo_host.ts';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import type { LanApiRequest, LanResponse } from '../../../../shared/lan/lan_api.ts';

// The page has to exist before the modules below load, since Testing Library's `screen` binds to
// document.body at that moment. They are imported dynamically because static imports would be
// evaluated before this await.
await installNodePage();

const { MemoryRouter } = await import('react-router');
const { cleanup, fireEvent, screen, waitFor, within } = await import('@testing-library/react');
const { renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { createTestServices } = await import('../../../../../test/support/web/test_app_services.ts');
const { membershipCustomerListQuery } = await import('../../../customers/data/membership_customer_list.ts');
const { LoyaltyScreen } = await import('./loyalty_screen.tsx');

const demo = useDemoHost();
// `screen` searches the whole page, so rows left mounted by one test would be found by the next.
afterEach(cleanup);

/**
 * Holds the first request `matches` picks: before it is sent, or once it is
 * answered (the write stored, its answer not yet seen by the screen).
 */
function holdFirst(
  api: { send(request: LanApiRequest): Promise<LanResponse> },
  matches: (request: LanApiRequest) => boolean,
  at: 'sent' | 'answered',
): { readonly reached: () => boolean; readonly release: () => void } {
  // The Promise executor runs at once, so `release` already holds the real resolver when it is
  // returned below.
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  let reached = false;
  // Bound before `api.send` is replaced; the wrapper would otherwise call itself.
  const send = api.send.bind(api);
  api.send = async (request) => {
    // One request is held at most: once `reached` is set, later ones go straight through, matching
    // or not.
    if (reached || !matches(request)) return send(request);
    // Set before any wait, so it tells that the request was picked, not that the host has answered
    // it.
    reached = true;
    if (at === 'sent') {
      await gate;
      return send(request);
    }
    const answer = await send(request);
    await gate;
    return answer;
  };
  return { reached: () => reached, release };
}

describe('deleting a membership tier', () => {
  it('reloads the held customer list once stored, also after the screen was left', async () => {
    const api = await signedInPageApi(demo);
    // The delete's answer is held until the screen is gone.
    const hold = holdFirst(api, (request) => request.method === 'DELETE', 'answered');
    const services = createTestServices({ api });
    // The customers screen's whole list, held for the life of the app.
    const list = membershipCustomerListQuery(api, '');
    // The list needs its cache entry first, as an invalidation marks only queries already there. A
    // fresh fetch leaves `isInvalidated` false, so the flag checked at the end is not left over
    // from the setup.
    await services.queryClient.fetchQuery(list);
    renderOverlay(
      <MemoryRouter>
        <LoyaltyScreen />
      </MemoryRouter>,
      { services, queryClient: services.queryClient },
    );
    const [tier] = await demo.db.customSelect<{ id: number }>(
      'SELECT id FROM membership_tiers ORDER BY id LIMIT 1',
    );
    const row = await screen.findByTestId(`tierRow-${tier!.id}`);
    // The names differ only in case, and a string name is matched exactly: "Delete tier" is the
    // row's button, "Delete Tier" the dialog and its confirming button.
    fireEvent.click(within(row).getByRole('button', { name: 'Delete tier' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete Tier' });
    // The question of a deletion carries the delete sign, as the row's button does.
    expect(dialog.querySelector('[data-icon="delete"]')).not.toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete Tier' }));
    // Leaving any earlier could stop the delete itself: the screen sends nothing if it is
    // unmounted when the confirmation resolves.
    await waitFor(() => expect(hold.reached()).toBe(true));
    cleanup();
    hold.release();
    // The screen invalidates before it asks whether it is still mounted, so the mark arrives with
    // no screen left. Nothing mounted here refetches the list, which would clear the mark again.
    await waitFor(() => expect(services.queryClient.getQueryState(list.queryKey)?.isInvalidated).toBe(true));
    expect(await demo.db.customSelect('SELECT id FROM membership_tiers WHERE id = ?', [tier!.id])).toEqual(
      [],
    );
  });
});

describe('the tier form', () => {
  /** The first tier open in the tier form. */
  async function editFirstTier() {
    const api = await signedInPageApi(demo);
    const services = createTestServices({ api });
    renderOverlay(
      <MemoryRouter>
        <LoyaltyScreen />
      </MemoryRouter>,
      { services, queryClient: services.queryClient },
    );
    const [tier] = await demo.db.customSelect<{ id: number }>(
      'SELECT id FROM membership_tiers ORDER BY id LIMIT 1',
    );
    fireEvent.click(
      within(await screen.findByTestId(`tierRow-${tier!.id}`)).getByRole('button', { name: 'Edit tier' }),
    );
    const form = within(screen.getByTestId('tierForm'));
    // Edits build on each other: the field filters each new text against what the one before left
    // in it, so their order matters. The typed text is compared along with the result so that a
    // failure names its edit.
    const typeIn = (name: string, edits: readonly (readonly [string, string])[]) => {
      const field = form.getByRole('textbox', { name }) as HTMLInputElement;
      for (const [typed, kept] of edits) {
        fireEvent.change(field, { target: { value: typed } });
        expect([typed, field.value]).toEqual([typed, kept]);
      }
    };
    const save = async () => {
      fireEvent.click(form.getByRole('button', { name: 'Save' }));
      // The toast comes after the write was answered, so the row read next holds the saved values.
      expect(await screen.findByText('Tier saved')).toBeTruthy();
      return demo.db.customSelect<{ m: number; r: number }>(
        'SELECT min_spend AS m, discount_rate AS r FROM membership_tiers WHERE id = ?',
        [tier!.id],
      );
    };
    return { typeIn, save };
  }

  // Only the last edit reaches the store. In the first discount case '7.5' leaves 7, '12.5%'
  // leaves 12, '1.2' has the digits already there and changes nothing, and ' 8 % ' leaves 8, saved
  // as 8 / 100 = 0.08.
  it.each<[string, string, [string, string][], 'm' | 'r', number]>([
    [
      'the whole dollars of a minimum spend pasted with cents',
      'Min. Spend ($)',
      [
        ['$1,500.00', '1500'],
        ['1500.', '1500'],
        ['15.00', '1500'],
        ['７５０', '750'],
      ],
      'm',
      750,
    ],
    [
      'the whole percent of a discount typed with a fraction',
      'Discount (%)',
      [
        ['7.5', '7'],
        ['12.5%', '12'],
        ['1.2', '12'],
        [' 8 % ', '8'],
      ],
      'r',
      0.08,
    ],
    [
      'the discount digits around a stray character typed among them',
      'Discount (%)',
      [
        ['15', '15'],
        ['-15', '15'],
        ['1x5', '15'],
        ['a20', '20'],
      ],
      'r',
      0.2,
    ],
  ])('keeps %s', async (_name, field, edits, column, stored) => {
    const { typeIn, save } = await editFirstTier();
    typeIn(field, edits);
    expect((await save())[0]![column]).toBe(stored);
  });

  it('stays open on the tier opened while the save of another tier was under way', async () => {
    const api = await signedInPageApi(demo);
    // The first tier write is held until the user has moved on to another tier.
    const hold = holdFirst(api, (request) => request.isMutating, 'sent');
    const services = createTestServices({ api });
    renderOverlay(
      <MemoryRouter>
        <LoyaltyScreen />
      </MemoryRouter>,
      { services, queryClient: services.queryClient },
    );
    const [first, second] = await demo.db.customSelect<{ id: number; name: string }>(
      'SELECT id, name FROM membership_tiers ORDER BY id LIMIT 2',
    );
    const edit = async (id: number) =>
      fireEvent.click(
        within(await screen.findByTestId(`tierRow-${id}`)).getByRole('button', { name: 'Edit tier' }),
      );
    // Looked up anew at each use: opening another tier gives the form a new key, so React mounts a
    // new form with new inputs.
    const nameField = () =>
      within(screen.getByTestId('tierForm')).getByRole('textbox', { name: 'Tier Name' });

    await edit(first!.id);
    fireEvent.change(nameField(), { target: { value: `${first!.name} Plus` } });
    fireEvent.click(within(screen.getByTestId('tierForm')).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(hold.reached()).toBe(true));
    await edit(second!.id);
    await waitFor(() => expect((nameField() as HTMLInputElement).value).toBe(second!.name));
    fireEvent.change(nameField(), { target: { value: 'Typed meanwhile' } });
    // The first tier's save now finishes after its form is gone. Its `onSaved` still runs, and
    // closes the open form only if that form's key is the one the save began under.
    hold.release();

    expect(await screen.findByText('Tier saved')).toBeTruthy();
    // Text queries do not match an input's value, so this name comes from the tier's row after the
    // list was read again.
    expect(await screen.findByText(`${first!.name} Plus`)).toBeTruthy();
    expect((nameField() as HTMLInputElement).value).toBe('Typed meanwhile');
    // The text typed into the second form was not saved, so the store still holds that tier's old
    // name.
    expect(
      await demo.db.customSelect('SELECT name FROM membership_tiers WHERE id = ?', [second!.id]),
    ).toEqual([{ name: second!.name }]);
  });
});
