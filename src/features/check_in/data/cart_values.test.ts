// The cart's values, its quote request and its redemption issues, case by
// case: what a line costs, under which keys lines quote, write and show
// together, the JSON the primary is asked to quote, and which staged gift
// certificates block payment with which text.

import { describe, expect, it } from 'vitest';
import { testTexts } from '../../../../test/support/test_texts.ts';
import { cartPackage, cartService } from '../../../../test/support/cart_fixture.ts';
import { ticketDetail } from '../../../../test/support/ticket_json.ts';
import type { CheckoutQuoteResult, QuotedRedemption } from '../../checkout/data/checkout_quote.ts';
import {
  CartRedemptionIssue,
  cartRedemptionIssueMessage,
} from '../../checkout/data/checkout_failure_texts.ts';
import { CustomerDto, MembershipTierDto } from '../../../shared/models/customer_dto.ts';
import type { CartItem, CartState } from './cart_lines.ts';
import {
  CartItemKind,
  EMPTY_CART,
  cartEffectiveTier,
  cartItemUnitPrice,
  cartLineKey,
  cartProductGroupKey,
  cartWithTier,
  groupCartItems,
  groupTotal,
} from './cart_lines.ts';
import { buildCartQuoteRequest } from './cart_quote_request.ts';
import { CartPanelController } from './cart_panel_controller.ts';
import { cartFromTicket, relinkLocalAddOns } from './cart_from_ticket.ts';
import { LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';
import { answeredByPrimary } from '../../../shared/lan/unsettled_write_key.ts';
import { cartBlockingRedemptionIssues, cartRedemptionIssues } from './cart_redemption.ts';

/**
 * These catalogue entries supply the numbers that the expectations below are worked from: the
 * service costs 40, the product 12 and the certificate definition 45, and the package fixture is
 * expected at 300. Changing one of them means recalculating unit prices, row totals and quote
 * lines throughout.
 */
const service = cartService({ price: 40 });
const product = { id: 3, name: 'Polish', price: 12 };
const ana = { id: 11, name: 'Ana', providesServices: true, serviceCategoryIds: [] };
const definition = cartPackage();
const certificate = { id: 22, name: 'Gel certificate', price: 45, type: 'sessions', isCertificate: true };

/**
 * One counter serves every call of line(), including those in the test tables, which run while the
 * tests are being collected. The id a line gets therefore depends on how many were built before
 * it, so expectations compare with staged.id or a parent's id and not with a literal.
 */
let ids = 0;
/**
 * Builds a line holding the catalogue data its kind needs. The last branch of the chain is the
 * gift card, so a kind that is not named above it would also get a card code and an amount of 50.
 */
function line(kind: CartItem['kind'], fields: Partial<CartItem> = {}): CartItem {
  const base: CartItem = { id: ids++, kind, fromTicket: false };
  const catalogue =
    kind === 'service'
      ? { service }
      : kind === 'product'
        ? { product }
        : kind === 'package'
          ? { package: definition }
          : kind === 'certificate'
            ? { certificate, certificateSerial: 'GC1' }
            : { giftCardCode: '6001', giftCardAmount: 50 };
  // The order of the spreads matters: fields comes last and can replace what the kind filled in,
  // as with the serial 'GC2' for a second certificate sale, while everything left out keeps its
  // default.
  return { ...base, ...catalogue, ...fields };
}

/**
 * Lays the items and the given fields over the empty cart, so a row names just the state it
 * depends on, such as a quote or the stale flag.
 */
function cart(items: CartItem[], fields: Partial<CartState> = {}): CartState {
  return { ...EMPTY_CART, items, ...fields };
}

describe('a cart line', () => {
  it.each<[string, CartItem, number]>([
    ['a service at its price', line('service'), 40],
    ['a service at an entered price', line('service', { customPrice: 30 }), 30],
    [
      'a service paid by a package, even with an entered price',
      line('service', { redeemPackageId: 4, customPrice: 30 }),
      0,
    ],
    ['a service paid by a certificate', line('service', { voucherId: 9, customPrice: 30 }), 0],
    [
      'a certificate sale at its definition price, whatever is entered',
      line('certificate', { customPrice: 5 }),
      45,
    ],
    ['a product', line('product'), 12],
    ['a gift card at its amount', line('giftCard'), 50],
    ['a package at its definition price', line('package'), 300],
  ])('costs %s', (_name, item, price) => {
    // A redemption is decided before an entered price: with redeemPackageId 4 or voucherId 9 the
    // line costs 0 although customPrice is 30. A plain service takes the entered 30 in place of
    // 40, whereas a certificate sale ignores an entered 5 and stays at 45.
    expect(cartItemUnitPrice(item)).toBe(price);
  });

  it.each<[string, CartItem, string]>([
    ['a written product unit', line('product', { ticketLineId: 55 }), 'L55'],
    ['a new unit with staff', line('product', { assignedStaff: ana }), '3:11:false'],
    ['a unit loaded from the ticket', line('product', { fromTicket: true }), '3:0:true'],
    ['a unit at an entered price', line('product', { customPrice: 10 }), '3:0:false:cp10.0'],
  ])('groups %s as a product under %s', (_name, item, key) => {
    // A ticket line id settles the key alone, giving L55. Otherwise the key joins product id,
    // staff id with 0 for nobody, and the from-ticket flag, and an entered price adds a suffix
    // with one decimal, so 10 becomes cp10.0. Units at different prices thus never share a
    // quantity.
    expect(cartProductGroupKey(item)).toBe(key);
  });

  // For services the parts after svc are service id, staff id, redeemed package id and owner, with
  // 0 where there is none. The owner may come from ownerCustomerId or ticketOwnerCustomerId. A
  // certificate is told apart by its code while staged (vsAB1) and by its ticket line once written
  // (vL70), so the key of the same line changes when it is written.
  it.each<[string, CartItem, string]>([
    [
      'a service',
      line('service', { assignedStaff: ana, redeemPackageId: 4, ownerCustomerId: 8 }),
      'svc:7:11:4:8',
    ],
    ['a service owned on the ticket', line('service', { ticketOwnerCustomerId: 6 }), 'svc:7:0:0:6'],
    ['a service at an entered price', line('service', { customPrice: 12.5 }), 'svc:7:0:0:0:cp12.5'],
    ['a staged certificate', line('service', { voucherId: 9, voucherCode: 'AB1' }), 'svc:7:0:0:0:vsAB1'],
    [
      'a written certificate',
      line('service', { voucherId: 9, voucherCode: 'AB1', ticketLineId: 70 }),
      'svc:7:0:0:0:vL70',
    ],
    [
      'a package loaded from the ticket',
      line('package', { fromTicket: true, ticketLineId: 3 }),
      'pre:package:21:0:0:L3',
    ],
    ['a new package', line('package', { assignedStaff: ana }), 'new:package:21:11:0'],
    ['a product', line('product'), 'product:3:0:false'],
  ])('shows %s under %s', (_name, item, key) => {
    expect(cartLineKey(item)).toBe(key);
  });

  // Lines of different keys are interleaved on purpose: the third plain product unit comes after a
  // service, a priced unit and a gift card, and must still join the row opened by the first unit
  // without moving that row.
  it('shows one row per key in order of first appearance, totalled over its lines', () => {
    const units = [line('product'), line('product'), line('product')];
    const priced = line('product', { customPrice: 10 });
    const loaded = line('product', { fromTicket: true, ticketLineId: 90 });
    const cards = [line('giftCard'), line('giftCard')];
    const written = line('service', { ticketLineId: 40, fromTicket: true, unansweredWrite: {} });
    const unwritten = line('service');
    const rows = groupCartItems([
      units[0]!,
      written,
      units[1]!,
      priced,
      cards[0]!,
      units[2]!,
      loaded,
      cards[1]!,
      unwritten,
    ]);
    // The totals are 3 × 12 = 36 for the plain units and 2 × 40 = 80 for the services, which share
    // a key because a ticket line id does not split services without a certificate. The unit
    // priced at 10 and the loaded unit each stand alone, and two gift cards stay two rows even
    // with the same code and amount.
    expect(rows.map((r) => [r.kind, r.itemIds.length, groupTotal(r)])).toEqual([
      ['product', 3, 36],
      ['service', 2, 80],
      ['product', 1, 10],
      ['giftCard', 1, 50],
      ['product', 1, 12],
      ['giftCard', 1, 50],
    ]);
    // The row carries the ticket line and the unanswered write of its first service although the
    // second has neither. An empty object is enough to mark a write as unanswered: its presence
    // counts, not its content.
    expect(rows[1]).toMatchObject({ ticketLineId: 40, fromTicket: true, hasUnansweredWrite: true });
    expect(groupCartItems([])).toEqual([]);
  });
});

describe('the cart quote request', () => {
  // A rate of 0.1 is a fraction, and it is expected unchanged as tierDiscountRate in the request.
  const tier = new MembershipTierDto({
    id: 1,
    name: 'Gold',
    minSpend: 0,
    discountRate: 0.1,
    colorHex: 'ffcc00',
    iconName: 'star',
  });
  const ada = new CustomerDto({ id: 8, name: 'Ada' });

  // The rows give the cart, the append-to ticket and the expected line lists. A staged certificate
  // is quoted with its code at the entered 30, both as price and as preRedeemPrice, though the
  // cart itself shows 0. Once it has a ticket line, the code and entered price are dropped and it
  // goes out at 0 with the catalogue price 40 before redemption. A package redemption also goes
  // out at 0 and 40, whatever was entered.
  it.each<[string, CartState, number | undefined, Record<string, unknown>]>([
    [
      'a staged certificate at 30.00 on a 40.00 service',
      cart([line('service', { voucherId: 9, voucherCode: 'AB1', customPrice: 30 })]),
      undefined,
      {
        services: [
          {
            price: 30,
            serviceId: 7,
            isRedeemed: true,
            preRedeemPrice: 30,
            unwritten: true,
            customPrice: 30,
            voucherCode: 'AB1',
          },
        ],
      },
    ],
    [
      'the same certificate once written',
      cart([line('service', { voucherId: 9, voucherCode: 'AB1', customPrice: 30, ticketLineId: 70 })]),
      undefined,
      { services: [{ price: 0, serviceId: 7, isRedeemed: true, preRedeemPrice: 40, ticketLineId: 70 }] },
    ],
    [
      'a package redemption at an entered price',
      cart([line('service', { redeemPackageId: 4, customPrice: 30 })]),
      undefined,
      { services: [{ price: 0, serviceId: 7, isRedeemed: true, preRedeemPrice: 40, unwritten: true }] },
    ],
    [
      'three units of one product and one already on the ticket',
      cart([
        line('product', { assignedStaff: ana }),
        line('product', { assignedStaff: ana }),
        line('product', { fromTicket: true, ticketLineId: 91 }),
        line('product', { assignedStaff: ana }),
      ]),
      undefined,
      {
        products: [
          { price: 12, quantity: 3, productId: 3, staffId: 11, unwritten: true },
          { price: 12, quantity: 1, productId: 3, ticketLineId: 91 },
        ],
      },
    ],
    [
      'a written package, a gift card and both kinds of certificate sale',
      cart([
        line('package', { ticketLineId: 5, fromTicket: true }),
        line('giftCard', { customPrice: 45 }),
        line('certificate'),
        line('certificate', { certificateSerial: 'GC2', ticketLineId: 6 }),
      ]),
      undefined,
      {
        giftCards: [{ amount: 45 }],
        packages: [{ price: 300, type: 'sessions', ticketLineId: 5 }],
        certificates: [{ packageId: 22, code: 'GC1' }, { ticketLineId: 6 }],
      },
    ],
  ])('%s', (_name, state, appendTo, lines) => {
    // Building the request also merges product units by group key: the three units with Ana become
    // quantity 3 at 12 even though a ticket unit stands between them, and that unit keeps its own
    // entry with ticketLineId 91.
    const json = buildCartQuoteRequest(state, appendTo).toJson();
    // The four common lists are expected even when empty, so a row spells out just the ones it
    // fills. The certificates list is not among these defaults, which means a cart without a
    // certificate sale must not send one.
    expect(json['lines']).toEqual({ services: [], products: [], giftCards: [], packages: [], ...lines });
    // The append-to ticket is undefined throughout the table, and the key must then be missing
    // altogether rather than present without a value.
    expect(json).not.toHaveProperty('collectedFromTicketId');
    expect(json['redeemPointsRequested']).toBe(0);
  });

  it('names the customer, the append-to ticket and only the tier loaded for that customer', () => {
    // The tier is stored together with the customer id it was loaded for. It takes effect here
    // because that id, 8, is also the selected customer's.
    const withTier = cartWithTier(cart([line('product')], { selectedCustomer: ada }), 8, tier);
    expect(buildCartQuoteRequest(withTier, 31).toJson()).toMatchObject({
      customerId: 8,
      collectedFromTicketId: 31,
      tierDiscountRate: 0.1,
    });
    // Loading a tier for customer 99 while 8 is selected leaves no effective tier, so a late
    // answer for another customer cannot discount this sale, and the request omits the rate.
    const otherTier = cartWithTier(withTier, 99, tier);
    expect(cartEffectiveTier(otherTier)).toBeUndefined();
    expect(buildCartQuoteRequest(otherTier, undefined).toJson()).not.toHaveProperty('tierDiscountRate');
  });
});

describe('redemption issues', () => {
  const t = testTexts();
  // The redemption answers are all the issues read of a quote; the primary's reading of them is the checkout's.
  const quote = (redemptions: Partial<QuotedRedemption>[] | undefined) =>
    ({
      redemptions: (redemptions ?? []).map((r) => ({ voucherId: null, name: null, error: null, ...r })),
    }) as unknown as CheckoutQuoteResult;
  // This plain service stands at index 0 and pushes the staged certificate to index 1, which lets
  // the table tell a match on the serial alone from a match on index and serial.
  const first = line('service');
  const staged = line('service', { voucherId: 9, voucherCode: 'AB1' });
  // Has a certificate and an unanswered write but no ticket line id, so it still counts as staged
  // and is checked against the quote.
  const lost = line('service', { voucherId: 10, voucherCode: 'CD2', unansweredWrite: {} });
  // The ticket line id takes this certificate out of the check: it raises no issue below even
  // where the quote holds no answer for EF3.
  const written = line('service', { voucherId: 11, voucherCode: 'EF3', ticketLineId: 80 });

  // Each expected issue is its error code, whether it blocks payment, and its text. An answer must
  // match index and serial: code AB1 at index 0 does not confirm the line at index 1. A quote
  // built from undefined holds an empty redemption list, and the staged line then gets the same
  // text as with a mismatched index. A stale quote confirms nothing, even when its answer matches.
  it.each<[string, CartState, [string | undefined, boolean, string][]]>([
    [
      'the answer for the line by index and serial',
      cart([first, staged], { quote: quote([{ serviceIndex: 1, code: 'AB1', voucherId: 9 }]) }),
      [],
    ],
    [
      'an answer for the serial at another index',
      cart([first, staged], { quote: quote([{ serviceIndex: 0, code: 'AB1', voucherId: 9 }]) }),
      [
        [
          undefined,
          true,
          'Gift Certificate #AB1: The main device needs an update to redeem Gift Certificates here. Update it, or remove the certificate.',
        ],
      ],
    ],
    [
      'a stale quote',
      cart([first, staged], {
        quote: quote([{ serviceIndex: 1, code: 'AB1', voucherId: 9 }]),
        quoteStale: true,
      }),
      [['redemption_unconfirmed', true, 'Gift Certificate #AB1: Amount not refreshed — tap to retry']],
    ],
    [
      'a primary that sends no answers',
      cart([staged], { quote: quote(undefined) }),
      [
        [
          undefined,
          true,
          'Gift Certificate #AB1: The main device needs an update to redeem Gift Certificates here. Update it, or remove the certificate.',
        ],
      ],
    ],
    [
      'a certificate on an open ticket, and the same refusal on a line whose write went unanswered',
      cart([staged, lost, written], {
        quote: quote([
          { serviceIndex: 0, code: 'AB1', error: 'voucher_in_use' },
          { serviceIndex: 1, code: 'CD2', error: 'voucher_in_use' },
        ]),
      }),
      [
        [
          'voucher_in_use',
          true,
          `Gift Certificate #AB1: This Gift Certificate is already on another open ticket. Remove it there first.`,
        ],
        [
          'voucher_in_use',
          false,
          `Gift Certificate #CD2: This Gift Certificate is already on another open ticket. Remove it there first.`,
        ],
      ],
    ],
  ])('%s', (_name, state, expected) => {
    const issues = cartRedemptionIssues(state);
    // Blocking issues are a subset of the issues, matched here by item id. AB1 and CD2 both have
    // voucher_in_use, but CD2 does not block because its line has an unanswered write.
    const blocking = new Set(cartBlockingRedemptionIssues(state).map((i) => i.itemId));
    expect(
      issues.map((i) => [
        i.error,
        blocking.has(i.itemId),
        cartRedemptionIssueMessage((k, v) => t(k, { ...v }), i),
      ]),
    ).toEqual(expected);
  });

  // One error code can have several texts: voucher_in_use names the ticket when an order number is
  // known, speaks of two lines when duplicateInSale is set, and otherwise says another open
  // ticket. An unknown code falls back to a general refusal, so the cashier still gets a sentence
  // and not a raw code.
  it.each<[string, CartRedemptionIssue, string]>([
    [
      'a certificate on open ticket 57',
      new CartRedemptionIssue({ code: 'AB1', error: 'voucher_in_use', orderNumber: 57 }),
      'This Gift Certificate is already on open ticket #57. Remove it there first.',
    ],
    [
      'a serial on two lines of the sale',
      new CartRedemptionIssue({ code: 'AB1', error: 'voucher_in_use', duplicateInSale: true }),
      'This serial number is on two lines of this sale. Remove one of them.',
    ],
    [
      'a serial already used, without an order number',
      new CartRedemptionIssue({ code: 'AB1', error: 'voucher_code_taken' }),
      'This serial number is already used.',
    ],
    [
      'a sale saved meanwhile',
      new CartRedemptionIssue({ code: 'AB1', error: 'redemption_saved' }),
      'The sale is now saved. Check the amount, then take payment again.',
    ],
    [
      'a code the texts do not know',
      new CartRedemptionIssue({ code: 'AB1', error: 'voucher_mystery' }),
      "This Gift Certificate can't be redeemed. It may already be used or voided, or its sale is being reversed.",
    ],
  ])('words %s', (_name, issue, text) => {
    // The serial prefix is added for every error code, including the unknown one, so the message
    // tells which certificate on the sale is meant.
    expect(cartRedemptionIssueMessage((k, v) => t(k, { ...v }), issue)).toBe(
      `Gift Certificate #AB1: ${text}`,
    );
    // The string form holds the error code and leaves out the serial and the order number.
    expect(String(issue)).toBe(`CartRedemptionIssue(${issue.error})`);
  });

  it('sees no issue on a cart without a staged certificate', () => {
    // An empty answer list raises nothing here: the first line has no certificate and the second
    // is already written, so neither waits for an answer.
    expect(cartRedemptionIssues(cart([first, written], { quote: quote([]) }))).toEqual([]);
    // The enum member works as the kind just like the literal 'service', and a voucherId without a
    // code is already enough to bring the price to 0.
    expect(cartItemUnitPrice(line(CartItemKind.service, { voucherId: 1 }))).toBe(0);
  });
});

describe('a failed cart write', () => {
  const t = testTexts();
  const request = new LanApiRequest({ method: 'POST', path: '/api/tickets/4/services' });
  // Wraps a status and body in the error the LAN client raises for an HTTP response. The kind
  // stays badResponse for any status, even 200, so the code under test has to decide by status,
  // headers and body.
  const answer = (status: number, body: unknown, headers: Record<string, string> = {}) =>
    new LanClientError('badResponse', request, { response: { status, headers, body, request } });

  it.each<[string, unknown, string]>([
    [
      'a redemption issue',
      new CartRedemptionIssue({ code: 'AB1', error: 'voucher_in_use', orderNumber: 57 }),
      'Gift Certificate #AB1: This Gift Certificate is already on open ticket #57. Remove it there first.',
    ],
    [
      'a 403 carrying a certificate code',
      answer(403, { error: 'voucher_in_use' }),
      "Your role can't edit this order. Ask a manager to approve it.",
    ],
    [
      'a certificate refusal with its order number',
      answer(409, { error: 'voucher_code_taken', orderNumber: 12 }),
      'This serial number is already used on ticket #12.',
    ],
    [
      'a certificate seller who has left',
      answer(400, { error: 'invalid_staff' }),
      'The seller you picked is no longer an active staff member. Pick someone else.',
    ],
    ['a closed ticket', answer(409, { error: 'ticket_closed' }), "Ticket is closed and can't be edited"],
    [
      'a lost answer',
      new LanClientError('receiveTimeout', request),
      "Couldn't create the ticket. Please try again.",
    ],
    ['a fault of the program', new TypeError('x'), "Couldn't create the ticket. Please try again."],
  ])('reads %s', (_name, error, text) => {
    // The status can outrank the code in the body: a 403 with voucher_in_use is worded as a
    // missing permission, not as a certificate problem. Errors without an HTTP response, whether a
    // timeout or a TypeError, end in the general text that asks to try again.
    expect(CartPanelController._holdFailureMessage(error, t)).toBe(text);
  });

  it.each<[string, unknown, boolean]>([
    ['a refusal of the primary', answer(409, { error: 'voucher_in_use' }), true],
    ['an acceptance', answer(200, {}), true],
    ['a server fault', answer(500, { error: 'x' }), false],
    ['a transport failure', new LanClientError('connectionError', request), false],
    [
      'a refusal of the bridge',
      answer(400, { error: 'bridge_transport_failure' }, { 'x-bridge-failure': 'refused_path' }),
      false,
    ],
    ['a refused secret', answer(401, { error: 'bridge_secret_required' }), false],
    ['no HTTP error at all', new TypeError('x'), false],
  ])('counts %s as answered: %s', (_name, error, answered) => {
    // Answered means the primary itself decided the write, so its outcome is known. A 409 counts
    // as much as a 200. A 500 leaves the outcome open, and a 400 marked by the bridge or a 401 for
    // its secret does not count either, although both are client-error statuses.
    expect(answeredByPrimary(error)).toBe(answered);
  });

  it('turns only certificate refusals of a staged redemption into issues', () => {
    const staged = line('service', { voucherId: 9, voucherCode: 'AB1' });
    // The refusal names no ticket or order, and that is read as the serial standing twice in this
    // same sale, hence duplicateInSale.
    expect(
      CartPanelController._redemptionRefusal(staged, answer(409, { error: 'voucher_in_use' })),
    ).toMatchObject({
      itemId: staged.id,
      code: 'AB1',
      duplicateInSale: true,
    });
    // With a ticket id and an order number the certificate is held by another ticket, so the issue
    // carries number 57 and is no duplicate.
    expect(
      CartPanelController._redemptionRefusal(
        staged,
        answer(409, { error: 'voucher_in_use', ticketId: 3, orderNumber: 57.0 }),
      ),
    ).toMatchObject({ orderNumber: 57, duplicateInSale: false });
    // A refusal that is not about a certificate gives no issue, even on a staged line, and is left
    // to the general failure message.
    expect(
      CartPanelController._redemptionRefusal(staged, answer(409, { error: 'ticket_closed' })),
    ).toBeUndefined();
    // The reverse case: the code is a certificate's, but the line redeems none, so there is
    // nothing to attach the issue to.
    expect(
      CartPanelController._redemptionRefusal(line('service'), answer(409, { error: 'voucher_in_use' })),
    ).toBeUndefined();
  });
});

describe('the cart of a ticket', () => {
  // A pending service line at 40 without technicians. The given fields come last, so a redeemed
  // line can replace the price with 0 and another can change the status.
  const svc = (id: number, serviceId: number, fields: Record<string, unknown> = {}) => ({
    id,
    serviceId,
    serviceName: `Service ${serviceId}`,
    price: 40,
    status: 'pending',
    assignments: [],
    ...fields,
  });
  const ticket = ticketDetail({
    id: 5,
    customers: [
      { id: 8, name: 'Ada' },
      { id: 30, name: 'Bo' },
    ],
    extra: {
      partyGuests: [{ guestIndex: 1, customerId: 30, customerName: 'Bo', isGuest: false }],
      services: [
        svc(501, 7, {
          price: 0,
          preRedeemPrice: 40,
          customerPackageId: 4,
          customer: { id: 8, name: 'Ada' },
          assignments: [{ staffId: 11, staffName: 'Ana', ratio: 1 }],
        }),
        svc(502, 9, { status: 'voided' }),
        svc(503, 10, { addOnOfLineId: 502 }),
        svc(504, 12, { addOnOfLineId: 501, customer: { id: 30, name: 'Bo' } }),
        svc(505, 7, {
          priceType: 'open',
          voucherId: 70,
          voucherCode: 'ab-1',
          voucherName: 'Gift',
          voucherRedemptionValue: 40,
        }),
      ],
      products: [{ id: 550, productId: 3, name: 'Polish', price: 12, quantity: 3 }],
      giftCards: [{ id: 560, code: '6001', amount: 50 }],
      packages: [
        {
          id: 570,
          packageId: 21,
          name: 'Ten',
          type: 'sessions',
          price: 300,
          sellerStaffId: 11,
          sellerName: 'Ana',
        },
      ],
      vouchers: [{ id: 580, code: 'gc-1', packageId: 22, name: 'Gel cert', price: 45, presentedBy: 'Mia' }],
    },
  });
  // Ids for loaded items start at 100 to stay clear of those from line(), which count up from 0
  // and remain below that. The relinking test mixes both sorts, and a shared id would make a local
  // parent look like a loaded one.
  let next = 100;
  // Built once while the tests are collected and then read by every test of this group, so a test
  // must not change it.
  const state = cartFromTicket(ticket, () => next++);
  const byLine = (lineId: number) => state.items.find((i) => i.ticketLineId === lineId);

  it.each<[string, () => unknown, unknown]>([
    ['leaves a voided service line out', () => byLine(502), undefined],
    ['prices a redeemed line at its price before the redemption', () => byLine(501)?.service?.price, 40],
    [
      'keeps the package redemption and the first technician',
      () => [byLine(501)?.redeemPackageId, byLine(501)?.assignedStaff?.name],
      [4, 'Ana'],
    ],
    [
      'gives the ticket customer no line owner, a party guest its own',
      () => [byLine(501)?.ticketOwnerCustomerId, byLine(504)?.ticketOwnerCustomerId],
      [undefined, 30],
    ],
    [
      'links an add-on to its parent line, and none to a voided parent',
      () => [byLine(504)?.addOnOfItemId, byLine(503)?.addOnOfItemId],
      [byLine(501)?.id, undefined],
    ],
    [
      'keeps the certificate as the ticket gives it',
      () => [byLine(505)?.voucherCode, byLine(505)?.service?.priceType],
      ['ab-1', 'open'],
    ],
    [
      'makes three units of a product of quantity 3',
      () => state.items.filter((i) => i.ticketLineId === 550).length,
      3,
    ],
    [
      'sells the certificate under its serial as given',
      () => [
        byLine(580)?.certificateSerial,
        byLine(580)?.certificate?.isCertificate,
        byLine(580)?.presentedBy,
      ],
      ['gc-1', true, 'Mia'],
    ],
    [
      'sells the package with its seller',
      () => [byLine(570)?.package?.name, byLine(570)?.assignedStaff?.id],
      ['Ten', 11],
    ],
    [
      'orders services, products, gift cards, packages, certificates',
      () => state.items.map((i) => i.kind),
      [
        'service',
        'service',
        'service',
        'service',
        'product',
        'product',
        'product',
        'giftCard',
        'package',
        'certificate',
      ],
    ],
    [
      'takes the first customer, no note and no key',
      () => [state.selectedCustomer?.id, state.notes, state.saleAttemptKey],
      [8, '', undefined],
    ],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it('quotes and shows the units of one ticket product line as one line', () => {
    const products = buildCartQuoteRequest(state, 5).toJson()['lines'] as { products: unknown[] };
    // The three loaded units share ticketLineId 550 and so one group key, which turns them back
    // into quantity 3 at 12. Without that the ticket line would be quoted three times.
    expect(products.products).toEqual([{ price: 12, quantity: 3, productId: 3, ticketLineId: 550 }]);
    const row = groupCartItems(state.items).find((g) => g.kind === 'product');
    expect([row?.itemIds.length, row?.ticketLineId, row?.fromTicket]).toEqual([3, 550, true]);
  });

  it('moves a kept add-on of a written line to that line in the new cart, and keeps a local link', () => {
    const [written] = state.items;
    const localParent = line('service');
    const keptOfWritten = line('service', { addOnOfItemId: written!.id });
    const keptOfLocal = line('service', { addOnOfItemId: localParent.id });
    // Loading the ticket again with the running counter gives the same lines new item ids, so a
    // link into the old cart would point at nothing in this one.
    const fresh = cartFromTicket(ticket, () => next++);
    const relinked = relinkLocalAddOns([localParent, keptOfWritten, keptOfLocal], state.items, fresh.items);
    expect(relinked.map((i) => i.addOnOfItemId)).toEqual([undefined, fresh.items[0]!.id, localParent.id]);
  });
});

describe('the redeem approval of a cart write', () => {
  // A fixed instant that serves both as the controller's clock and as the time of a fresh
  // approval. Months count from 0, so 2 is March.
  const now = new Date(2026, 2, 7, 10, 0, 0);
  const staged = cart([line('service', { voucherId: 9, voucherCode: 'AB1' })]);
  // Builds a controller with the permission, the outcome of the prompt and an optional approval
  // already held, and returns the list that counts the prompts.
  function controller(options: { can: boolean; grants: boolean; heldAt?: Date }) {
    const asked: number[] = [];
    // The checkout and API are empty objects, so the approval decision has to come from the cart,
    // the permission and the held approval: calling a method on either stub would throw.
    const c = new CartPanelController({
      checkout: {} as never,
      api: {} as never,
      certificateTickets: { add: () => {} } as never,
      can: () => options.can,
      // A granted prompt must do two things, store the approval on the holder and return true. The
      // token is read from the holder afterwards, as the boolean does not carry it.
      askRedeemApproval: async (holder) => {
        asked.push(1);
        if (options.grants) holder.approval = { token: 'fresh', grantedAt: now };
        return options.grants;
      },
      // With the clock standing still, the ages of 179 s and 181 s are exact and do not depend on
      // how long the test runs.
      elevationClock: () => now,
      obs: { reportError: () => {}, userAction: () => {} },
      invalidateDomains: () => {},
    });
    if (options.heldAt !== undefined)
      c._redeemApproval.approval = { token: 'held', grantedAt: options.heldAt };
    return { c, asked };
  }

  // The columns after the cart are the controller's options, the expected approval and the number
  // of prompts. At 179 s the held token is used without asking, while at 181 s it has lapsed and
  // one prompt replaces it with the fresh one. A result of ok without a token means that no
  // approval was needed.
  it.each<
    [string, CartState, Parameters<typeof controller>[0], { ok: boolean; token: string | undefined }, number]
  >([
    [
      'a cart without a staged certificate',
      cart([line('service')]),
      { can: false, grants: false },
      { ok: true, token: undefined },
      0,
    ],
    [
      'staff who may edit order items',
      staged,
      { can: true, grants: false },
      { ok: true, token: undefined },
      0,
    ],
    [
      'an approval held for less than 180 s',
      staged,
      { can: false, grants: false, heldAt: new Date(now.getTime() - 179_000) },
      { ok: true, token: 'held' },
      0,
    ],
    [
      'a stale approval, then a granted prompt',
      staged,
      { can: false, grants: true, heldAt: new Date(now.getTime() - 181_000) },
      { ok: true, token: 'fresh' },
      1,
    ],
    ['a refused prompt', staged, { can: false, grants: false }, { ok: false, token: undefined }, 1],
  ])('for %s', async (_name, state, options, approval, prompts) => {
    const { c, asked } = controller(options);
    expect(await c._redeemApprovalFor(state)).toEqual(approval);
    // The count matters next to the result: staff with the permission, or a cart with nothing
    // staged, must not be interrupted by a prompt, and a refusal must not lead to a second one.
    expect(asked).toHaveLength(prompts);
  });
});
