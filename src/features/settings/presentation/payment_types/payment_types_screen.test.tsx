// The payment methods screen in a page's DOM against a real primary in this
// process (Node, with a happy-dom window installed as the page first).
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_PRIMARY_DEVICE_ID } from '../../../../../test/support/primary_server.ts';
import { useSettingsPrimary } from '../../../../../test/support/settings_test_support.ts';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import { paymentTypes } from '../../../../core/database/tables/sales_tables.ts';
import { PaymentTypeHandler } from '../../../../core/network/handlers/settings/payment_type_handler.ts';

// Each test seeds rows straight into the primary's database, renders the screen, acts through
// roles and visible labels, and then checks both what is shown and which requests went out. Where
// a test must look at the screen in the middle of a write, it puts a gate on the API, acts, and
// then lifts the gate. The page has to be installed before the imports below run.
await installNodePage();

/**
 * Static imports are evaluated before any statement of the module, so what needs a DOM while
 * loading is imported dynamically, after the page exists.
 */
const { cleanup, fireEvent, screen, waitFor, within } = await import('@testing-library/react');
const { heldGate, renderStoreList } =
  await import('../../../../../test/support/web/store_lists_test_support.tsx');
const { PaymentTypesScreen } = await import('./payment_types_screen.tsx');

const s = useSettingsPrimary(({ database, actionTokens }) => ({
  paymentTypeHandler: new PaymentTypeHandler({ database, actionTokens, deviceId: TEST_PRIMARY_DEVICE_ID }),
}));
// Unmounts the rendered tree, so that queries on the shared document don't find rows left by the
// previous test.
afterEach(cleanup);

/**
 * Inserts one row after another, so `ids[i]` belongs to `rows[i]`; the move cases rely on that to
 * build their expected paths.
 */
async function seed(rows: readonly [string, number][]): Promise<number[]> {
  const ids: number[] = [];
  for (const [name, sortOrder] of rows)
    ids.push(await s.db.insert(paymentTypes, { name, sortOrder, createdAt: 0 }));
  return ids;
}

/**
 * Looks the row up in the current DOM on each call. An unknown name gives undefined despite the
 * type.
 */
const rowOf = (name: string): HTMLElement => rowsByName()[name]!;
function rowsByName(): Record<string, HTMLElement> {
  return Object.fromEntries(screen.getAllByTestId('paymentTypeRow').map((r) => [r.dataset['name'], r]));
}
/**
 * Names in document order; queryAll gives an empty array where getAll would throw.
 */
const shownNames = () => screen.queryAllByTestId('paymentTypeRow').map((r) => r.dataset['name']);
const addButton = () => screen.getByRole('button', { name: 'Add Payment Method' }) as HTMLButtonElement;

/**
 * Returns right after the click on Save, without waiting for the write, so callers can check the
 * state in between. The button and the dialog's field share one label and are told apart by role.
 */
async function typeAndSave(name: string): Promise<void> {
  fireEvent.click(addButton());
  const field = await screen.findByRole('textbox', { name: 'Add Payment Method' });
  fireEvent.change(field, { target: { value: name } });
  fireEvent.click(screen.getByRole('button', { name: 'Save' }));
}

