/*
 * Runs the ticket receipt route through a real server and checks what a printer would get. One
 * in-memory database, one server and one HTTP agent serve the whole suite, so the reset before
 * each test is what keeps the cases apart. A test seeds a ticket, alters rows or settings directly
 * in the database, posts to the route and turns the answered bytes back into text to look for
 * printed lines. Where the exact bytes matter, at the start, the end and around control
 * characters, the raw buffer is checked instead.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderReceipt } from '../../../../../test/tools/render_receipt.ts';
import { startPrimaryServer } from '../../../../../test/support/primary_server.ts';
import type { PrimaryServer } from '../../../../../test/support/primary_server.ts';
import { AppDatabase } from '../../../database/app_database.ts';
import { readStoreSettings } from '../../../database/settings/store_settings_row.ts';
import { writeAppSetting } from '../../../database/settings/app_settings_store.ts';
import {
  cardTransactions,
  payments,
  refunds,
  staffAssignments,
  ticketCustomers,
  ticketServices,
  tickets,
} from '../../../database/tables/sales_tables.ts';
import { customers } from '../../../database/tables/customer_tables.ts';
import {
  appSettings,
  services,
  staff,
  storeSettings,
} from '../../../database/tables/staff_catalogue_tables.ts';
import { loadTicketReceiptData } from '../../receipt/ticket_receipt_loader.ts';
import { ReceiptHandler } from './receipt_handler.ts';
import type { LoadReceiptData } from './receipt_handler.ts';

/**
 * Months count from 0, so this is 5 March 2026, 14:07 local time, which the receipt prints as
 * "03/05/2026 02:07 PM". Building it from local parts keeps that text the same in whichever time
 * zone the suite runs.
 */
const CREATED_AT = new Date(2026, 2, 5, 14, 7).getTime();

let database: AppDatabase;
let primary: PrimaryServer;
let agent: Agent;
/**
 * While set, this replaces the real loader. The handler looks at it on each request, so a test can
 * make loading fail long after the server has started.
 */
let failingLoad: LoadReceiptData | undefined;
/** The host's data directory, and another directory beside it. */
let dataDir: string;
let elsewhere: string;

/**
 * The body stays a raw buffer because a receipt is binary, and decoding it as text would alter
 * bytes that are not valid UTF-8.
 */
interface BytesAnswer {
  readonly status: number;
  readonly type: string;
  readonly bytes: Buffer;
}

/**
 * Posts without a body, under the server's session token. The status is left unchecked so that the
 * 404 and 500 cases can use it too.
 */
async function post(path: string): Promise<BytesAnswer> {
  const answer = await request(`${primary.baseUrl}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${primary.sessionToken()}` },
    dispatcher: agent,
  });
  // Reading the body to its end also frees the connection for the agent's next request.
  const bytes = Buffer.from(await answer.body.arrayBuffer());
  return { status: answer.statusCode, type: String(answer.headers['content-type']), bytes };
}

/**
 * For receipts that must succeed: a failed request stops here on its status instead of later on a
 * confusing text mismatch.
 */
async function receiptText(path: string): Promise<string> {
  const answer = await post(path);
  expect(answer.status).toBe(200);
  return renderReceipt(answer.bytes);
}

async function setLanguage(language: string): Promise<void> {
  await database.update(storeSettings, { receiptLanguage: language }, (eb) => eb('id', '=', 1));
}

/** A completed ticket: one $40 service with $3.30 tax, paid $43.30 by one card sale. */
async function seedTicket(): Promise<number> {
  const staffId = await database.insert(staff, { name: 'Mia', pin: 'x'.repeat(64) });
  // The seed writes the alternative name only on the catalogue row. The ticket line below stores
  // just the main name, so a receipt showing 凝膠美甲 must have got it through `serviceId`.
  const serviceId = await database.insert(services, {
    name: 'Gel Manicure',
    nameAlt: '凝膠美甲',
    price: 40,
    categoryId: 1,
  });
  // The figures agree with each other: 8.25% of 40.00 is 3.30, and 40.00 + 3.30 = 43.30. The
  // payment and the card sale below repeat that total.
  const ticketId = await database.insert(tickets, {
    status: 'completed',
    createdAt: CREATED_AT,
    subtotal: 40,
    tax: 3.3,
    total: 43.3,
    orderNumber: 12,
    taxRatePercent: 8.25,
  });
  const lineId = await database.insert(ticketServices, {
    ticketId,
    serviceId,
    serviceName: 'Gel Manicure',
    price: 40,
    status: 'completed',
  });
  // This is the seed's one tie between Mia and the ticket, and the receipt is expected to print
  // "Cashier: Mia" from it.
  await database.insert(staffAssignments, { ticketServiceId: lineId, staffId, ratio: 1 });
  const paymentId = await database.insert(payments, {
    ticketId,
    method: 'credit_card',
    amount: 43.3,
    paidAt: CREATED_AT,
  });
  // Order number M-1 identifies this sale; the void row in the copy test names it as its original.
  await database.insert(cardTransactions, {
    ticketId,
    paymentId,
    merchantOrderNo: 'M-1',
    amount: 43.3,
    authCode: 'A1B2',
    cardLast4: '4242',
    cardBrand: 'VISA',
    createdAt: CREATED_AT,
  });
  return ticketId;
}

