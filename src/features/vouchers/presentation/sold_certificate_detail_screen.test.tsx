// @vitest-environment happy-dom
// The detail screen of one sold certificate: the route's id, the header, the
// fields in reading order, the history and what a failed load says.

import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, RouterProvider, Routes, createMemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLanApi } from '../../../../test/support/web/prompt_test_support.tsx';
import type { LanAnswerInit } from '../../../../test/support/web/prompt_test_support.tsx';
import { kitWrapper } from '../../../../test/support/web/kit_test_support.tsx';
import { createTestServices } from '../../../../test/support/web/test_app_services.ts';
import type { AppLanguage } from '../../../l10n/app_localizations.ts';
import { SoldCertificateDetailScreen, certificateIdOfRoute } from './sold_certificate_detail_screen.tsx';

// Unmounts the rendered tree after each test. A tree left in the document would give the next
// test's single-match queries, such as getByTestId, two hits.
afterEach(cleanup);

describe('the certificate id of the detail route', () => {
  // The rejected texts are ones a looser parser would accept: Number reads ' 12' as 12 and '1e3'
  // as 1000, and parseInt reads '12abc' as 12. Expecting 0 for them pins the digits-only check
  // that runs before the conversion.
  it.each<[string | undefined, number]>([
    ['12', 12],
    ['abc', 0],
    ['12abc', 0],
    [' 12', 0],
    ['-3', 0],
    ['1e3', 0],
    [undefined, 0],
  ])('%j names certificate %d', (text, id) => {
    expect(certificateIdOfRoute(text)).toBe(id);
  });
});

/**
 * The base certificate that the cases spread their changes over. Its id must stay 7, the id in the
 * route and in the path the fake API answers. It names no seller, presenter or recipient, which is
 * why those fields are expected as dashes. The ticket id 30 differs from the ticket number 412, so
 * '#412' proves that the number is shown and not the id.
 */
const sold = {
  id: 7,
  code: 'GC-0042',
  packageId: 1,
  serviceId: 3,
  name: 'Signature Facial',
  price: 80,
  tax: 0,
  ticketId: 30,
  status: 'unused',
  soldAt: '2026-03-05T14:07:00',
  saleTicketNumber: 412,
};

/**
 * Calls detail once for each read of certificate 7 and answers any other path with a 404. A test
 * can therefore hand out a sequence of answers without a different request using one up.
 */
function servicesAnswering(detail: (path: string) => LanAnswerInit) {
  const api = new FakeLanApi((r) =>
    r.path === '/api/vouchers/7' ? detail(r.path) : { status: 404, body: { error: 'not_found' } },
  );
  return createTestServices({ api });
}

/**
 * Mounts the screen behind a route pattern, because it takes its id from the :id parameter. It
 * returns without waiting for the load, so callers first await an element of the state they
 * expect.
 */
function open(detail: (path: string) => LanAnswerInit, language: AppLanguage = 'en') {
  const services = servicesAnswering(detail);
  render(
    <MemoryRouter initialEntries={['/settings/certificate-records/7']}>
      <Routes>
        <Route path="/settings/certificate-records/:id" element={<SoldCertificateDetailScreen />} />
      </Routes>
    </MemoryRouter>,
    { wrapper: kitWrapper({ services, queryClient: services.queryClient, language }) },
  );
}

/**
 * Reads each row as label, test id and value. The test id carries the column name, so a value from
 * the wrong column fails even under the right label. Every div inside the list counts as a row.
 */
const fieldRows = () =>
  [...screen.getByTestId('certificateFields').querySelectorAll('div')].map((row) => [
    row.querySelector('dt')?.textContent,
    row.querySelector('dd')?.getAttribute('data-testid'),
    row.querySelector('dd')?.textContent,
  ]);

/**
 * A dash stands for an empty cell only: the tax of 0 is formatted to '$0.00', which is not empty,
 * and so is shown as an amount.
 */
const saleRows = [
  ['Price', 'certificateField_price', '$80.00'],
  ['Tax', 'certificateField_tax', '$0.00'],
  ['Sold', 'certificateField_sold', '03/05/2026'],
  ['Sold by', 'certificateField_soldBy', '—'],
  ['Presented by', 'certificateField_presentedBy', '—'],
  ['Recipient', 'certificateField_recipient', '—'],
  ['Sale ticket', 'certificateField_saleTicket', '#412'],
];

