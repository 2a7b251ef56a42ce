// A message or label that several screens show in English reads the same in
// Chinese on all of them: the same refusal worded two ways, or a button
// called one thing on the screen that has it and another on the screen that
// names it, reads as two different things. Each case is an English text;
// every entry holding it must hold one Traditional and one Simplified text.

import { describe, expect, it } from 'vitest';
import { chineseTables as tables, english } from '../../test/support/test_texts.ts';

const shared: string[] = [
  // Online deposit refunds, from the bill, the appointment and Online Transactions.
  "This store isn't connected to online booking yet.",
  "You don't have permission to refund deposits.",
  'The online service refused this. Contact support if it keeps happening.',
  'A deposit refund for this booking is running or waiting to finish. Finish or check it first.',
  'Nothing is pending.',
  'Another refund of this bill is waiting to finish. Finish it first.',
  'No answer in time — the refund may have gone through. Check Online Transactions before trying again.',
  'Refund deposit',
  'Check deposit refund',
  'Deposit kept',
  'Keep the deposit',
  'Refunded on terminal',
  // Ticket refusals, from the ticket list, the ticket, payment and the card screen.
  "This ticket has no linked customer — store credit can't be issued. Refund to the original payment method instead.",
  "Packages can't be refunded from this ticket. Open the customer's profile, go to Packages, select the package, and tap Refund.",
  'The price changed since this was last checked. Please re-check the ticket and try again.',
  "This ticket can't be voided because its package has been used or is no longer active.",
  "This ticket sold a package in an earlier shift, so it can't be voided now. Refund it instead.",
  'This change was already saved. Refresh to see it.',
  'This change was saved before the data was restored. Check the current state before trying again.',
  'The main device changed after this was sent. Check the current state before trying again.',
  "This booking's unused online deposit was already booked as income, so this bill can't be reopened.",
  "This card payment can't be voided any more: part of this bill was already paid back. Refund the bill instead.",
  // Card sale refusals on the card transactions screen, for a tip change as for a void or refund.
  "The main device can't find this card sale. Refresh the list and try again. Nothing was changed.",
  'This card transaction no longer matches its order. Refresh the list and try again. Nothing was changed.',
  'The card amount changed since you confirmed. Nothing was sent to the terminal. Check it and try again.',
  // Receipt printing, from the ticket, payment, the visit and the printer settings.
  'Receipt Printer',
  'No printer set up. Configure it in Settings.',
  'Printer unreachable. Check the connection.',
  "Couldn't print receipt",
  // Screens and their tiles: a tile, a header or a board names its screen as the screen is titled.
  'Booking Requests',
  'This booking request has already been handled',
  'Device Role',
  'Loyalty Program',
  'Membership tiers · Points · Rewards',
  'Cloud status · Last sync · Conflicts',
  'Staff & Team',
  'Add staff · Roles · PIN',
  'Staff Schedule',
  // The shop's way of working, chosen at onboarding and changed later in the general settings.
  'Direct Seat & Prep',
  'Appointment-only',
  'Auto-assign technician',
  'Start service immediately',
  // Staff and queue states, on the dashboard, the board, the ticket list, the clock and tips.
  'On leave',
  'Off shift',
  'Waiting',
  'Elapsed',
  'Start a session to enable orders and checkout.',
  // Ticket and checkout labels shared with the visit, the booking and the menu screens.
  'Use package',
  'Open Price',
  'Change due',
  'Store credit',
  'Cash applied',
  'Cash tendered',
  'Period pass',
  "Couldn't load services. Please try again.",
  // The staff and menu editors.
  'Drag the handles to reorder. Tap Done when finished.',
  // The reorder chip, on the menu screens and the resources screen.
  'Edit Order',
  'PIN set',
  // Short labels the Simplified table had worded two ways.
  'Save Settings',
  'Settings saved',
  'Clear search',
  'Apply',
  'Note saved',
  'Save Anyway',
  'Add Service',
  'Connection',
  'Load more',
  'Serial number',
  'Gift Card Top-up',
  'Help Center',
  'Operations',
];

// Entries whose Chinese wording is fixed for their own screen and differs
// from what the other screens showing the same English say: each keeps its
// own, and the rest still share one.
const ownWording: [key: string, zh: string, zhHans: string][] = [
  ['kit.deposit.short.refundedExternally', '已於刷卡機退款', '已在刷卡机退款'],
  ['cardTransactions.onlineDeposits.refundDialog.keep', '保留定金', '保留定金'],
  ['cloudReports.view.operations', '營運', '运营'],
  ['customerDetail.activity.loadMore', '載入更多', '载入更多'],
  ['bookingConfirm.drawer.loadMore', '載入更多', '载入更多'],
  // The ticket panel names a party's unnamed guest as the booking's guest tabs do.
  ['ticketPanel.service.guest', '客人 {{n}}', '客人 {{n}}'],
];
const ownKeys = new Set(ownWording.map(([key]) => key));

describe('texts several screens share', () => {
  it.each(shared)('%s', (text) => {
    const all = [...english].filter(([, t]) => t === text).map(([key]) => key);
    expect(all.length).toBeGreaterThan(1);
    const keys = all.filter((key) => !ownKeys.has(key));
    for (const [language, read] of Object.entries(tables)) {
      const variants = new Map<string | undefined, string[]>();
      for (const key of keys) variants.set(read(key), [...(variants.get(read(key)) ?? []), key]);
      // One text for every entry; a failure lists each variant with its entries.
      expect({ language, variants: [...variants] }).toEqual({
        language,
        variants: [[expect.any(String), keys]],
      });
    }
  });

  it.each(ownWording)('%s keeps its own wording', (key, zhText, hansText) => {
    expect([tables.zh(key), tables['zh-Hans'](key)]).toEqual([zhText, hansText]);
  });
});