/**
 * Written back before each test, because the long-text cases overwrite the store name and address.
 * The phone is set once, as no test changes it.
 */
const STORE = { storeName: 'Lily Nails', storeAddress: '12 Main St, Springfield, IL 62701' };

beforeAll(async () => {
  database = new AppDatabase(':memory:');
  dataDir = await mkdtemp(join(tmpdir(), 'corvelle-receipt-data-'));
  elsewhere = await mkdtemp(join(tmpdir(), 'corvelle-receipt-elsewhere-'));
  const handler = new ReceiptHandler({
    // The loader is chosen inside the callback, at request time. Choosing it when the handler is
    // built would fix the real one for the whole suite.
    loadReceiptData: (id, options) =>
      (failingLoad ?? loadTicketReceiptData.bind(null, database))(id, options),
    logoDirectory: dataDir,
  });
  primary = await startPrimaryServer({ database, handlers: { ticketHandler: handler } });
  // Certificate checks are off for this agent, so a test server certificate that no known
  // authority signed does not fail the requests.
  agent = new Agent({ connect: { rejectUnauthorized: false } });
  const settings = await readStoreSettings(database);
  // The language and store updates all address row 1. If the settings row had another id they
  // would change nothing, so this stops the suite early.
  expect(settings.id).toBe(1);
  await database.update(storeSettings, { ...STORE, storePhone: '2175550123' }, (eb) => eb('id', '=', 1));
});

afterAll(async () => {
  // Clients close first, then the server, then the database its handler reads from, and the
  // directories go last.
  await agent.close();
  await primary.close();
  await database.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(elsewhere, { recursive: true, force: true });
});

beforeEach(async () => {
  failingLoad = undefined;
  await setLanguage('en');
  // Each of these tables must be empty, since some tests take the only card sale there is or link
  // the highest ticket and customer ids.
  for (const table of [
    tickets,
    ticketServices,
    staffAssignments,
    payments,
    cardTransactions,
    refunds,
    staff,
    services,
    customers,
    ticketCustomers,
  ]) {
    await database.customStatement(`DELETE FROM ${table.name}`);
  }
  // Without this, the logo path written by the logo test would carry over into the receipts of
  // later tests.
  await database.delete(appSettings, (eb) => eb('key', '=', 'store_logo_path'));
  await database.update(storeSettings, STORE, (eb) => eb('id', '=', 1));
});