describe('the sold certificate detail screen', () => {
  // The ticket column has two labels. Waiting on an open ticket, it keeps the list's header
  // 'Ticket'; once redeemed, it is relabelled 'Redeemed on ticket'. The test id is
  // certificateField_ticket in both cases.
  it.each<[string, Record<string, unknown>, (string | undefined)[][]]>([
    ['an unused one', {}, saleRows],
    [
      'one waiting on an open ticket',
      { stagedOnTicketNumber: 415 },
      [...saleRows, ['Ticket', 'certificateField_ticket', 'On ticket #415']],
    ],
    [
      'a redeemed one',
      {
        status: 'redeemed',
        redeemedAt: '2026-03-09T10:00:00',
        redeemedTicketId: 33,
        redeemedTicketNumber: 420,
        redeemedCustomerName: 'Ann Lee',
      },
      [
        ...saleRows,
        ['Redeemed on ticket', 'certificateField_ticket', '#420'],
        ['Redeemed by', 'certificateField_redeemedBy', 'Ann Lee'],
        ['Redeemed on', 'certificateField_redeemedOn', '03/09/2026'],
      ],
    ],
  ])('shows %s under its own title, serial over service, and its fields in order', async (_, extra, rows) => {
    // The case's fields are spread after the base, so status 'redeemed' replaces 'unused'.
    open(() => ({ status: 200, body: { ...sold, ...extra, history: [] } }));
    // The fields, header and history card appear in the same render, so once the fields are found
    // the rest can be read without waiting.
    await screen.findByTestId('certificateFields');
    // textContent joins neighbouring elements without a space, hence 'GC-0042Signature
    // FacialUnused' for serial, service and status chip. The history heading is outside the card,
    // so it is reached as the card's previous sibling.
    expect([
      screen.getByRole('heading', { level: 1 }).textContent,
      screen.getByTestId('certificateHeader').textContent,
      fieldRows(),
      screen.getByTestId('certificateHistoryCard').previousElementSibling?.textContent,
      screen.getByTestId('certificateHistoryCard').textContent,
    ]).toEqual([
      'Gift Certificate Details',
      `GC-0042Signature Facial${extra['status'] === 'redeemed' ? 'Redeemed' : 'Unused'}`,
      rows,
      'HISTORY',
      'No history recorded.',
    ]);
  });

  // The second entry has no staff name and the third has neither staff nor order, so a missing
  // part must also drop its separator. 'gift_note' is not among the types the screen translates
  // and is shown as it came. The time 00:05 checks that midnight reads 12:05 AM.
  it('lists the history as received, each line the local time then staff and order when known', async () => {
    open(() => ({
      status: 200,
      body: {
        ...sold,
        history: [
          { type: 'sale', createdAt: '2026-03-05T14:07:00', staffName: 'Mia', orderNumber: 412 },
          { type: 'redeem_reversal', createdAt: '2026-03-10T09:30:00', orderNumber: 420 },
          { type: 'gift_note', createdAt: '2026-03-11T00:05:00' },
        ],
      },
    }));
    await screen.findByTestId('certificateHistory_0');
    expect(
      [0, 1, 2].map((i) =>
        [...screen.getByTestId(`certificateHistory_${i}`).children].map((c) => c.textContent),
      ),
    ).toEqual([
      ['Sold', '03/05/2026 2:07 PM · Mia · #412'],
      ['Redemption reversed', '03/10/2026 9:30 AM · #420'],
      ['gift_note', '03/11/2026 12:05 AM'],
    ]);
  });

  // Status 404 alone does not decide the text: with the code 'voucher_not_found' the certificate
  // is missing, while an empty body means the primary lacks the route. The string body checks that
  // the code is also found in JSON that was not yet parsed.
  it.each<[string, LanAnswerInit, AppLanguage, string]>([
    [
      'a certificate the primary does not know',
      { status: 404, body: { error: 'voucher_not_found' } },
      'en',
      'This Gift Certificate was not found.',
    ],
    [
      'the same code sent as JSON text',
      { status: 404, body: '{"error":"voucher_not_found"}' },
      'zh',
      '找不到這張服務券。',
    ],
    [
      'a primary without the detail route',
      { status: 404, body: {} },
      'en',
      'Update the main register to see Gift Certificate details.',
    ],
    [
      'the same in Simplified Chinese',
      { status: 404, body: {} },
      'zh-Hans',
      '请更新主机版本以查看服务券详情。',
    ],
    ['a server fault', { status: 500, body: {} }, 'en', "Couldn't load this Gift Certificate."],
    ['the same in Traditional Chinese', { status: 500, body: {} }, 'zh', '無法載入這張服務券。'],
  ])('says what failed for %s', async (_, answer, language, text) => {
    // The screen logs a failed load with console.warn; the spy keeps that out of the test output
    // and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    open(() => answer, language);
    // The message is the alert's first paragraph; reading the whole alert would also take in the
    // text of its retry button.
    expect((await screen.findByRole('alert')).querySelector('p')?.textContent).toBe(text);
    expect(warn).toHaveBeenCalledWith('[SoldCertificateDetailScreen] load failed: LanClientError');
    warn.mockRestore();
  });

  // The same detail screen is opened over two different origins, so a back button with one fixed
  // target would fail one of the cases.
  it.each([
    ['the reports', '/reports'],
    ['the certificate records', '/settings/certificate-records'],
  ])('goes back to %s it was opened from', async (_, from) => {
    const services = servicesAnswering(() => ({ status: 200, body: { ...sold, history: [] } }));
    // The history holds the origin at index 0 and the detail at index 1, so there is an entry to
    // go back to. The router is built here, not through open, because the test reads its location
    // afterwards.
    const router = createMemoryRouter(
      [
        { path: '/reports', element: <p>reports</p> },
        { path: '/settings/certificate-records', element: <p>records</p> },
        { path: '/settings/certificate-records/:id', element: <SoldCertificateDetailScreen /> },
      ],
      { initialEntries: [from, '/settings/certificate-records/7'], initialIndex: 1 },
    );
    render(<RouterProvider router={router} />, {
      wrapper: kitWrapper({ services, queryClient: services.queryClient }),
    });
    await screen.findByTestId('certificateFields');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByText(from === '/reports' ? 'reports' : 'records');
    expect(router.state.location.pathname).toBe(from);
  });

  // In the second case the first load succeeded, yet the error text must appear: the screen tests
  // for an error before it uses the data it still holds.
  it.each<[string, LanAnswerInit, string]>([
    [
      'shows what the primary now holds',
      { status: 200, body: { ...sold, status: 'void', history: [] } },
      'Void',
    ],
    [
      'leaves a failed reload to the error pane',
      { status: 500, body: {} },
      "Couldn't load this Gift Certificate.",
    ],
  ])('pulled down, %s', async (_, second, shown) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The first answer serves the initial load and the second serves the reload after the pull;
    // any further read gets a 500.
    const answers: LanAnswerInit[] = [{ status: 200, body: { ...sold, history: [] } }, second];
    open(() => answers.shift() ?? { status: 500, body: {} });
    await screen.findByTestId('certificateFields');
    const area = screen.getByTestId('pull-to-refresh');
    // The pull is one pointer moved 150 pixels down and released. The three events share a pointer
    // id so that they read as a single gesture.
    fireEvent.pointerDown(area, { clientY: 0, pointerId: 1 });
    fireEvent.pointerMove(area, { clientY: 150, pointerId: 1 });
    fireEvent.pointerUp(area, { clientY: 150, pointerId: 1 });
    expect(await screen.findByText(shown)).toBeTruthy();
    // A failed reload also makes the render log a 'load failed' line, so only lines containing
    // 'refresh' are compared. A successful reload must leave none.
    expect(warn.mock.calls.map(([line]) => line as string).filter((l) => l.includes('refresh'))).toEqual(
      second.status === 200 ? [] : ['[SoldCertificateDetailScreen] refresh failed: LanClientError'],
    );
    warn.mockRestore();
  });
});