describe('the payment methods screen', () => {
  it('adds a trimmed name to an empty list, with the add button disabled while the write runs', async () => {
    const api = await renderStoreList(s, <PaymentTypesScreen />);
    expect(await screen.findByText('No payment methods added')).toBeTruthy();
    const field = async () => {
      fireEvent.click(addButton());
      return screen.findByRole('textbox', { name: 'Add Payment Method' });
    };
    // Only spaces cannot be saved.
    fireEvent.change(await field(), { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The first dialog must be gone before typeAndSave opens another, or its textbox query could
    // match the old field.
    await waitFor(() => expect(screen.queryByRole('textbox', { name: 'Add Payment Method' })).toBeNull());

    const held = heldGate();
    // Set before saving, so the write stays pending long enough to see the disabled button.
    api.gate = held.gate;
    await typeAndSave('  Zelle ');
    await waitFor(() => expect(addButton().disabled).toBe(true));
    // Cleared before the release, so the requests that follow, such as the reload, are not held.
    api.gate = undefined;
    held.release();
    expect(await screen.findByText('Payment method added')).toBeTruthy();
    await waitFor(() => expect(shownNames()).toEqual(['Zelle']));
    expect(addButton().disabled).toBe(false);
    // The name "  Zelle " is sent as "Zelle", in a single request that carries no sort order.
    expect(api.writes()).toEqual([['POST', '/api/payment-types', '{"name":"Zelle"}']]);
    // Every request other than a GET must carry the noEmergencyBuffer flag.
    expect(api.inner.requests.every((r) => r.method === 'GET' || r.extras.noEmergencyBuffer === true)).toBe(
      true,
    );
  });

  it.each([
    ['a built-in tender', 'cash', 'That name belongs to a built-in payment method. Choose another one.'],
    [
      'a taken name in other letter case',
      'ZELLE',
      'That payment method already exists. If it is off, turn it back on.',
    ],
  ])('refuses %s with its own message and reloads', async (_name, typed, message) => {
    await seed([['Zelle', 0]]);
    const api = await renderStoreList(s, <PaymentTypesScreen />);
    await waitFor(() => expect(shownNames()).toEqual(['Zelle']));
    // Counted once the first list is shown, so exactly one more GET proves the reload after the
    // refusal.
    const reads = () => api.inner.sent.filter((r) => r.method === 'GET').length;
    const before = reads();
    await typeAndSave(typed);
    expect(await screen.findByText(message)).toBeTruthy();
    await waitFor(() => expect(reads()).toBe(before + 1));
    expect((await s.db.select(paymentTypes)).map((r) => r.name)).toEqual(['Zelle']);
  });

  // Each case gives the seeded rows, the row to move, its arrow, the expected writes as [index in
  // the seeded rows, new sort order], and the final order. In the first, moving C up gives A, C, B
  // at places 0, 1, 2: A already holds 0, so only C (5 to 1) and B (0 to 2) are written.
  it.each<[string, [string, number][], string, 'Move up' | 'Move down', [number, number][], string[]]>([
    [
      'the last of 0, 0, 5 up',
      [
        ['A', 0],
        ['B', 0],
        ['C', 5],
      ],
      'C',
      'Move up',
      [
        [2, 1],
        [1, 2],
      ],
      ['A', 'C', 'B'],
    ],
    [
      'the first of 0, 0, 5 down',
      [
        ['A', 0],
        ['B', 0],
        ['C', 5],
      ],
      'A',
      'Move down',
      [
        [0, 1],
        [2, 2],
      ],
      ['B', 'A', 'C'],
    ],
    [
      'the second of 0, 1, 2 up',
      [
        ['A', 0],
        ['B', 1],
        ['C', 2],
      ],
      'B',
      'Move up',
      [
        [1, 0],
        [0, 1],
      ],
      ['B', 'A', 'C'],
    ],
  ])(
    'moves %s, writing only the rows out of place, one after another',
    async (_n, rows, name, arrow, writes, order) => {
      const ids = await seed(rows);
      const api = await renderStoreList(s, <PaymentTypesScreen />);
      await waitFor(() => expect(shownNames()).toEqual(rows.map((r) => r[0])));
      fireEvent.click(within(rowOf(name)).getByRole('button', { name: arrow }));
      // The new order appears only after the list is read again, which follows the last write, so
      // the list of writes is complete by then.
      await waitFor(() => expect(shownNames()).toEqual(order));
      // Comparing whole arrays checks the sequence and the number of writes too.
      expect(api.writes()).toEqual(
        writes.map(([i, sortOrder]) => [
          'PATCH',
          `/api/payment-types/${ids[i]}`,
          JSON.stringify({ sortOrder }),
        ]),
      );
    },
  );

  it('leaves both arrows of a single row disabled, and a second quick tap of a switch sends nothing', async () => {
    await seed([['Zelle', 0]]);
    const api = await renderStoreList(s, <PaymentTypesScreen />);
    await waitFor(() => expect(shownNames()).toEqual(['Zelle']));
    const row = rowOf('Zelle');
    const arrows = ['Move up', 'Move down'].map(
      (n) => (within(row).getByRole('button', { name: n }) as HTMLButtonElement).disabled,
    );
    // A single row is both first and last, so neither direction has a neighbour to pass.
    expect(arrows).toEqual([true, true]);
    const held = heldGate();
    api.gate = held.gate;
    const toggle = within(row).getByRole('switch', { name: 'Zelle' }) as HTMLInputElement;
    fireEvent.click(toggle);
    // Fired with no await in between, so the screen must drop it through its ref rather than
    // through redrawn state. The controlled switch is still on, so this tap asks for "off" again,
    // and a tap let through would show up as a second PATCH.
    fireEvent.click(toggle);
    // The switch waits for the reloaded list before it moves.
    expect(toggle.checked).toBe(true);
    api.gate = undefined;
    held.release();
    await waitFor(() =>
      expect((within(rowOf('Zelle')).getByRole('switch') as HTMLInputElement).checked).toBe(false),
    );
    expect(api.writes()).toEqual([
      ['PATCH', expect.stringMatching(/^\/api\/payment-types\/\d+$/), '{"isActive":false}'],
    ]);
  });
});
