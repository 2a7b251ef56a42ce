// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderKit } from '../../../../test/support/web/kit_test_support.tsx';
import type { VoucherDto } from '../data/voucher_dto.ts';
import { VoucherCol } from '../data/voucher_list_columns.ts';
import { VoucherListTable } from './voucher_list_table.tsx';

// Unmounts the tree after each test. Rows left from an earlier test would share test ids with the
// next one, and `getByTestId` throws on more than one match.
afterEach(cleanup);

/**
 * An unused certificate that carries a `ticketId` but no `saleTicketNumber`, so it draws no link
 * until a test adds the number.
 */
const base: VoucherDto = {
  id: 1,
  code: 'A1',
  serviceId: 2,
  name: 'Facial',
  price: 60,
  tax: 0,
  ticketId: 30,
  status: 'unused',
  soldAt: new Date(2026, 2, 5, 10),
  refunded: false,
};

/**
 * Returns the live array that both callbacks push into, so a test can click first and then read
 * what was opened, in order. With `withRecords` false the record callback is undefined, which
 * turns off the rows' own click.
 */
function show(vouchers: VoucherDto[], withRecords: boolean) {
  const opened: string[] = [];
  renderKit(
    <VoucherListTable
      vouchers={vouchers}
      isDark={false}
      onOpenTicket={(id) => opened.push(`ticket ${id}`)}
      onOpenRecord={withRecords ? (id) => opened.push(`record ${id}`) : undefined}
    />,
  );
  return opened;
}

/**
 * The underscore after the id closes the match: id 1 does not pick up a link of certificate 12.
 * Results come in document order, which is column order, and no match gives an empty array instead
 * of an error.
 */
const links = (id: number) =>
  screen
    .queryAllByTestId(new RegExp(`^voucherTicketLink_${id}_`))
    .map((l) => [l.dataset['testid'], l.getAttribute('aria-label'), l.textContent]);

describe('the certificate table', () => {
  it.each<[string, Partial<VoucherDto>, (string | null | undefined)[][]]>([
    [
      'a redeemed certificate links its sale and its redeeming ticket',
      { status: 'redeemed', saleTicketNumber: 40, redeemedTicketId: 77, redeemedTicketNumber: 41 },
      [
        [`voucherTicketLink_1_${VoucherCol.ticket}`, 'Open ticket #41', '#41'],
        [`voucherTicketLink_1_${VoucherCol.saleTicket}`, 'Open ticket #40', '#40'],
      ],
    ],
    [
      'a redeeming ticket without its number is not a link',
      { status: 'redeemed', saleTicketNumber: 40, redeemedTicketId: 77 },
      [[`voucherTicketLink_1_${VoucherCol.saleTicket}`, 'Open ticket #40', '#40']],
    ],
    ['a certificate only staged on a ticket links nothing', { stagedOnTicketNumber: 8 }, []],
  ])('%s', (_, change, expected) => {
    show([{ ...base, ...change }], true);
    expect(links(1)).toEqual(expected);
  });

  it('opens the record from a row and only the ticket from a link', () => {
    // Ticket ids (77, 30) differ from the printed numbers (41, 40), so the expected list shows
    // that a link opens by id. One `record 1` after three clicks shows that neither link click
    // reached the row.
    const opened = show(
      [{ ...base, status: 'redeemed', saleTicketNumber: 40, redeemedTicketId: 77, redeemedTicketNumber: 41 }],
      true,
    );
    fireEvent.click(screen.getByTestId(`voucherTicketLink_1_${VoucherCol.ticket}`));
    fireEvent.click(screen.getByTestId(`voucherTicketLink_1_${VoucherCol.saleTicket}`));
    fireEvent.click(screen.getByTestId(`voucherCell_1_${VoucherCol.service}`));
    expect(opened).toEqual(['ticket 77', 'ticket 30', 'record 1']);
  });

  it('without records the rows do not react while the links still open tickets', () => {
    const opened = show(
      [
        { ...base, saleTicketNumber: 40 },
        { ...base, id: 2 },
      ],
      false,
    );
    // `voucherRowOpen_` marks the clickable element, which is drawn only for rows that can open a
    // record.
    expect(screen.queryAllByTestId(/^voucherRowOpen_/)).toEqual([]);
    fireEvent.click(screen.getByTestId(`voucherCell_1_${VoucherCol.service}`));
    fireEvent.click(screen.getByTestId(`voucherTicketLink_1_${VoucherCol.saleTicket}`));
    expect([opened, screen.getAllByTestId(/^voucherRow_/).length]).toEqual([['ticket 30'], 2]);
  });

  it('shows only the headings for an empty list', () => {
    show([], true);
    // `textContent` joins the thirteen headings without separators, which also pins their order.
    expect([
      screen.getByTestId('voucherListTable').textContent,
      screen.queryAllByTestId(/^voucherRow_/),
    ]).toEqual([
      'SerialServicePriceTaxSoldPresented byRecipientStatusRedeemed byRedeemed onTicketSale ticketSold by',
      [],
    ]);
  });
});
