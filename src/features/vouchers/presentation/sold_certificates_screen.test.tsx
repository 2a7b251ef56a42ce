// @vitest-environment happy-dom
// The records list after a failed load: its own message, and a retry that
// asks the primary again for the same filters.

import receiptSvg from '@material-symbols/svg-400/outlined/receipt.svg?raw';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLanApi } from '../../../../test/support/web/prompt_test_support.tsx';
import { kitWrapper } from '../../../../test/support/web/kit_test_support.tsx';
import { createTestServices } from '../../../../test/support/web/test_app_services.ts';
import { SoldCertificatesScreen } from './sold_certificates_screen.tsx';

afterEach(cleanup);

/** The list over `api`, with services of its own. */
function renderList(api: FakeLanApi): void {
  const services = createTestServices({ api });
  render(
    <MemoryRouter>
      <SoldCertificatesScreen />
    </MemoryRouter>,
    { wrapper: kitWrapper({ services, queryClient: services.queryClient }) },
  );
}

describe('the sold certificates list after a failed load', () => {
  it('says so with its own words and loads again on Try again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let fails = true;
    // The flag is read at each request, so clearing it before the click changes only the answer to
    // the retry.
    const api = new FakeLanApi(() => (fails ? { status: 500, body: {} } : { status: 200, body: [] }));
    renderList(api);
    const alert = await screen.findByRole('alert');
    expect(alert.querySelector('p')?.textContent).toBe("Couldn't load the Gift Certificate list.");
    fails = false;
    fireEvent.click(within(alert).getByTestId('certificateRetry'));
    await screen.findByText('No Gift Certificates sold yet.');
    // Exactly two equal paths show that the first failure was not retried by itself and that the
    // button sent one more request for the same unfiltered list.
    await waitFor(() => expect(api.sent.map((r) => r.path)).toEqual(['/api/vouchers', '/api/vouchers']));
    expect(warn).toHaveBeenCalledWith('[SoldCertificatesScreen] load failed: LanClientError');
    warn.mockRestore();
  });
});

describe('the sold certificates list with nothing to show', () => {
  // Every request is answered with an empty list, so the message depends only on whether a filter
  // is applied.
  it.each([
    ['with no sale yet', '', 'No Gift Certificates sold yet.'],
    ['when a search finds none', 'GC9', 'No Gift Certificates match these filters.'],
  ])('shows its message under the receipt mark %s', async (_name, query, message) => {
    const api = new FakeLanApi(() => ({ status: 200, body: [] }));
    renderList(api);
    // Typing only changes the draft text; the click on the search button is what applies it as a
    // filter.
    if (query !== '') {
      fireEvent.change(await screen.findByTestId('certificateSearch'), { target: { value: query } });
      fireEvent.click(screen.getByTestId('certificateSearchGo'));
    }
    const empty = await screen.findByTestId('certificateRecordsEmpty');
    // The search starts another load, so the text is awaited and not read at once.
    await waitFor(() => expect(empty.textContent).toBe(message));
    // Compares the drawn path with the one in the receipt file, which tells this icon from
    // another. With no path rendered, the fallback looks for d="-", which the file does not
    // contain, so the check fails.
    expect(receiptSvg).toContain(`d="${empty.querySelector('svg path')?.getAttribute('d') ?? '-'}"`);
  });
});
