/*
 * Sends carts to the checkout quote endpoint of a test store and checks the prices, totals,
 * commission previews and refusals that come back. A test first writes the tickets, package
 * definitions or vouchers it needs straight into the store's database, then posts a cart that
 * refers to them by id or code. Prices sent in the cart are often deliberately wrong, so an
 * expected figure shows whether the stored row, the catalogue or the cart decided it. The cases
 * run from ordinary lines through codes redeemed on service lines to certificates being sold,
 * where the order of lines in the cart matters.
 */
import { describe, expect, it } from 'vitest';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { ticketProducts } from '../../../database/tables/sales_tables.ts';
import {
  useCheckoutPrimary,
  writeCheckoutTicket,
  writePackageDefinition,
  writeVoucher,
} from '../../../../../test/support/checkout_fixture.ts';

describe('the quote of a cart', () => {
  const store = useCheckoutPrimary();
  // Posts a cart and returns the status with the parsed body, so a refusal can be compared in one
  // toEqual. Without a token the options object stays empty instead of carrying an undefined
  // token.
  const quote = async (body: unknown, token?: string) => {
    const answer = await store.call(
      'POST',
      '/api/checkout/quote',
      body,
      token === undefined ? {} : { token },
    );
    return { status: answer.status, json: answer.json() as Record<string, unknown> };
  };
  // Returns a promise of the definition's id, to be awaited inside a test; the tests use that id
  // as packageId for vouchers and certificate lines.
  const certificateDefinition = () =>
    writePackageDefinition(store.db(), store.fixture(), { certificate: true });

  describe('line prices', () => {
    it('prices written, new, redeemed and open-priced service lines as the primary would write them', async () => {
      const f = store.fixture();
      const { serviceLineIds } = await writeCheckoutTicket(store.db(), f, { services: [{ price: 38 }] });
      // The sent prices are decoys where the server knows better. The line with id 999_999 stands
      // for a written line whose row is gone, so there is no stored price to fall back on.
      const answer = await quote({
        lines: {
          services: [
            { price: 99, ticketLineId: serviceLineIds[0] },
            { price: 33, preRedeemPrice: 40, isRedeemed: true, ticketLineId: 999_999 },
            { price: 10, unwritten: true, serviceId: f.serviceId },
            { price: 10, unwritten: true, serviceId: f.serviceId, isRedeemed: true, customPrice: 25 },
            { price: 0, unwritten: true, serviceId: f.openServiceId },
            { price: 5, unwritten: true, serviceId: f.openServiceId, customPrice: 12 },
          ],
        },
      });
      expect(answer.status).toBe(200);
      // The stored 38 beats the sent 99, and the line without a row keeps its sent 33. The new
      // line takes the catalogue's 40 instead of 10, while the redeemed one costs 0 despite its
      // custom price of 25. An open-priced service counts 0 until a custom price, here 12, is
      // given. The sum is 38 + 33 + 40 + 0 + 0 + 12 = 123, and adding the credit of 47 gives 170.
      expect(answer.json['linePrices']).toEqual({
        services: [38, 33, 40, 0, 0, 12],
        products: [],
        packages: [],
      });
      // Package credit: 40 − 33 on the deleted written line, 40 on the new redeemed line.
      expect(answer.json).toMatchObject({
        rawServicesSubtotal: 123,
        packageCredit: 47,
        displaySubtotal: 170,
      });
      // No line carries a voucherCode, so the key is left out altogether rather than sent as an
      // empty list.
      expect(answer.json).not.toHaveProperty('redemptions');
    });

    // Each row holds a label for the test name and the values spread into both the ticket's
    // product line and the cart's, so the two endpoints judge the same input.
    it.each([
      ['a quantity of 1e14', { quantity: 1e14 }],
      ['a quantity of -100', { quantity: -100 }],
      ['a quantity of 0', { quantity: 0 }],
      ['a quantity of 2.5', { quantity: 2.5 }],
      ['a quantity as text', { quantity: '2' }],
      ['a custom price with a fraction of a cent', { customPrice: 10.005 }],
      ['a custom price past the money bound', { customPrice: 1e12 }],
    ])('refuses a new product line with %s as a ticket refuses it', async (_label, values) => {
      const f = store.fixture();
      // Counted before the ticket is posted, so the later comparison proves that the refused
      // request left no ticket row behind.
      const before = await store.db().customSelect('SELECT COUNT(*) AS n FROM tickets');
      const ticket = await store.call('POST', '/api/tickets', {
        services: [],
        products: [{ productId: f.productId, ...values }],
      });
      expect(await store.db().customSelect('SELECT COUNT(*) AS n FROM tickets')).toEqual(before);
      const answer = await quote({
        lines: { products: [{ price: 12.5, unwritten: true, productId: f.productId, ...values }] },
      });
      // The ticket's answer is the expected value for the quote, so no error code is spelled out
      // here. Where the refusal names a field, the quote must name the same one under "lines.",
      // because its lines are nested one level deeper in the body.
      const refused = ticket.json() as Record<string, unknown>;
      // Without this check the comparison below would not prove that the value was refused at all.
      expect(ticket.status).toBeGreaterThanOrEqual(400);
      expect(answer).toEqual({
        status: ticket.status,
        json: 'field' in refused ? { ...refused, field: `lines.${String(refused['field'])}` } : refused,
      });
    });

    it('folds product lines onto the stored row they name', async () => {
      const f = store.fixture();
      const { ticketId, productLineIds } = await writeCheckoutTicket(store.db(), f, {
        products: [{ quantity: 2, sellerStaffId: f.staff.technician }],
      });
      const stored = productLineIds[0]!;
      // Two lines name the stored row and a third is new but has the same product and seller, so
      // the quantities 2 + 1 + 3 become one row of 6. The sent price of 1 on the first two is
      // ignored. The last line has no product and keeps its own price of 4.
      const answer = await quote({
        collectedFromTicketId: ticketId,
        lines: {
          products: [
            {
              price: 1,
              quantity: 2,
              productId: f.productId,
              ticketLineId: stored,
              staffId: f.staff.technician,
            },
            {
              price: 1,
              quantity: 1,
              productId: f.productId,
              ticketLineId: stored,
              staffId: f.staff.technician,
            },
            {
              price: 12.5,
              quantity: 3,
              productId: f.productId,
              unwritten: true,
              staffId: f.staff.technician,
            },
            { price: 4, productId: null },
          ],
        },
      });
      // One stored row of 6 × 12.50 and the custom item: 79.00.
      expect(answer.json).toMatchObject({ rawProductsSubtotal: 79 });
      // Folding changes the subtotal but not this list, which still has one unit price per sent
      // line in cart order.
      expect(answer.json['linePrices']).toEqual({
        services: [],
        products: [12.5, 12.5, 12.5, 4],
        packages: [],
      });
      const preview = answer.json['commissionPreview'] as Record<string, unknown>;
      // The three lines with a seller preview 0, while the custom item names no staff member and
      // gets null.
      expect(preview['products']).toEqual([0, 0, 0, null]);
    });

    it('keeps a stored row out of the fold once checkout stamped it', async () => {
      const f = store.fixture();
      const { productLineIds } = await writeCheckoutTicket(store.db(), f, { products: [{ quantity: 1 }] });
      // Writing a tax amount on the row is what marks it as stamped. Apart from that the cart
      // resembles the folding case: a stored line and a new line of the same product.
      await store.db().update(ticketProducts, { tax: 1 }, (eb) => eb('id', '=', productLineIds[0]!));
      const answer = await quote({
        lines: {
          products: [
            { price: 12.5, quantity: 1, productId: f.productId, ticketLineId: productLineIds[0] },
            { price: 12.5, quantity: 1, productId: f.productId, unwritten: true },
          ],
        },
      });
      // Two rows of 12.50, each taxed on its own.
      expect(answer.json).toMatchObject({ rawProductsSubtotal: 25, productTax: 2 });
    });

    it('sorts value packages apart from taxable ones and lists every package price', async () => {
      const f = store.fixture();
      const sessions = await writePackageDefinition(store.db(), f, { type: 'sessions', price: 80 });
      // The value package has no packageId, so its sent price of 50 stands. The sessions package
      // is looked up, and its stored 80 replaces the sent 1.
      const answer = await quote({
        lines: {
          packages: [
            { price: 50, type: 'value' },
            { price: 1, packageId: sessions },
          ],
        },
      });
      // Tax is taken on the 80 alone: 6.4 is 8 % of 80, whereas taxing both packages would give
      // 10.4.
      expect(answer.json).toMatchObject({ packageSubtotal: 50, taxablePackageSubtotal: 80, packageTax: 6.4 });
      expect(answer.json['linePrices']).toEqual({ services: [], products: [], packages: [50, 80] });
      expect(answer.json['commissionPreview']).toEqual({ services: [], products: [], packages: [null, 0] });
    });

    it('previews the commission of each line for its staff member', async () => {
      const f = store.fixture();
      // The two lines differ only in staffId, so the null in the second place comes from the
      // missing staff member and not from the service or its price.
      const answer = await quote(
        {
          lines: {
            services: [
              { price: 40, unwritten: true, serviceId: f.serviceId, staffId: f.staff.technician },
              { price: 40, unwritten: true, serviceId: f.serviceId },
            ],
          },
        },
        store.token('cashier', [Permission.overridePrice]),
      );
      // The staff member's default rate of 40 %.
      expect(answer.json['commissionPreview']).toEqual({ services: [16, null], products: [], packages: [] });
    });
  });

  describe('certificate redemptions', () => {
    it('checks a code on a new line and refuses the same code again in another form', async () => {
      const f = store.fixture();
      const definition = await certificateDefinition();
      // The voucher hangs on this completed ticket, which is separate from the cart being quoted.
      const sold = await writeCheckoutTicket(store.db(), f, { status: 'completed' });
      const voucherId = await writeVoucher(store.db(), f, {
        code: 'ABC-1',
        ticketId: sold.ticketId,
        packageId: definition,
      });
      const line = (code: string) => ({
        price: 40,
        unwritten: true,
        serviceId: f.serviceId,
        voucherCode: code,
      });
      // The second code is the first one in full-width characters with spaces around it. Both
      // reduce to the same canonical code, so the first line in cart order claims the voucher and
      // the second finds it in use.
      const answer = await quote({
        lines: { services: [line('abc-1'), line(' ＡＢＣ－１ '), line('NOPE')] },
      });
      // There is one entry per line with a code, tied to it by serviceIndex. The code is echoed
      // exactly as typed, not in canonical form, and a refused line has null for the voucher, name
      // and value.
      expect(answer.json['redemptions']).toEqual([
        {
          serviceIndex: 0,
          code: 'abc-1',
          voucherId,
          name: 'Manicure certificate',
          redemptionValue: 40,
          error: null,
        },
        {
          serviceIndex: 1,
          code: ' ＡＢＣ－１ ',
          voucherId: null,
          name: null,
          redemptionValue: null,
          error: 'voucher_in_use',
        },
        {
          serviceIndex: 2,
          code: 'NOPE',
          voucherId: null,
          name: null,
          redemptionValue: null,
          error: 'voucher_not_found',
        },
      ]);
      // The redeemed line costs nothing; the refused ones are priced in full.
      expect((answer.json['linePrices'] as Record<string, unknown>)['services']).toEqual([0, 40, 40]);
      // The accepted line alone adds credit; counting the refused ones too would give 120.
      expect(answer.json['packageCredit']).toBe(40);
    });

    it('reports staged certificates that can no longer be drawn', async () => {
      const f = store.fixture();
      const definition = await certificateDefinition();
      const sold = await writeCheckoutTicket(store.db(), f, { status: 'completed' });
      const used = await writeVoucher(store.db(), f, {
        code: 'USED',
        ticketId: sold.ticketId,
        packageId: definition,
        status: 'redeemed',
      });
      // The control: a voucher that can still be drawn must not appear among the issues.
      const fine = await writeVoucher(store.db(), f, {
        code: 'FINE',
        ticketId: sold.ticketId,
        packageId: definition,
      });
      // Both lines are already stored as redeemed, with price 0 and the former price kept in
      // preRedeemPrice.
      const { ticketId, serviceLineIds } = await writeCheckoutTicket(store.db(), f, {
        services: [
          { price: 0, preRedeemPrice: 40, voucherId: used },
          { price: 0, preRedeemPrice: 40, voucherId: fine },
        ],
      });
      // Only a ticketId is sent, so the lines and their vouchers are read from the stored ticket.
      const answer = await quote({ ticketId });
      expect(answer.json['voucherIssues']).toEqual([
        { ticketLineId: serviceLineIds[0], code: 'USED', error: 'voucher_not_redeemable' },
      ]);
      // An issue is reported beside the totals and does not change them. Both lines still count
      // their 40 as credit, giving 80, and the display subtotal is 0 + 80.
      expect(answer.json).toMatchObject({ packageCredit: 80, displaySubtotal: 80 });
    });
  });

  describe('certificates sold', () => {
    it('prices every certificate row of the open ticket and reuses a row for its own code', async () => {
      const f = store.fixture();
      const definition = await certificateDefinition();
      const open = await writeCheckoutTicket(store.db(), f, {
        services: [{}],
        vouchers: [
          { packageId: definition, code: 'ROW-1', price: 40 },
          { packageId: definition, code: 'ROW-2', price: 45 },
        ],
      });
      // The first line names its row by id. The second matches ROW-2 by canonical code and
      // definition, which takes that row out of the unmatched ones. The third therefore finds
      // nothing left to match and counts as a new certificate, although it is written identically.
      const answer = await quote({
        collectedFromTicketId: open.ticketId,
        lines: {
          services: [{ price: 40 }],
          certificates: [
            { ticketLineId: open.voucherLineIds[0] },
            { packageId: definition, code: 'row-2' },
            { packageId: definition, code: 'row-2' },
          ],
        },
      });
      expect(answer.status).toBe(200);
      // Both rows (40 + 45) and one new certificate at the definition's price (50).
      expect(answer.json).toMatchObject({
        taxablePackageSubtotal: 135,
        sellsCertificate: true,
        mixesCertificate: true,
      });
      // The order is stored rows by ascending id, then new codes, which need not be the order of
      // the cart lines.
      expect((answer.json['linePrices'] as Record<string, unknown>)['certificates']).toEqual([40, 45, 50]);
      // The second "ROW-2" is a new code that the open row already carries.
      expect(answer.json['voucherSaleIssues']).toEqual([
        {
          ticketVoucherId: null,
          code: 'ROW-2',
          error: 'voucher_code_taken',
          ticketId: open.ticketId,
          orderNumber: null,
        },
      ]);
    });

    it('lists a new code repeated in the cart as taken by nobody', async () => {
      const definition = await certificateDefinition();
      const answer = await quote({
        lines: {
          certificates: [
            { packageId: definition, code: 'NEW-1' },
            { packageId: definition, code: 'new-1' },
          ],
        },
      });
      // The first use of the code is accepted and only the repeat is listed, in canonical form. No
      // ticket holds the code, so unlike a clash with a stored row the entry carries no ticketId
      // or orderNumber.
      expect(answer.json['voucherSaleIssues']).toEqual([
        { ticketVoucherId: null, code: 'NEW-1', error: 'voucher_code_taken' },
      ]);
      expect(answer.json).toMatchObject({ sellsCertificate: true });
      expect(answer.json).not.toHaveProperty('mixesCertificate');
    });

    // The columns are the test name, extra body fields, the lines beside the certificate, and the
    // expected error code or null. A tip or discount is refused when certificates stand alone but
    // passes once a service or product is sold too. Tax exemption works the other way round: fine
    // alone, refused in the mix with a gift card. The discount of 0.001 amounts to no money, so it
    // is refused for the value sent and not for the rounded amount.
    it.each([
      [
        'a certificate-only cart with a tip',
        { tip: { rate: 0, isCustom: true, customAmount: 5 } },
        {},
        'voucher_sale_locked',
      ],
      [
        'a certificate-only cart with a discount that rounds to nothing',
        { discount: { type: 'fixed', value: 0.001 } },
        {},
        'voucher_sale_locked',
      ],
      [
        'a certificate and a gift card marked tax exempt',
        { taxExempt: true },
        { giftCards: [{ amount: 20 }] },
        'certificate_mixed_tax_exempt',
      ],
      ['a certificate and a service with a tip', { tip: { rate: 0.2 } }, { services: [{ price: 40 }] }, null],
      [
        'a certificate and a product with a discount',
        { discount: { type: 'fixed', value: 5 } },
        { products: [{ price: 10 }] },
        null,
      ],
      ['a certificate-only cart marked tax exempt', { taxExempt: true }, {}, null],
    ])('%s', async (_name, extra, otherLines, refusal) => {
      const definition = await certificateDefinition();
      const answer = await quote({
        ...extra,
        lines: { ...otherLines, certificates: [{ packageId: definition, code: 'GIFT-1' }] },
      });
      // These refusals are decided after pricing, yet the answer must hold nothing but the error,
      // with no totals beside it.
      if (refusal === null) expect(answer.status).toBe(200);
      else expect(answer).toEqual({ status: 409, json: { error: refusal } });
    });

    it('refuses certificate lines that name nothing usable', async () => {
      const f = store.fixture();
      const definition = await certificateDefinition();
      // An ordinary sessions definition: it exists in the catalogue but cannot be sold as a
      // certificate.
      const plain = await writePackageDefinition(store.db(), f, { type: 'sessions' });
      const open = await writeCheckoutTicket(store.db(), f, {
        vouchers: [{ packageId: definition, code: 'ROW', price: 40 }],
      });
      const other = await writeCheckoutTicket(store.db(), f, {});
      // In order: one row named twice, an id that is not an integer, an id without a row, a code
      // of 33 characters, a code that is not text, and a definition that is no certificate. Each
      // case has a single fault, so one rule cannot hide another.
      const cases: unknown[][] = [
        [{ ticketLineId: open.voucherLineIds[0] }, { ticketLineId: open.voucherLineIds[0] }],
        [{ ticketLineId: 'one' }],
        [{ ticketLineId: 999_999 }],
        [{ packageId: definition, code: 'X'.repeat(33) }],
        [{ packageId: definition, code: 7 }],
        [{ packageId: plain, code: 'OK' }],
      ];
      for (const certificates of cases) {
        const answer = await quote({ lines: { certificates } });
        // The cart is passed as the message because the cases share one test, and a failure would
        // otherwise not show which of them broke.
        expect(answer, JSON.stringify(certificates)).toEqual({
          status: 409,
          json: { error: 'invalid_line' },
        });
      }
      // The row exists and is named once, so the refusal comes purely from its belonging to a
      // ticket other than the one being collected.
      const elsewhere = await quote({
        collectedFromTicketId: other.ticketId,
        lines: { certificates: [{ ticketLineId: open.voucherLineIds[0] }] },
      });
      expect(elsewhere).toEqual({ status: 409, json: { error: 'invalid_line' } });
    });

    it('refuses a certificate definition sold as a package line', async () => {
      const definition = await certificateDefinition();
      // The definition itself is valid, but it stands under packages instead of certificates. That
      // earns its own error code rather than the general invalid_line.
      const answer = await quote({ lines: { packages: [{ price: 40, packageId: definition }] } });
      expect(answer).toEqual({ status: 409, json: { error: 'certificate_not_a_package' } });
    });
  });
});
