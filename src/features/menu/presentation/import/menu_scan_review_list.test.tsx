// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import { readMenuScanResult } from '../../data/menu_import_records.ts';
import { MenuScanReviewList } from './menu_scan_review_list.tsx';

// Drives the review list through the rendered page and then reads the outcome from the data
// objects themselves. The shown helper parses raw records into one category, renders the list, and
// hands back the same item objects the list changes in place, together with a count of its change
// reports. The tests find a row through its checkbox name, act on it, and compare the item fields
// and the count. Unmounting after each test keeps one test's rows out of the next one's queries.
afterEach(cleanup);

/**
 * The records are parsed once, outside Screen, so every redraw gets the same objects and a tick or
 * edit written into them survives.
 */
function shown(items: unknown[]) {
  const result = readMenuScanResult({ categories: [{ name: 'Nails', items }] });
  let changes = 0;
  // As the screen does: it draws the list again after every change.
  function Screen() {
    // Only the setter matters. The list mutates its items, which React cannot notice, so a new
    // number is what makes the new tick or name appear.
    const [, redraw] = useState(0);
    return (
      <MenuScanReviewList
        categories={result.categories}
        onChanged={() => {
          changes += 1;
          redraw((n) => n + 1);
        }}
      />
    );
  }
  renderOverlay(<Screen />);
  // The count is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { items: result.categories[0]!.items, changes: () => changes };
}

/**
 * getByRole throws on no match or on several, so item names must differ within a test, and after a
 * rename only the new name finds the row.
 */
const tile = (name: string) =>
  screen.getByRole('checkbox', { name }).closest('[data-testid="menuScanItem"]') as HTMLElement;

describe('the scan review list', () => {
  it.each<[string, unknown, string, boolean, boolean]>([
    [
      'variants',
      {
        name: 'Cut',
        price: 10,
        variants: [
          { name: 'Short', price: 30 },
          { name: 'Long', price: 45.5 },
        ],
      },
      'Short: 30.00 · Long: 45.50',
      true,
      false,
    ],
    ['a price', { name: 'Cut', price: 12.3 }, '12.30', true, true],
    ['neither', { name: 'Cut' }, '-', false, true],
  ])('shows an item with %s', (_name, item, subtitle, ticked, editable) => {
    // In the variants case the item's own price of 10 must stay out of the subtitle, and the edit
    // button must be missing.
    shown([item]);
    const row = within(tile('Cut'));
    expect(row.getByText(subtitle)).toBeTruthy();
    expect((screen.getByRole('checkbox', { name: 'Cut' }) as HTMLInputElement).checked).toBe(ticked);
    expect(row.queryAllByRole('button', { name: 'Edit item' })).toHaveLength(editable ? 1 : 0);
  });

  it('marks an unsure item and counts each tick change once', () => {
    const list = shown([
      { name: 'Gel', price: 5, confidence: 'low' },
      { name: 'Mani', price: 20 },
    ]);
    expect(tile('Gel').dataset['lowConfidence']).toBe('true');
    expect(tile('Mani').dataset['lowConfidence']).toBe('false');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Mani' }));
    // A priced item starts ticked, so a single click leaves it false with one report.
    expect([list.items[1]!.selected, list.changes()]).toEqual([false, 1]);
  });

  it.each<[string, string, string, number | undefined]>([
    ['a new name and price', ' Nail art ', '15.255', 15.26],
    ['a price that is no number', 'Nail art', 'abc', undefined],
    ['a price typed behind a dollar sign', 'Nail art', '$45', 45],
    ['a price pasted with group commas', 'Nail art', ' $1,250.50 ', 1250.5],
    ['a price in full-width digits', 'Nail art', '１２．５０', 12.5],
  ])('edits %s, never ticking the item', async (_name, name, price, expected) => {
    // Without a price the item starts unticked and the price field empty. "abc" therefore leaves
    // the price undefined, and 15.255 is stored rounded to cents as 15.26.
    const list = shown([{ name: 'Art' }]);
    fireEvent.click(within(tile('Art')).getByRole('button', { name: 'Edit item' }));
    const dialog = await screen.findByTestId('menuScanEditDialog');
    expect((within(dialog).getByRole('textbox', { name: 'Price' }) as HTMLInputElement).value).toBe('');
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Name' }), { target: { value: name } });
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Price' }), { target: { value: price } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    // The edit is applied only after the dialog's promise resolves, so the test waits for the
    // renamed row before it reads the item.
    await screen.findByRole('checkbox', { name: 'Nail art' });
    expect([list.items[0]!.name, list.items[0]!.price, list.items[0]!.selected, list.changes()]).toEqual([
      'Nail art',
      expected,
      false,
      1,
    ]);
  });

  it('keeps an item as it was when the edit is cancelled', async () => {
    const list = shown([{ name: 'Art', price: 9 }]);
    fireEvent.click(within(tile('Art')).getByRole('button', { name: 'Edit item' }));
    const dialog = await screen.findByTestId('menuScanEditDialog');
    expect((within(dialog).getByRole('textbox', { name: 'Price' }) as HTMLInputElement).value).toBe('9.00');
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Name' }), { target: { value: 'Other' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Closing is awaited too, so an edit applied by mistake on Cancel would have had its chance to
    // show in the count.
    await expect.poll(() => screen.queryByTestId('menuScanEditDialog')).toBeNull();
    expect([list.items[0]!.name, list.items[0]!.price, list.changes()]).toEqual(['Art', 9, 0]);
  });
});
