// A text that sends staff to another screen, tab or button names it as that
// screen shows it, in the same language: a Chinese hint naming a screen by a
// word no screen carries leaves staff hunting through the menus. Each case is
// the English words that point somewhere and the texts that place shows; every
// text whose English holds those words must hold the shown names, joined by
// " → " for a path.

import { describe, expect, it } from 'vitest';
import { chineseTables as tables, english } from '../../test/support/test_texts.ts';

// English pointer words, the keys of the names they point to, and texts that
// describe the place in their own words instead of naming it.
const cases: [string, string[], string[]?][] = [
  // The cloud reports' device refusal is a fixed text that says 设置 in Simplified.
  ['in Settings', ['shell.nav.settings'], ['cloudReports.failure.deviceUnauthorized']],
  ['Settings → Gift Certificate Records', ['shell.nav.settings', 'settingsArea.hub.certificateRecords']],
  ['Settings → Device Role', ['shell.nav.settings', 'settingsArea.hub.deviceRole']],
  ['Check Device Role', ['deviceRole.screen.title']],
  ['Device Role settings', ['deviceRole.screen.title']],
  ['Settings → Menu', ['shell.nav.settings', 'settingsArea.hub.menu']],
  ['Settings → Staff', ['shell.nav.settings', 'staffAdmin.list.title']],
  ['Settings → Payment Terminal', ['shell.nav.settings', 'cloudDevice.terminal.title']],
  [
    'Settings → Cloud Sync → Enable upload',
    ['shell.nav.settings', 'settingsArea.hub.cloudSync', 'cloudDevice.sync.enable'],
  ],
  ['Reports → Session History', ['shell.nav.reports', 'reportsScreen.sections.sessionHistory']],
  ['Customers → Packages & Credit', ['shell.nav.customers', 'customerDetail.tabs.packages']],
  ['choose Secondary', ['deviceRole.screen.secondary']],
  ['Card Transactions', ['cardTransactions.title'], ['ticketPanel.exchangeTicket.chargedNotRecorded']],
  ['Credit Card screen', ['cardTransactions.title'], ['drawerSession.closeout.unbookedNote']],
  ['Online Transactions', ['cardTransactions.view.online']],
  ['Booking Requests', ['bookingRequests.title']],
  ['Check deposit refund', ['cardTransactions.onlineDeposits.panel.check']],
  // The charged-but-unrecorded sale warning is a fixed text that names the split payment 「分期」.
  ['pay with Split', ['checkoutPay.method.split'], ['messages.pendingSaleUnrecordedSameTicketBody']],
  ['choose Package as the payment method', ['checkoutPay.method.package']],
  ['"Manage booking requests"', ['staffAdmin.roles.perm.manageBookingRequests']],
  ['Sell Gift Card button', ['catalogue.sellGiftCard']],
  ['Help button', ['shell.header.helpCenter']],
  ['Retry recording', ['kitPrompts.guarded.retryRecording']],
  ['Finish pending refund', ['ticketPanel.closed.finishPendingRefund']],
  ['I refunded it, record it', ['packageReversal.byHandButton']],
  ['Keep original', ['bookingRequests.keepOriginal']],
  ['Accept new time', ['bookingRequests.acceptNewTime']],
  ['press Mark handled', ['cardTransactions.onlineDeposits.markConfirm']],
  ['Continue payment', ['egiftPay.banner.continue']],
  ['Release e-gift', ['egiftPay.banner.release']],
  ['Add Tier', ['giftCardAdmin.loyalty.addTier']],
  ["Reset Owner's PIN", ['signIn.resetOwnerPin']],
  ['Set up later', ['onboarding.hours.later']],
  ['"Current order"', ['dashboard.sortManual']],
  ['"Requires a deposit"', ['menuItems.deposit.required']],
  ['"On this CodePay terminal"', ['cloudDevice.terminal.onTerminal']],
];

describe('texts that point to another place', () => {
  it.each(cases)('%s names the place as it is shown', (words, nameKeys, describing = []) => {
    const pointing = [...english]
      .filter(([key, text]) => text.includes(words) && text !== words && !describing.includes(key))
      .map(([key]) => key);
    expect(pointing.length).toBeGreaterThan(0);
    const misnamed: string[] = [];
    for (const [language, text] of Object.entries(tables)) {
      const name = nameKeys.map((k) => text(k) ?? `(no ${k})`).join(' → ');
      for (const key of pointing)
        if (!(text(key) ?? '').includes(name)) misnamed.push(`${language} ${key}: ${text(key)}`);
    }
    expect(misnamed).toEqual([]);
  });

  it.each([
    ['zh', '請用「分期」付款'],
    ['zh-Hans', '请用“分期”付款'],
  ] as const)('the unrecorded sale warning in %s keeps its fixed wording', (language, words) => {
    expect(tables[language]('messages.pendingSaleUnrecordedSameTicketBody')).toContain(words);
  });
});
