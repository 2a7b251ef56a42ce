// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeLanApi, renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import type { ProductDto } from '../../data/active_products.ts';
import { AddProductPicker } from './add_product_picker.tsx';
import { productAnswer } from '../../../../../test/support/web/catalogue_answers.ts';
import { createScreenPreferencesStore } from '../../../../app/app_services.ts';

// Takes down the rendered picker, so the next test's `screen` queries cannot find rows left from
// this one.
afterEach(cleanup);

describe('the add-product picker', () => {
  const setUp = async () => {
    // The three products cover the stock cases: tracked with none left, untracked with a count of
    // 0, and tracked with 4 left.
    const api = new FakeLanApi(() => ({
      status: 200,
      body: [
        productAnswer({ id: 1, name: 'Hair Oil', price: 18, stock: 0, trackInventory: true }),
        productAnswer({ id: 2, name: 'Nail Polish', price: 9.5, stock: 0, trackInventory: false }),
        productAnswer({ id: 3, name: 'Hair Mask', price: 22, stock: 4, trackInventory: true }),
      ],
    }));
    const picked: string[] = [];
    renderOverlay(<AddProductPicker onPick={(p: ProductDto) => picked.push(p.name)} />, {
      services: { api, preferences: createScreenPreferencesStore({ themeMode: { value: 'light' } }) },
    });
    // The products arrive asynchronously, so the tests may not search or press before the list is
    // there.
    await screen.findByTestId('exchangePickerResults');
    return picked;
  };
  // A function, so the rows are read afresh after each search.
  const rows = () =>
    within(screen.getByTestId('exchangePickerResults'))
      .getAllByRole('button')
      .map((b) => b.textContent);
  const search = (text: string) =>
    fireEvent.change(screen.getByRole('textbox', { name: 'Search…' }), { target: { value: text } });

  it('filters by name, lists every product for a query of spaces, and says when nothing matches', async () => {
    await setUp();
    // The spaces and the lower case must not matter: " hair " finds Hair Oil and Hair Mask but not
    // Nail Polish.
    search(' hair ');
    expect(rows()).toEqual(['Hair Oil$18', 'Hair Mask$22']);
    search('   ');
    expect(rows()).toHaveLength(3);
    search('shampoo');
    expect(screen.getByText('No products found')).toBeTruthy();
  });

  it('picks at once with stock left or without tracking, and asks before selling a tracked product out of stock', async () => {
    const picked = await setUp();
    // Matched by pattern because a row's text also carries the price, as in "Hair Oil$18".
    fireEvent.click(screen.getByRole('button', { name: /Nail Polish/ }));
    fireEvent.click(screen.getByRole('button', { name: /Hair Mask/ }));
    await waitFor(() => expect(picked).toEqual(['Nail Polish', 'Hair Mask']));
    // Hair Oil is tracked with 0 in stock, so a press opens the question; the first is cancelled
    // and the second confirmed.
    fireEvent.click(screen.getByRole('button', { name: /Hair Oil/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: /Hair Oil/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Add anyway' }));
    // The exact list also proves the cancelled press picked nothing, as Hair Oil would otherwise
    // stand there twice.
    await waitFor(() => expect(picked).toEqual(['Nail Polish', 'Hair Mask', 'Hair Oil']));
  });
});