describe('POST /api/tickets/<id>/receipt', () => {
  it('answers the ESC/POS bytes of the receipt, the same bytes on a second call', async () => {
    const id = await seedTicket();
    const first = await post(`/api/tickets/${id}/receipt`);
    expect(first.status).toBe(200);
    expect(first.type).toBe('application/octet-stream');
    // 1b 40 is ESC @, the printer reset, so settings left by an earlier job do not affect this
    // receipt.
    expect(first.bytes.subarray(0, 2)).toEqual(Buffer.from([0x1b, 0x40]));
    // The tail is 11 bytes: ESC d 2 feeds two lines, five line feeds follow, and GS V 0 cuts the
    // paper.
    expect(first.bytes.subarray(-11)).toEqual(Buffer.from('1b64020a0a0a0a0a1d5630', 'hex'));
    const second = await post(`/api/tickets/${id}/receipt`);
    // Equal bytes show that nothing which differs between calls, such as a time of printing, gets
    // into the receipt.
    expect(second.bytes.equals(first.bytes)).toBe(true);
    const text = renderReceipt(first.bytes);
    // Whole lines are compared, so the padding that pushes the amounts to the right is checked as
    // well as the words.
    for (const line of [
      'Order                                        #12',
      '03/05/2026 02:07 PM',
      'Cashier: Mia',
      'Gel Manicure                              $40.00',
      'Tax (8.25%)                                $3.30',
      'TOTAL                                     $43.30',
      'VISA ****4242',
    ]) {
      expect(text.split('\n')).toContain(line);
    }
    expect(text).not.toContain('Cardholder Signature');
  });

  it('prints the card texts a terminal sent with printer commands in them as plain marks', async () => {
    // The card row keeps the terminal's texts as sent; a reset (ESC @) or a cut (GS V 0) in
    // them must print as marks, never reach the printer as a command.
    const id = await seedTicket();
    // Each control character becomes one "?" and the printable characters after it stay. ESC @
    // therefore prints as "?@", GS V0 as "?V0", and the bell after VISA as a single "?".
    await database.update(
      cardTransactions,
      { authCode: 'A1\u001b@\u001dV0', cardBrand: 'VISA\u0007' },
      (eb) => eb('ticket_id', '=', id),
    );
    const answer = await post(`/api/tickets/${id}/receipt`);
    expect(answer.status).toBe(200);
    const lines = renderReceipt(answer.bytes).split('\n');
    expect(lines).toContain('VISA? ****4242');
    expect(lines).toContain('Auth Code: A1?@?V0');
    // Checked on the raw bytes too: "A1" directly followed by an ESC byte must not occur, whatever
    // the renderer would make of it.
    expect(answer.bytes.includes(Buffer.from('A1\u001b'))).toBe(false);
  });

  it('prints the logo of "store_logo_path" only from inside the data directory', async () => {
    const id = await seedTicket();
    const logo = (dir: string) => {
      const path = join(dir, 'store_logo.png');
      return sharp({ create: { width: 48, height: 48, channels: 3, background: '#000' } })
        .png()
        .toFile(path)
        .then(() => path);
    };
    // The same image is written under the same file name in both directories, so only its location
    // can decide whether it prints.
    const cases: [string, string, boolean][] = [
      ['the data directory', await logo(dataDir), true],
      ['another directory', await logo(elsewhere), false],
      ['a path out of the data directory', join(dataDir, '..', basename(elsewhere), 'store_logo.png'), false],
    ];
    for (const [name, path, printed] of cases) {
      await writeAppSetting(database, 'store_logo_path', path);
      const text = await receiptText(`/api/tickets/${id}/receipt`);
      // The case name is part of the compared pair, so a failure tells which path went wrong.
      expect([name, text.includes('[logo 48 x ')]).toEqual([name, printed]);
    }
  });

  // "abc" and "12x" are not whole decimal numbers and are turned away before loading, where a
  // lenient parse would read "12x" as 12. "99999" is well formed but no ticket has it. All three
  // get the same answer.
  it.each(['abc', '12x', '99999'])('answers 404 not_found for the ticket id %j', async (id) => {
    await seedTicket();
    const answer = await post(`/api/tickets/${id}/receipt`);
    expect(answer.status).toBe(404);
    expect(answer.type).toBe('application/json');
    expect(JSON.parse(answer.bytes.toString('utf8'))).toEqual({ error: 'not_found' });
  });

  // Each case lists texts that must print and texts that must not. Language codes match exactly:
  // "ZH" in capitals is not "zh" and falls back to English labels.
  it.each([
    // A line's alternative name prints only in "both".
    ['zh', ['總計', '收銀員', 'Gel Manicure'], ['TOTAL', '凝膠美甲']],
    ['both', ['總計', 'TOTAL', '凝膠美甲', 'Gel Manicure'], []],
    ['ZH', ['TOTAL', 'Gel Manicure'], ['總計', '凝膠美甲']],
  ])('prints the labels of the store receipt language %j', async (language, present, absent) => {
    const id = await seedTicket();
    await setLanguage(language);
    const text = await receiptText(`/api/tickets/${id}/receipt`);
    for (const label of present) expect(text).toContain(label);
    for (const label of absent) expect(text).not.toContain(label);
  });

  it('prints the merchant copy only for copy=merchant, and one card sale or none by its id', async () => {
    const id = await seedTicket();
    expect(await receiptText(`/api/tickets/${id}/receipt?copy=merchant`)).toContain('Cardholder Signature');
    // The copy value is case-sensitive, so "Merchant" yields the customer copy.
    expect(await receiptText(`/api/tickets/${id}/receipt?copy=Merchant`)).not.toContain(
      'Cardholder Signature',
    );
    const [sale] = await database.select(cardTransactions);
    expect(await receiptText(`/api/tickets/${id}/receipt?cardTransactionId=${sale!.id}`)).toContain(
      'VISA ****4242',
    );
    // An id that is not a number counts as no id at all, so the card sale still prints.
    expect(await receiptText(`/api/tickets/${id}/receipt?cardTransactionId=x`)).toContain('VISA ****4242');
    // This void points back at M-1. Once it exists, asking for that sale by its id prints no card
    // details.
    await database.insert(cardTransactions, {
      ticketId: id,
      merchantOrderNo: 'M-2',
      transType: 'void',
      origMerchantOrderNo: 'M-1',
      amount: 43.3,
      createdAt: CREATED_AT + 1000,
    });
    expect(await receiptText(`/api/tickets/${id}/receipt?cardTransactionId=${sale!.id}`)).not.toContain(
      '****4242',
    );
  });

  it('prints a gift-card refund with the net total but without the refund position', async () => {
    const id = await seedTicket();
    // The money went back as a gift card refund, which lowers the net total but is not counted
    // against what may still be refunded.
    await database.insert(refunds, {
      orderId: id,
      kind: 'gift_card',
      target: 'original',
      method: 'credit_card',
      amount: 10,
      createdAt: CREATED_AT + 60_000,
    });
    const text = await receiptText(`/api/tickets/${id}/receipt`);
    expect(text).toContain('Refund 03/05/2026');
    expect(text).toContain('Refunded: Gift card');
    expect(text).toContain('NET TOTAL');
    expect(text).not.toContain('Remaining refundable');
    await database.insert(refunds, {
      orderId: id,
      kind: 'line',
      target: 'original',
      method: 'credit_card',
      amount: 5,
      createdAt: CREATED_AT + 120_000,
    });
    const withLine = (await receiptText(`/api/tickets/${id}/receipt`)).split('\n');
    // 10.00 + 5.00 = 15.00 refunded in total, yet 43.30 - 5.00 = 38.30 remains refundable: only
    // the line refund reduces it.
    expect(withLine).toContain('Total refunded                            $15.00');
    expect(withLine).toContain('Remaining refundable                      $38.30');
  });

  it('answers a failure while building as a scrubbed 500', async () => {
    const id = await seedTicket();
    failingLoad = () => Promise.reject(new Error('disk I/O error, parameters: [7]'));
    // Mutes whatever is logged about the failure. The spy is undone in `finally`, so a failed
    // expectation does not leave later tests without console output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const answer = await post(`/api/tickets/${id}/receipt`);
      expect(answer.status).toBe(500);
      // The tail ", parameters: [7]" is cut from the message, so values bound to a query do not
      // reach the asking device.
      expect(JSON.parse(answer.bytes.toString('utf8'))).toEqual({ error: 'Error: disk I/O error' });
    } finally {
      log.mockRestore();
    }
  });

  // Texts stored before writes had length bounds, or synced from elsewhere,
  // are written straight into the rows: each prints whole.
  const LATIN = 'Lily'.repeat(50_000);
  const WORDS = 'Gel polish '.repeat(18_000);
  // 4 characters repeated 17,000 times are 68,000, and at 3 bytes each in UTF-8 that makes 204,000
  // bytes. Unlike the word text, this one has no spaces to wrap at.
  const HAN = '美甲沙龍'.repeat(17_000);
  // The order matters: the customer must exist before the second statement links it. `max` finds
  // the right pair because the tables hold just this one ticket and one customer.
  const CUSTOMER = [
    'INSERT INTO customers (name) VALUES (?)',
    'INSERT INTO ticket_customers (ticket_id, customer_id) SELECT max(t.id), max(c.id) FROM tickets t, customers c',
  ];
  it.each<[string, string, string[]]>([
    ['store name', LATIN, ['UPDATE store_settings SET store_name = ?']],
    ['store name', HAN, ['UPDATE store_settings SET store_name = ?']],
    ['store address', WORDS, ['UPDATE store_settings SET store_address = ?']],
    ['store address', HAN, ['UPDATE store_settings SET store_address = ?']],
    ['customer name', LATIN, CUSTOMER],
    ['customer name', HAN, CUSTOMER],
    ['line name', WORDS, ['UPDATE ticket_services SET service_name = ?']],
    ['line name', HAN, ['UPDATE ticket_services SET service_name = ?']],
    ['cashier name', LATIN, ['UPDATE staff SET name = ?']],
  ])('prints a stored %s of 200 kB whole', async (_field, text, statements) => {
    const id = await seedTicket();
    for (const statement of statements) {
      // Only a statement with a placeholder gets the text; the linking statement takes no
      // parameters.
      await database.customStatement(statement, statement.includes('?') ? [text] : []);
    }
    const receipt = await receiptText(`/api/tickets/${id}/receipt?copy=merchant`);
    expect(receipt.split('\n')).toContain('TOTAL                                     $43.30');
    // The text wraps around the amounts printed beside it.
    const letters = receipt.replace(/\$\d+\.\d\d|\s+/g, '');
    // Wrapping turns spaces into line breaks, so both sides are compared without whitespace. A
    // single lost or changed letter still breaks the match.
    expect(letters.includes(text.replace(/\s+/g, ''))).toBe(true);
  });
});
