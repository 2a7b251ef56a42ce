/*
 * Checks how checkout lines are folded into display rows and how the items are counted. Two local
 * builders make service and package lines from one running number, the grouping functions turn
 * arrays of them into rows, and the tests compare a reduced form of those rows. A service line
 * merges only with its neighbour while a package line merges across the whole list, so a line in
 * between splits the first kind and not the second.
 */
import { describe, expect, it } from 'vitest';
import { checkoutServiceLine } from '../../../../../test/support/checkout_dialog_test_support.ts';
import { checkoutItemCount, groupCheckoutLines, groupCheckoutPackages } from '../../data/checkout_lines.ts';
import type { CheckoutPackageLine, CheckoutServiceLine } from '../../data/checkout_lines.ts';

/**
 * Shared by both builders and never reset, so each built line gets a number of its own; the tests
 * compare keys with those of the built lines and not with literals.
 */
let next = 0;
/**
 * `extra` is spread last, so a case can override any default, the name and initials included. The
 * expected rows rely on the default price of 40: merged with a line at 35 it gives 75.
 */
function service(name: string, extra: Partial<CheckoutServiceLine> = {}): CheckoutServiceLine {
  next++;
  return {
    ...checkoutServiceLine(next, 1, 40, { id: 1, name: 'Mia' }),
    serviceName: name,
    staffInitials: 'M',
    ...extra,
  };
}

/**
 * Apart from the key, only name, price and seller differ between package lines, so a difference in
 * grouping comes from one of these three.
 */
function pkg(name: string, price: number, sellerStaffId: number | null): CheckoutPackageLine {
  next++;
  return {
    lineKey: `tk:${next}`,
    name,
    price,
    type: 'sessions',
    sellerStaffId,
    sellerName: null,
    sellerInitials: null,
    commissionType: 'percent',
    commissionRate: 0,
    commissionFlat: 0,
    packageId: null,
    ticketLineId: null,
    definitionId: 3,
  };
}

/**
 * Reduces each group to a short tuple. The last place stays null where no line of the row carries
 * a price before redemption, even if the line is paid by a package.
 */
const shape = (lines: CheckoutServiceLine[]) =>
  groupCheckoutLines(lines).map((g) => [g.serviceName, g.count, g.totalPrice, g.preRedeemTotal]);

describe('the items card rows', () => {
  // Each case gives the lines in ticket order and the expected tuples. For package-paid lines the
  // two prices are summed apart: 0 and 0 give 0, while 40 and a missing one give 40.
  it.each<[string, CheckoutServiceLine[], unknown[]]>([
    [
      'neighbours of one service and staff merge, prices summed even when they differ',
      [service('Cut'), service('Cut', { price: 35, serviceId: 9 })],
      [['Cut', 2, 75, null]],
    ],
    [
      'another service between them keeps them apart',
      [service('Cut'), service('Dye'), service('Cut')],
      [
        ['Cut', 1, 40, null],
        ['Dye', 1, 40, null],
        ['Cut', 1, 40, null],
      ],
    ],
    [
      'package-paid lines merge and sum their prices before redemption, a missing one as 0',
      [
        service('Cut', { customerPackageId: 4, packageName: 'Ten', price: 0, preRedeemPrice: 40 }),
        service('Cut', { customerPackageId: 4, packageName: 'Ten', price: 0 }),
      ],
      [['Cut', 2, 0, 40]],
    ],
    [
      'a paid and a package-paid line stay apart',
      [service('Cut'), service('Cut', { customerPackageId: 4, packageName: 'Ten' })],
      [
        ['Cut', 1, 40, null],
        ['Cut', 1, 40, null],
      ],
    ],
    [
      'a certificate line always stands alone',
      [
        service('Cut', { voucherId: 2, voucherCode: 'A1' }),
        service('Cut', { voucherId: 3, voucherCode: 'A2' }),
      ],
      [
        ['Cut', 1, 40, null],
        ['Cut', 1, 40, null],
      ],
    ],
    [
      'another technician or source starts a new row',
      [
        service('Cut'),
        service('Cut', { staffName: 'Ana', staffInitials: 'A' }),
        service('Cut', { staffName: 'Ana', staffInitials: 'A', source: 'svc' }),
      ],
      [
        ['Cut', 1, 40, null],
        ['Cut', 1, 40, null],
        ['Cut', 1, 40, null],
      ],
    ],
  ])('%s', (_name, lines, rows) => {
    expect(shape(lines)).toEqual(rows);
  });

  it('keeps the keys of a merged row in order, the first and last for the stepper', () => {
    const lines = [service('Cut'), service('Cut')];
    expect(groupCheckoutLines(lines)[0]!.lineKeys).toEqual(lines.map((l) => l.lineKey));
  });

  it('merges package lines of one name, type, price and seller wherever they stand', () => {
    // The first and third line join although another package stands between them, at the place of
    // the first: 300 + 300 = 600. The fourth differs only in having no seller, and that is enough
    // to keep it apart.
    const lines = [pkg('Ten', 300, 1), pkg('Five', 150, 1), pkg('Ten', 300, 1), pkg('Ten', 300, null)];
    const groups = groupCheckoutPackages(lines);
    expect(groups.map((g) => [g.first.lineKey, g.lineKeys.length, g.total])).toEqual([
      [lines[0]!.lineKey, 2, 600],
      [lines[1]!.lineKey, 1, 150],
      [lines[3]!.lineKey, 1, 300],
    ]);
  });

  it('counts product quantities and every other line one by one', () => {
    // The cast lets a bare quantity pass as a product line. Two services at one each plus 3 pieces
    // give 5, although the services would share one row.
    const product = { quantity: 3 } as never;
    expect(
      checkoutItemCount({
        services: [service('Cut'), service('Cut')],
        products: [product],
        giftCards: [],
        packages: [],
        vouchers: [],
      }),
    ).toBe(5);
  });
});
