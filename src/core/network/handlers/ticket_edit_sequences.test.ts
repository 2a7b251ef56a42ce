// The edits staff make to open tickets, as short seeded runs through the
// real routes: open tickets; add, copy, reprice, redeem and remove service
// lines and add-ons; add, reprice and remove product, gift card and package
// lines; change quantities, members and the customer; start and finish
// work; merge tickets; quote with discounts, a tier and points; pay in cash
// with a tip; void; retry an edit under its key; and now and then two
// devices at once. After every step the quote and the rows must agree with
// a small model kept here, a refused step must leave every table as it was,
// and at the end the day's reports count what the model sold.

import { seededDraws } from '../../../../test/support/seeded_draws.ts';
import { describe, expect, it } from 'vitest';
import { useCheckoutRoutes } from '../../../../test/support/checkout_test_support.ts';
import { changedTables, tableDigests } from '../../../../test/support/table_digests.ts';
import { ReportHandler } from './reports/report_handler.ts';
import { customerPackages, customers as customersTable } from '../../database/tables/customer_tables.ts';
import { CHECKOUT_START, writePackageDefinition } from '../../../../test/support/checkout_fixture.ts';

type Json = Record<string, unknown>;
type Answer = { status: number; text: string; json(): unknown };

/**
 * The report handler is added to the checkout routes because `checkReports` reads the day's
 * reports over the same store at the end of a run.
 */
const store = useCheckoutRoutes({
  handlers: (parts) => ({
    reportHandler: new ReportHandler({ database: parts.database, actionTokens: parts.actionTokens }),
  }),
});

/**
 * A service line as the model expects it. Money is held in whole cents, so comparisons need no
 * tolerance. `staff` is null while nobody is assigned, and `addOnOf` holds the parent line's id,
 * which goes back to null when the parent is removed.
 */
interface ServiceLine {
  id: number;
  service: number;
  cents: number;
  staff: number | null;
  /** The price before a package paid for the line. */
  redeemedFrom?: number;
  addOnOf: number | null;
  work: 'pending' | 'in_service' | 'completed';
}
/**
 * `unit` is the price of one piece in cents, so the line is worth `unit * qty`. Unit price and
 * seller together decide whether a later addition folds into the line.
 */
interface ProductLine {
  id: number;
  unit: number;
  qty: number;
  seller: number | null;
}
/**
 * The model splits what the row keeps in one status column. While `status` is 'open' the row is
 * expected to hold `work`; otherwise it is expected to hold `status`, as `checkRows` compares it.
 */
interface Ticket {
  id: number;
  status: 'open' | 'completed' | 'voided' | 'merged';
  work: string;
  services: ServiceLine[];
  products: ProductLine[];
  customer: number | null;
  /** Voided before it was paid: the void wrote the value of its lines. */
  voidedOpen?: boolean;
  giftCards: { id: number; cents: number }[];
  /** Package sale lines: a value card is untaxed, a sessions package taxed at the service rate. */
  packages: { id: number; cents: number; taxable: boolean }[];
  /** The cashier's choices the ticket was paid with: manual discount in cents, tier and tip rates. */
  paidWith?: { discount: number; tierRate: number | null; tipRate: number | null; points: number };
}

/** Half away from zero of a ratio of integers. */
const divRound = (n: number, d: number) => Math.sign(n) * Math.round(Math.abs(n) / d);
/**
 * Rates are parts per million, so rounding happens once, on a ratio of integers: 1999 cents at
 * 80,000 is 159.92, which gives 160.
 */
const atRate = (cents: number, ppm: number) => divRound(cents * ppm, 1_000_000);

/** A bucket's discount spread over its lines: proportional, the largest lines take the rounding. */
function spread(lines: readonly number[], share: number): number[] {
  const total = lines.reduce((a, b) => a + b, 0);
  if (lines.length === 0 || share <= 0 || total <= 0) return lines.map(() => 0);
  // Each line is rounded on its own, so the parts can miss the share. Three lines of 1000 sharing
  // 1000 get 333 each and leave 1 over; three lines of 1 sharing 2 get 1 each and leave -1.
  const out = lines.map((c) => Math.min(c, Math.max(0, divRound(share * c, total))));
  let rest = share - out.reduce((a, b) => a + b, 0);
  // Larger lines come first and equal ones keep their position, so the cent left over from three
  // lines of 1000 goes to the first, which ends at 334.
  const order = lines.map((c, i) => [c, i] as const).sort((a, b) => b[0] - a[0] || a[1] - b[1]);
  for (const [c, i] of order) {
    if (rest === 0) break;
    // A line can take no more than its own value and no less than zero. What it cannot absorb
    // stays in `rest` and passes to the next line in order.
    const next = Math.min(c, Math.max(0, out[i]! + rest));
    rest -= next - out[i]!;
    out[i] = next;
  }
  return out;
}

/** The quote of a ticket in cents, worked out from the model's lines. */
function modelQuote(
  t: Ticket,
  discount: { type: 'fixed' | 'percent'; value: number } | null,
  tierRate: number | null = null,
  tipRate: number | null = null,
) {
  // Merges append lines out of id order, so they are sorted first. `spread` breaks ties by
  // position, and `checkRows` matches the resulting taxes and shares to rows read by id.
  const services = [...t.services].sort((a, b) => a.id - b.id).map((l) => l.cents);
  const products = [...t.products].sort((a, b) => a.id - b.id).map((l) => l.unit * l.qty);
  const S = services.reduce((a, b) => a + b, 0);
  const P = products.reduce((a, b) => a + b, 0);
  const base = S + P;
  let d = 0;
  if (discount !== null && base > 0) {
    // A percent is clamped to 0..1 and turned into parts per million: 0.333 on a base of 1999
    // gives 665.667, so 666. A fixed value arrives in currency units, not cents, and is capped at
    // the base.
    d =
      discount.type === 'percent'
        ? atRate(base, Math.round(Math.min(1, Math.max(0, discount.value)) * 1_000_000))
        : Math.min(base, Math.max(0, Math.round(discount.value * 100)));
  }
  const tier = tierRate === null || base <= 0 ? 0 : atRate(base, Math.round(tierRate * 1_000_000));
  // The tier and the manual discount do not add up; the larger one wins. On a base of 4000 a
  // manual 300 against a tier rate of 0.1 gives 400.
  if (tier > d) d = tier;
  const a = Math.min(d, base);
  // Products take their rounded proportion and services take the remainder, so no cent is lost
  // between the two. With services of 4000, products of 1250 and a discount of 300, products take
  // 71 and services 229.
  const pShare = P <= 0 || base <= 0 ? 0 : Math.min(P, Math.max(0, divRound(a * P, base)));
  const sShare = Math.min(Math.max(0, S), Math.max(0, a - pShare));
  const pLines = spread(products, pShare);
  const sLines = spread(services, sShare);
  // Tax is rounded line by line after the discount share and only then summed. Two lines of 707
  // give 57 each, 114 in total, while taxing 1414 at once would give 113.
  const sTaxes = services.map((c, i) => atRate(c - sLines[i]!, 80_000));
  const pTaxes = products.map((c, i) => atRate(c - pLines[i]!, 80_000));
  const discS = Math.max(0, S - (d - pShare));
  const discP = Math.max(0, P - pShare);
  const tax = [...sTaxes, ...pTaxes].reduce((a, b) => a + b, 0);
  // Gift cards and packages stay out of `base`, so no discount reaches them. Only packages marked
  // taxable add tax, which is kept apart from the tax on services and products.
  const G = t.giftCards.reduce((a, g) => a + g.cents, 0);
  const V = t.packages.filter((x) => !x.taxable).reduce((a, x) => a + x.cents, 0);
  const taxed = [...t.packages].sort((a, b) => a.id - b.id).filter((x) => x.taxable);
  const T = taxed.reduce((a, x) => a + x.cents, 0);
  const packageTax = taxed.reduce((a, x) => a + atRate(x.cents, 80_000), 0);
  // The tip rate applies to the discounted services alone; products, cards, packages and tax do
  // not raise it.
  const tip = tipRate === null ? 0 : atRate(discS, Math.round(tipRate * 1_000_000));
  const total = discS + discP + G + V + T + tax + packageTax + tip;
  return { S, P, G, V, T, d, discS, discP, tax, packageTax, tip, total, sLines, pLines, sTaxes, pTaxes };
}

/** A new service line of the model: pending, no add-on. */
const fresh = (service: number, price: number) =>
  ({ service, cents: price, addOnOf: null, work: 'pending' }) as const;

/** A ticket's work status follows its lines after they are added, removed or merged. */
function refresh(t: Ticket): void {
  // Without lines the status stays as it was. The early return matters because `every` is true on
  // an empty list and would turn an emptied ticket 'ready'.
  if (t.services.length === 0) return;
  t.work = t.services.every((l) => l.work === 'completed')
    ? 'ready'
    : t.services.some((l) => l.work === 'in_service')
      ? 'in_service'
      : 'waiting';
}

/** The edits that run under their idempotency key: a retry answers the first answer. */
const KEYED = new Set([
  'create',
  'addService',
  'addRedeemed',
  'addOn',
  'copy',
  'addOpenService',
  'addProduct',
  'repriceService',
  'repriceProduct',
  'reassign',
  'start',
  'complete',
  'addGiftCard',
  'addPackage',
  'checkout',
  'merge',
  'mergeFrom',
  'void',
]);

/**
 * Rounding removes the binary error of the product: 19.99 * 100 comes out just under 1999 in
 * floating point and has to become 1999.
 */
const cents = (x: unknown) => Math.round(Number(x) * 100);

/** The quote a paid ticket was paid at. */
function paidQuote(t: Ticket) {
  const w = t.paidWith!;
  // `discount` is stored in cents while `modelQuote` expects currency units for a fixed discount,
  // hence the division. It already includes a winning tier discount, so passing the tier rate
  // again yields the same maximum.
  return modelQuote(t, { type: 'fixed', value: w.discount / 100 }, w.tierRate, w.tipRate);
}

describe('edits of open tickets', () => {
  it.each(Array.from({ length: 40 }, (_, i) => i + 1))('seed %i', async (seed) => {
    // The run's choices come from this one generator, so a seed identifies its sequence of draws.
    // The values for a step's moves are drawn even when that move is not picked, so adding or
    // reordering a draw shifts the choices after it.
    const { random, pick } = seededDraws(seed * 2654435761);
    const db = store.db();
    const f = store.fixture();
    const token = store.token('owner');
    let key = 0;
    // `sent` is whatever request went out most recently, while `last` is the latest successful one
    // whose name is in `KEYED`. Only `last` may be replayed, together with the text in
    // `lastAnswer`.
    let last: { method: string; path: string; body: unknown; key: string } | undefined;
    let sent: typeof last;
    const send = (method: string, path: string, body: unknown, idem: string) => {
      sent = { method, path, body, key: idem };
      return store.call(method, path, body, { token, headers: { 'idempotency-key': idem } });
    };
    // A fresh number per request keeps keys distinct within a run, and the seed keeps them
    // distinct between runs. A replay goes through `send` directly so that it can reuse an old
    // key.
    const call = (method: string, path: string, body?: unknown) =>
      send(method, path, body, `s${seed}-${++key}`);
    let lastAnswer = '';
    const staffIds = [f.staff.owner, f.staff.manager, f.staff.technician];
    const other = await db.insert(customersTable, {
      name: 'Cy',
      phone: '5550111',
      createdAt: 0,
      updatedAt: 0,
    });
    const customers = [f.customerId, other];
    const sessionsPackage = await writePackageDefinition(db, f, { type: 'sessions', price: 50 });
    const valuePackage = await writePackageDefinition(db, f, { type: 'value', price: 30 });
    // The package belongs to the fixture's customer, which lets a ticket of the second customer
    // conflict with it. The model keeps no count of sessions left, so it accepts a redemption or a
    // refusal and follows the answer. Five sessions for 50.00 make each worth 10.00, the figure
    // `checkReports` uses.
    const card = await db.insert(customerPackages, {
      customerId: f.customerId,
      packageId: sessionsPackage,
      name: 'Package',
      type: 'sessions',
      paidAmount: 50,
      totalSessions: 5,
      remainingSessions: 5,
      purchasedAt: CHECKOUT_START.getTime(),
    });
    let codes = 0;
    const model: Ticket[] = [];
    const log: string[] = [];
    const open = () => model.filter((t) => t.status === 'open');

    // The balance is read from the database because the model does not track what sales earn or
    // spend in points.
    const pointsOf = async (customer: number | null) =>
      customer === null
        ? 0
        : Number(
            (await db.customSelect('SELECT points_balance AS p FROM customers WHERE id = ?', [customer]))[0]![
              'p'
            ],
          );
    /** The points a sale may take: one point a cent, up to the balance, none on a sale of prepaid value. */
    const redeemable = async (m: Ticket, q: ReturnType<typeof modelQuote>, asked: number) =>
      asked < 1 || q.G + q.V + q.T > 0 ? 0 : Math.min(asked, q.total, await pointsOf(m.customer));
    const steps = 10 + Math.floor(random() * 21);
    for (let step = 0; step < steps; step++) {
      // `live` is fixed for the step, before any move runs. `anyTicket` may have any status, which
      // is how closed tickets get tried.
      const live = open();
      const anyTicket = model.length > 0 ? pick(model) : undefined;
      // Now and then an edit is tried on a ticket that is no longer open: it must be refused.
      const t = random() < 0.1 ? anyTicket : live.length > 0 ? pick(live) : undefined;
      // Recorded before the move runs, because a move can change the ticket's status and the
      // refusal check further down needs the status it started from.
      const closed = t !== undefined && t.status !== 'open';
      // A move is a name, the request and the change to the model. The change is applied only
      // after a 2xx answer, so asserts inside it judge accepted edits and leave refusals to the
      // general checks.
      type Move = [string, () => Promise<Answer>, (j: Json) => unknown];
      const moves: Move[] = [];
      const price = () => pick([0, 5, 12.5, 19.99, 33.33, 40, 0.01, 7.07]);
      // Drawn once and held outside the closures, so the request and the model update describe the
      // same lines. The answer's line ids are paired with these entries by index.
      const createBody = {
        customerId: pick([...customers, null]),
        services: Array.from({ length: Math.floor(random() * 3) }, () =>
          random() < 0.7
            ? { serviceId: f.serviceId, staffId: pick([...staffIds, null]) }
            : { serviceId: f.openServiceId, customPrice: price(), staffId: pick(staffIds) },
        ),
        products: Array.from({ length: Math.floor(random() * 2) }, () => ({
          productId: f.productId,
          quantity: 1 + Math.floor(random() * 3),
        })),
      };
      // New tickets are offered freely only below three open ones, which keeps enough of them
      // around for merges and races without the model growing at every step.
      if (live.length < 3 || random() < 0.15)
        moves.push([
          'create',
          () => {
            log.push(`  body ${JSON.stringify(createBody)}`);
            return call('POST', '/api/tickets', createBody);
          },
          async (j) => {
            const sIds = j['serviceLineIds'] as number[];
            const pIds = j['productLineIds'] as number[];
            model.push({
              id: Number(j['id']),
              status: 'open',
              work: 'waiting',
              customer: createBody.customerId,
              giftCards: [],
              packages: [],
              services: createBody.services.map((s, i) => ({
                id: sIds[i]!,
                service: s.serviceId,
                cents: 'customPrice' in s ? cents(s.customPrice) : 4000,
                staff: s.staffId ?? null,
                addOnOf: null,
                work: 'pending' as const,
              })),
              products: createBody.products.map((p, i) => ({
                id: pIds[i]!,
                unit: 1250,
                qty: p.quantity,
                seller: null,
              })),
            });
            // A new ticket may start its lines on its own when their members are free: take what it did.
            const made = model[model.length - 1]!;
            made.work = String(
              (await db.customSelect('SELECT status FROM tickets WHERE id = ?', [made.id]))[0]!['status'],
            );
            // The started state is copied from the rows, so auto-start is not judged here; it only
            // becomes the starting point that later steps are checked against.
            for (const l of made.services) {
              const row = (
                await db.customSelect('SELECT status FROM ticket_services WHERE id = ?', [l.id])
              )[0]!;
              l.work = row['status'] as ServiceLine['work'];
            }
          },
        ]);
      if (t !== undefined) {
        const sl = t.services.length > 0 ? pick(t.services) : undefined;
        const pl = t.products.length > 0 ? pick(t.products) : undefined;
        const staffId = pick(staffIds);
        moves.push([
          'addService',
          () => call('POST', `/api/tickets/${t.id}/services`, { serviceId: f.serviceId, staffId }),
          (j) => {
            t.services.push({ id: Number(j['lineId']), ...fresh(f.serviceId, 4000), staff: staffId });
            refresh(t);
          },
        ]);
        // This shadows the outer `open()` inside the block: here the name is a price, and the list
        // of open tickets has to come from `live`.
        const open = price();
        moves.push([
          'addOpenService',
          () =>
            call('POST', `/api/tickets/${t.id}/services`, {
              serviceId: f.openServiceId,
              customPrice: open,
              staffId,
            }),
          (j) => {
            t.services.push({
              id: Number(j['lineId']),
              ...fresh(f.openServiceId, cents(open)),
              staff: staffId,
            });
            refresh(t);
          },
        ]);
        // Zero, negative and fractional quantities are tried on purpose. One draw serves both the
        // 'addProduct' and the 'quantity' move of this step.
        const qty = pick([1, 2, 3, 0, -1, 1.5]);
        const seller = pick([null, ...staffIds]);
        moves.push([
          'addProduct',
          () =>
            call('POST', `/api/tickets/${t.id}/products`, {
              productId: f.productId,
              quantity: qty,
              staffId: seller,
            }),
          (j) => {
            // The like line of the smallest id takes the fold.
            const folded = t.products
              .filter((p) => p.unit === 1250 && p.seller === seller)
              .sort((a, b) => a.id - b.id)[0];
            // The answer must agree with the model on whether a fold happened. A line repriced
            // away from 1250 or sold by someone else is not alike, and because seller changes and
            // merges can leave several alike, the smallest id decides.
            expect(j['foldedIntoExisting'] === true, 'a like product line takes the fold').toBe(
              folded !== undefined,
            );
            if (folded !== undefined) {
              expect(Number(j['lineId'])).toBe(folded.id);
              folded.qty += qty;
            } else t.products.push({ id: Number(j['lineId']), unit: 1250, qty, seller });
          },
        ]);
        moves.push([
          'addRedeemed',
          () =>
            call('POST', `/api/tickets/${t.id}/services`, {
              serviceId: f.serviceId,
              customerPackageId: card,
            }),
          (j) => {
            t.services.push({
              id: Number(j['lineId']),
              ...fresh(f.serviceId, 0),
              staff: null,
              redeemedFrom: 4000,
            });
            refresh(t);
          },
        ]);
        // These lines sit on any other ticket of the model, open or not. The move's model update
        // throws, so the removal passes only when the route refuses it.
        const foreign = model.flatMap((x) => (x === t ? [] : x.services));
        if (foreign.length > 0) {
          const line = pick(foreign);
          moves.push([
            'removeForeign',
            () => call('DELETE', `/api/tickets/${t.id}/services/${line.id}`),
            () => {
              throw new Error('a line of another ticket was removed');
            },
          ]);
        }
        if (sl !== undefined) {
          moves.push([
            'removeService',
            () => call('DELETE', `/api/tickets/${t.id}/services/${sl.id}`),
            () => {
              t.services.splice(t.services.indexOf(sl), 1);
              // Removing a parent keeps its add-ons as lines of their own, without a parent,
              // instead of removing them along with it.
              for (const l of t.services) if (l.addOnOf === sl.id) l.addOnOf = null;
              refresh(t);
            },
          ]);
          moves.push([
            'addOn',
            () =>
              call('POST', `/api/tickets/${t.id}/services`, { serviceId: f.serviceId, addOnOfLineId: sl.id }),
            (j) => {
              // Checked only when the route accepted the line, which pins add-ons to one level: a
              // line that already hangs on another cannot be a parent.
              expect(sl.addOnOf, `an add-on of an add-on was taken`).toBeNull();
              t.services.push({
                id: Number(j['lineId']),
                ...fresh(f.serviceId, 4000),
                staff: null,
                addOnOf: sl.id,
              });
              refresh(t);
            },
          ]);
          moves.push([
            'copy',
            () =>
              call('POST', `/api/tickets/${t.id}/services`, { serviceId: sl.service, copyOfLineId: sl.id }),
            (j) => {
              // A copy of a redeemed line is charged at the price before the redemption: a line
              // now at 0 that was 4000 copies as 4000, and the copy does not count as redeemed. It
              // keeps the same parent as its source.
              t.services.push({
                id: Number(j['lineId']),
                ...fresh(sl.service, sl.redeemedFrom ?? sl.cents),
                staff: null,
                addOnOf: sl.addOnOf,
              });
              refresh(t);
            },
          ]);
          const p = pick([0, 25, 39.99, -5, 12.345]);
          moves.push([
            'repriceService',
            () => call('PATCH', `/api/tickets/${t.id}/services/${sl.id}/price`, { price: p }),
            () => {
              sl.cents = cents(p);
            },
          ]);
          moves.push([
            'reassign',
            () => call('PATCH', `/api/tickets/${t.id}/reassign-staff`, { ticketServiceId: sl.id, staffId }),
            () => {
              sl.staff = staffId;
            },
          ]);
        }
        if (pl !== undefined) {
          moves.push([
            'removeProduct',
            () => call('DELETE', `/api/tickets/${t.id}/products/${pl.id}`),
            () => t.products.splice(t.products.indexOf(pl), 1),
          ]);
          moves.push([
            'quantity',
            () => call('PATCH', `/api/tickets/${t.id}/products/${pl.id}`, { quantity: qty }),
            () => {
              // The model expects a fraction to be cut off, so an accepted 1.5 is stored as 1.
              pl.qty = Math.trunc(qty);
            },
          ]);
          const p = pick([0, 9.99, 15, -1]);
          moves.push([
            'repriceProduct',
            () => call('PATCH', `/api/tickets/${t.id}/products/${pl.id}/price`, { price: p }),
            () => {
              pl.unit = cents(p);
            },
          ]);
          moves.push([
            'seller',
            () => call('PATCH', `/api/tickets/${t.id}/products/${pl.id}/seller`, { staffId: seller }),
            () => {
              pl.seller = seller;
            },
          ]);
        }
        const amount = pick([10, 25.5]);
        // The counter moves on in every step that builds this move, picked or not, so a code is
        // not offered twice for separate sales within a run.
        const code = `GC-${seed}-${++codes}`;
        moves.push([
          'addGiftCard',
          () => call('POST', `/api/tickets/${t.id}/gift-cards`, { code, amount }),
          (j) => t.giftCards.push({ id: Number(j['lineId']), cents: cents(amount) }),
        ]);
        const [pkg, pkgCents, taxable] = pick([
          [sessionsPackage, 5000, true],
          [valuePackage, 3000, false],
        ] as const);
        const owner = t.customer ?? f.customerId;
        moves.push([
          'addPackage',
          () => call('POST', `/api/tickets/${t.id}/packages`, { packageId: pkg, customerId: owner }),
          (j) => t.packages.push({ id: Number(j['lineId']), cents: pkgCents, taxable }),
        ]);
        const sold = t.giftCards.length > 0 ? pick(t.giftCards) : undefined;
        if (sold !== undefined)
          moves.push([
            'removeGiftCard',
            () => call('DELETE', `/api/tickets/${t.id}/gift-cards/${sold.id}`),
            () => t.giftCards.splice(t.giftCards.indexOf(sold), 1),
          ]);
        const pline = t.packages.length > 0 ? pick(t.packages) : undefined;
        if (pline !== undefined)
          moves.push([
            'removePackage',
            () => call('DELETE', `/api/tickets/${t.id}/packages/${pline.id}`),
            () => t.packages.splice(t.packages.indexOf(pline), 1),
          ]);
        if (sl !== undefined) {
          moves.push([
            'redeem',
            () =>
              call('PATCH', `/api/tickets/${t.id}/services/${sl.id}/redemption`, { customerPackageId: card }),
            () => {
              // Only the first redemption records the old price. Redeeming the line a second time
              // finds `cents` at 0, and a plain assignment would lose the 4000 that 'unredeem' has
              // to restore.
              sl.redeemedFrom ??= sl.cents;
              sl.cents = 0;
            },
          ]);
          moves.push([
            'unredeem',
            () => call('PATCH', `/api/tickets/${t.id}/services/${sl.id}/redemption`, {}),
            () => {
              if (sl.redeemedFrom !== undefined) sl.cents = sl.redeemedFrom;
              delete sl.redeemedFrom;
            },
          ]);
        }
        const customer = pick([...customers, null]);
        moves.push([
          'customer',
          () => call('PATCH', `/api/tickets/${t.id}/customer`, { customerId: customer }),
          () => {
            t.customer = customer;
          },
        ]);
        // With fewer than two open tickets the target is the ticket itself, so merging a ticket
        // into itself is tried as well.
        const target = live.length > 1 ? pick(live.filter((x) => x !== t)) : t;
        moves.push([
          'merge',
          () => call('POST', `/api/tickets/${t.id}/merge`, { targetTicketId: target.id }),
          () => {
            // Lines keep their ids when they move, and the source is left empty. Only the target's
            // work status is recomputed, since the source is now compared by its 'merged' status.
            target.services.push(...t.services);
            target.products.push(...t.products);
            target.giftCards.push(...t.giftCards);
            target.packages.push(...t.packages);
            t.services = [];
            t.products = [];
            t.giftCards = [];
            t.packages = [];
            t.status = 'merged';
            refresh(target);
          },
        ]);
        const off = pick([0, 0, 3, 10.5, 500]);
        // The manual discount is first settled alone, which caps 500.00 at the value of the bill.
        // The full quote then weighs that result against the tier discount.
        const manual = modelQuote(t, off > 0 ? { type: 'fixed', value: off } : null).d;
        const tierRate = t.customer === f.customerId && random() < 0.3 ? 0.1 : null;
        const tipRate = pick([null, null, 0.15, 0.2]);
        const q = modelQuote(t, { type: 'fixed', value: manual / 100 }, tierRate, tipRate);
        const points = await redeemable(t, q, pick([0, 0, 150, 100_000]));
        // As the checkout dialog does, the commit sends the quote's effective discount as its amount.
        const choice = { discount: q.d, tierRate, tipRate, points };
        moves.push([
          'checkout',
          () => {
            log.push(`  paid with ${JSON.stringify(choice)}`);
            // The quoted total is the bill before points, and cash covers what the points leave. A
            // single line of 4000 with 320 tax and 150 points sends 43.20 as the quote and 41.70
            // in cash.
            return call('POST', `/api/tickets/${t.id}/checkout`, {
              quotedTotal: q.total / 100,
              ...(q.d > 0 ? { discount: { amount: q.d / 100, source: 'manual:test' } } : {}),
              ...(tierRate !== null ? { tierDiscountRate: tierRate } : {}),
              ...(tipRate !== null ? { tip: { rate: tipRate, isCustom: false } } : {}),
              ...(points > 0 ? { loyalty: { redeemPoints: points } } : {}),
              payments: [{ method: 'cash', amount: (q.total - points) / 100 }],
            });
          },
          () => {
            // Once a checkout succeeds, a line paid from the package proves the ticket belongs to
            // the package's owner; any other customer fails the run.
            if (t.services.some((l) => l.redeemedFrom !== undefined))
              expect(t.customer, `a package paid for a visit of another customer\n${log.join('\n')}`).toBe(
                f.customerId,
              );
            t.status = 'completed';
            t.paidWith = choice;
            for (const l of t.services) l.work = 'completed';
          },
        ]);
      }
      if (t !== undefined && t.services.length > 0) {
        const line = pick(t.services);
        const starter = pick(staffIds);
        moves.push([
          'start',
          () =>
            call('PATCH', `/api/tickets/${t.id}/start-service`, {
              ticketServiceId: line.id,
              staffId: starter,
            }),
          () => {
            // A member already on the line stays; the starter only fills an empty place. Likewise
            // the ticket moves to 'in_service' only from 'waiting', so a 'ready' ticket keeps its
            // status when a line is started again.
            line.staff ??= starter;
            line.work = 'in_service';
            if (t.work === 'waiting') t.work = 'in_service';
          },
        ]);
        moves.push([
          'complete',
          () => call('PATCH', `/api/tickets/${t.id}/complete-service`, { ticketServiceId: line.id }),
          () => {
            if (line.work === 'completed') return;
            line.work = 'completed';
            // This differs from `refresh` on purpose. With one line in service and one pending,
            // finishing the first leaves the ticket 'in_service', where `refresh` would return it
            // to 'waiting'.
            if (t.services.every((l) => l.work === 'completed')) t.work = 'ready';
          },
        ]);
      }
      if (t !== undefined && live.length > 2) {
        // The draw can leave this list empty, so a merge without sources is tried too.
        const sources = live.filter((x) => x !== t && random() < 0.6);
        moves.push([
          'mergeFrom',
          () =>
            call('POST', `/api/tickets/${t.id}/merge-from`, { sourceTicketIds: sources.map((x) => x.id) }),
          () => {
            for (const x of sources) {
              t.services.push(...x.services);
              t.products.push(...x.products);
              t.giftCards.push(...x.giftCards);
              t.packages.push(...x.packages);
              Object.assign(x, { services: [], products: [], giftCards: [], packages: [], status: 'merged' });
            }
            refresh(t);
          },
        ]);
      }
      // Two devices at once: of two edits that cannot both hold, one is refused.
      if (t !== undefined && t.status === 'open' && live.length > 1) {
        const u = pick(live.filter((x) => x !== t));
        const mergeOf = (a: Ticket, b: Ticket) => () => {
          b.services.push(...a.services);
          b.products.push(...a.products);
          b.giftCards.push(...a.giftCards);
          b.packages.push(...a.packages);
          Object.assign(a, { services: [], products: [], giftCards: [], packages: [], status: 'merged' });
          refresh(b);
        };
        // Quoted before either request leaves. A change of value that lands first therefore makes
        // the payment carry an outdated total.
        const q = modelQuote(t, null);
        const pay = () =>
          call('POST', `/api/tickets/${t.id}/checkout`, {
            quotedTotal: q.total / 100,
            payments: [{ method: 'cash', amount: q.total / 100 }],
          });
        const paid = () => {
          t.status = 'completed';
          t.paidWith = { discount: 0, tierRate: null, tipRate: null, points: 0 };
          for (const l of t.services) l.work = 'completed';
        };
        type Apply = (j: Json) => void;
        // Each entry holds the first request with its model update, then the second with its own.
        // The pairs stay together whichever request is sent first.
        const kinds: [string, () => Promise<Answer>, Apply, () => Promise<Answer>, Apply][] = [
          [
            'merge both ways',
            () => call('POST', `/api/tickets/${t.id}/merge`, { targetTicketId: u.id }),
            mergeOf(t, u),
            () => call('POST', `/api/tickets/${u.id}/merge`, { targetTicketId: t.id }),
            mergeOf(u, t),
          ],
          [
            'pay and add',
            pay,
            paid,
            () => call('POST', `/api/tickets/${t.id}/services`, { serviceId: f.serviceId }),
            (j) => {
              t.services.push({ id: Number(j['lineId']), ...fresh(f.serviceId, 4000), staff: null });
              refresh(t);
            },
          ],
          [
            'pay and merge away',
            pay,
            paid,
            () => call('POST', `/api/tickets/${t.id}/merge`, { targetTicketId: u.id }),
            mergeOf(t, u),
          ],
          [
            'merge into a ticket being paid',
            () => call('POST', `/api/tickets/${u.id}/merge`, { targetTicketId: t.id }),
            mergeOf(u, t),
            pay,
            paid,
          ],
        ];
        const [kind, first, applyFirst, second, applySecond] = pick(kinds);
        // Lines worth nothing merged onto a ticket being paid leave the total it was quoted on as it was.
        const worthless =
          kind === 'merge into a ticket being paid' &&
          [...u.services.map((l) => l.cents), ...u.products.map((l) => l.unit * l.qty)].every(
            (c) => c === 0,
          ) &&
          u.giftCards.length === 0 &&
          u.packages.length === 0;
        const flip = random() < 0.5;
        moves.push([
          'race',
          async () => {
            // Either may reach the primary first.
            const [a, b] = flip
              ? await Promise.all([second(), first()]).then(([y, x]) => [x, y] as const)
              : await Promise.all([first(), second()]);
            log.push(`  ${kind}: ${a.status} ${a.text.slice(0, 80)} | ${b.status} ${b.text.slice(0, 80)}`);
            // Lines of no value merged onto a ticket change nothing the payment was quoted on.
            const empty =
              worthless || (b.json() as Json)['movedLines'] === 0 || (a.json() as Json)['movedLines'] === 0;
            // Both edits may succeed only when one of them moved nothing or moved nothing of
            // value. Both being refused is accepted as well, as long as neither answer is a server
            // error.
            expect(
              a.status < 300 && b.status < 300 && !empty,
              `both edits of a race held\n${log.join('\n')}`,
            ).toBe(false);
            expect(
              [a.status, b.status].every((x) => x < 500),
              log.join('\n'),
            ).toBe(true);
            // The model is updated here because only this closure knows which of the two edits
            // held. The made-up 299 answer just ends the move, and the main loop skips its usual
            // checks for a race.
            if (a.status < 300) applyFirst(a.json() as Json);
            if (b.status < 300) applySecond(b.json() as Json);
            return { status: 299, text: 'raced', json: () => ({}) };
          },
          () => {},
        ]);
      }
      const again = last;
      if (again !== undefined) {
        // A retry under the same key answers the first answer and writes nothing.
        moves.push(['replay', () => send(again.method, again.path, again.body, again.key), () => {}]);
      }
      if (anyTicket !== undefined) {
        moves.push([
          'void',
          () => call('PATCH', `/api/tickets/${anyTicket.id}/void`, { reason: 'mistake' }),
          () => {
            // Noted only for a ticket voided straight from open, whose row must then carry the
            // value of its lines. A ticket paid first keeps the figures of its payment, and a
            // merged one stays 'merged' in the model even if the void is answered with success.
            if (anyTicket.status === 'open') anyTicket.voidedOpen = true;
            if (anyTicket.status !== 'merged') anyTicket.status = 'voided';
          },
        ]);
      }
      const raced = moves.find((m) => m[0] === 'race');
      // A race is taken outright in about a tenth of the steps that offer one, and can still come
      // up as an ordinary pick in the others.
      const [name, run, apply] = raced !== undefined && random() < 0.1 ? raced : pick(moves);
      const before = await tableDigests(db);
      const answer = await run();
      // A paid ticket still takes its customer and its lines' members.
      const afterPay = t?.status === 'completed' && (name === 'customer' || name === 'reassign');
      // Creation, voids and replays are left out because they do not act on `t`, so its being
      // closed says nothing about their answer.
      if (closed && !afterPay && !['create', 'void', 'replay'].includes(name))
        expect(
          answer.status,
          `${name} on ${t.status} ticket ${t.id}: ${answer.text}\n${log.join('\n')}`,
        ).toBeGreaterThanOrEqual(400);
      const on = name === 'void' ? anyTicket?.id : t?.id;
      log.push(`${step}: ${name} on ${on ?? '-'} -> ${answer.status} ${answer.text.slice(0, 160)}`);
      const story = log.join('\n');
      if (name === 'race') {
        // Judged inside the move.
      } else if (name === 'replay') {
        // The replay must return the first answer's exact text even if later steps have paid,
        // voided or merged the ticket since. The digests then show that no table changed.
        expect([answer.status < 300, answer.text], `replay of ${JSON.stringify(last)}\n${story}`).toEqual([
          true,
          lastAnswer,
        ]);
        expect(changedTables(before, await tableDigests(db)), `a replay wrote\n${story}`).toEqual([]);
      } else if (answer.status >= 200 && answer.status < 300) {
        await apply(answer.json() as Json);
        // Races and replays are absent from `KEYED`, so the request remembered for a retry stays
        // the one that `lastAnswer` belongs to.
        if (KEYED.has(name)) [last, lastAnswer] = [sent, answer.text];
      } else {
        expect(answer.status, story).toBeLessThan(500);
        // A refusal must be a clean rollback: any table whose digest differs from the one taken
        // before the request fails the run.
        expect(changedTables(before, await tableDigests(db)), `a refused step wrote\n${story}`).toEqual([]);
      }
      await checkRows(model, story);
      for (const m of open()) {
        const discount = pick([
          null,
          { type: 'fixed' as const, value: pick([5, 100, 0.5]) },
          { type: 'percent' as const, value: pick([0.1, 0.15, 0.333]) },
        ]);
        const tierDiscountRate = pick([null, 0.1]);
        const asked = pick([0, 0, 120, 100_000]);
        // The quote holds the rate sent to the rate of the customer's tier, by what they have spent.
        const spent =
          m.customer === null
            ? 0
            : Number(
                (
                  await db.customSelect('SELECT total_spend AS s FROM customers WHERE id = ?', [m.customer])
                )[0]!['s'],
              );
        // The model sends a rate and expects the lower of it and the customer's own. With 250
        // spent the customer's rate is 0.05, so a requested 0.1 counts as 0.05.
        const tierOf = spent >= 1200 ? 0.15 : spent >= 500 ? 0.1 : spent >= 200 ? 0.05 : 0;
        const q = modelQuote(
          m,
          discount,
          tierDiscountRate === null || m.customer === null ? null : Math.min(tierDiscountRate, tierOf),
        );
        const quoted = await store.call(
          'POST',
          '/api/checkout/quote',
          {
            ticketId: m.id,
            ...(discount !== null ? { discount } : {}),
            ...(tierDiscountRate !== null ? { tierDiscountRate } : {}),
            ...(asked > 0 ? { redeemPointsRequested: asked } : {}),
          },
          { token },
        );
        expect(quoted.status, `${quoted.text}\n${story}`).toBe(200);
        const j = quoted.json() as Json;
        const got = {
          S: cents(j['rawServicesSubtotal']),
          P: cents(j['rawProductsSubtotal']),
          G: cents(j['giftCardSubtotal']),
          V: cents(j['packageSubtotal']),
          T: cents(j['taxablePackageSubtotal']),
          d: cents(j['effectiveDiscountAmount']),
          discS: cents(j['discountedServicesSubtotal']),
          discP: cents(j['discountedProductsSubtotal']),
          tax: cents(j['tax']),
          packageTax: cents(j['packageTax']),
          total: cents(j['total']),
        };
        // `toEqual` rejects extra properties, so the per-line figures and the tip are dropped
        // before the comparison. The quote request sends no tip.
        const { sLines: _s, pLines: _p, sTaxes: _st, pTaxes: _pt, tip: _tip, ...want } = q;
        const applied = await redeemable(m, q, asked);
        // Points lower only the amount due. A total of 4320 with 120 points applied is expected to
        // stay 4320, with 4200 due.
        expect(
          [j['appliedRedeemPoints'], cents(j['pointsValue']), cents(j['amountDue'])],
          `points on ticket ${m.id} asking ${asked}\n${story}`,
        ).toEqual([applied, applied, q.total - applied]);
        expect(
          got,
          `quote of ticket ${m.id} with ${JSON.stringify({ discount, tierDiscountRate })}\n${story}`,
        ).toEqual(want);
      }
    }
    await checkRows(model, log.join('\n'));
    await checkReports(model, log.join('\n'), token);
  });
});

/** The rows hold what the model holds: lines on their tickets, one full share of staff per line, totals of paid tickets. */
async function checkRows(model: readonly Ticket[], story: string): Promise<void> {
  const db = store.db();
  for (const t of model) {
    const row = (await db.customSelect('SELECT * FROM tickets WHERE id = ?', [t.id]))[0] as Json;
    const status = String(row['status']);
    const want = t.status === 'open' ? [t.work] : [t.status];
    expect(want, `ticket ${t.id} status ${status}\n${story}`).toContain(status);
    const services = await db.customSelect(
      'SELECT id, price, add_on_of_line_id, status FROM ticket_services WHERE ticket_id = ? ORDER BY id',
      [t.id],
    );
    const products = await db.customSelect(
      'SELECT id, price, quantity, seller_staff_id FROM ticket_products WHERE ticket_id = ? ORDER BY id',
      [t.id],
    );
    if (t.voidedOpen === true) {
      const services = t.services.reduce((a, l) => a + l.cents, 0);
      const products = t.products.reduce((a, l) => a + l.unit * l.qty, 0);
      const cards = t.giftCards.reduce((a, g) => a + g.cents, 0);
      const packages = t.packages.reduce((a, x) => a + x.cents, 0);
      const stored = ['subtotal', 'products_subtotal', 'gift_card_subtotal', 'package_subtotal', 'total'];
      // These figures are the plain line values: no discount and no tax, so the stored total is
      // the sum of the four parts.
      expect(
        stored.map((k) => cents(row[k] ?? 0)),
        `the void's figures of ${t.id}\n${story}`,
      ).toEqual([services, products, cards, packages, services + products + cards + packages]);
    }
    expect(
      services.map((s) => [Number(s['id']), cents(s['price']), s['add_on_of_line_id'], s['status']]),
      `service lines of ${t.id}\n${story}`,
    ).toEqual([...t.services].sort((a, b) => a.id - b.id).map((l) => [l.id, l.cents, l.addOnOf, l.work]));
    expect(
      products.map((p) => [Number(p['id']), cents(p['price']), Number(p['quantity']), p['seller_staff_id']]),
      `product lines of ${t.id}\n${story}`,
    ).toEqual([...t.products].sort((a, b) => a.id - b.id).map((l) => [l.id, l.unit, l.qty, l.seller]));
    const sales = await db.customSelect(
      `SELECT 'card' AS kind, id, amount AS price FROM ticket_gift_cards WHERE ticket_id = ?
       UNION ALL SELECT 'package', id, price FROM ticket_packages WHERE ticket_id = ? ORDER BY 1, 2`,
      [t.id, t.id],
    );
    // 'card' sorts before 'package' in the query, which is why the expected list puts gift cards
    // first and orders each kind by id.
    expect(
      sales.map((x) => [x['kind'], Number(x['id']), cents(x['price'])]),
      `sale lines of ${t.id}\n${story}`,
    ).toEqual([
      ...[...t.giftCards].sort((a, b) => a.id - b.id).map((g) => ['card', g.id, g.cents]),
      ...[...t.packages].sort((a, b) => a.id - b.id).map((x) => ['package', x.id, x.cents]),
    ]);
    for (const l of t.services) {
      const shares = await db.customSelect(
        'SELECT staff_id, ratio FROM staff_assignments WHERE ticket_service_id = ?',
        [l.id],
      );
      if (l.staff === null) expect(shares, `line ${l.id} has no member\n${story}`).toEqual([]);
      else {
        expect(
          shares.map((s) => Number(s['staff_id'])),
          `line ${l.id}'s member\n${story}`,
        ).toEqual([l.staff]);
        const sum = shares.reduce((a, s) => a + Number(s['ratio']), 0);
        // Ratios are floating-point numbers, so their sum is compared with 1 within a small
        // tolerance. The check before it already demands a single row, held by the model's member.
        expect(Math.abs(sum - 1), `line ${l.id}'s shares\n${story}`).toBeLessThan(1e-9);
      }
    }
    if (t.status === 'completed') {
      const q = paidQuote(t);
      // The stored subtotal is the discounted services alone and the stored tax leaves out package
      // tax, while the total includes everything. Points paid do not reduce it.
      expect(
        [cents(row['subtotal']), cents(row['tax']), cents(row['tip']), cents(row['total'])],
        `stored totals of ${t.id}\n${story}`,
      ).toEqual([q.discS, q.tax, q.tip, q.total]);
      // Descending order on the kind puts 's' before 'p', matching the expected list of service
      // lines followed by product lines.
      const lines = await db.customSelect(
        `SELECT 's' AS kind, id, tax, discount_share FROM ticket_services WHERE ticket_id = ?
         UNION ALL SELECT 'p', id, tax, discount_share FROM ticket_products WHERE ticket_id = ? ORDER BY 1 DESC, 2`,
        [t.id, t.id],
      );
      expect(
        lines.map((l) => [l['kind'], cents(l['tax']), cents(l['discount_share'])]),
        `line taxes and discount shares of ${t.id}\n${story}`,
      ).toEqual([
        ...q.sTaxes.map((x, i) => ['s', x, q.sLines[i]]),
        ...q.pTaxes.map((x, i) => ['p', x, q.pLines[i]]),
      ]);
    }
  }
  // The per-ticket queries cannot see rows whose parent is gone, so the left joins look for them
  // across the whole tables.
  const orphans = await db.customSelect(
    `SELECT 'assignment' AS kind, a.id FROM staff_assignments a LEFT JOIN ticket_services s ON s.id = a.ticket_service_id WHERE s.id IS NULL
     UNION ALL SELECT 'service', s.id FROM ticket_services s LEFT JOIN tickets t ON t.id = s.ticket_id WHERE t.id IS NULL
     UNION ALL SELECT 'product', p.id FROM ticket_products p LEFT JOIN tickets t ON t.id = p.ticket_id WHERE t.id IS NULL`,
  );
  expect(orphans, `orphan rows\n${story}`).toEqual([]);
}

/** The day's reports count the paid tickets of the model: their sums, their lines per service and product, and each member's lines. */
async function checkReports(model: readonly Ticket[], story: string, token: string): Promise<void> {
  // The range is a single fixed day, so the run's payments have to fall on it to be counted.
  const report = async (name: string) =>
    (
      await store.call('GET', `/api/reports/${name}?from=2026-03-02&to=2026-03-02`, undefined, { token })
    ).json();
  // A ticket voided after payment is no longer 'completed' in the model, so the reports are
  // expected to leave it out entirely.
  const paid = model.filter((t) => t.status === 'completed');
  const quotes = paid.map(paidQuote);
  // Cents are added as integers and divided once at the end, which avoids piling up fractions.
  // `more` takes an extra amount in cents.
  const sum = (f: (q: ReturnType<typeof modelQuote>) => number, more = 0) =>
    (quotes.reduce((a, q) => a + f(q), 0) + more) / 100;
  // A session drawn from the package counts at its share of what the package cost: 50.00 over 5 sessions.
  const redeemed = paid.reduce(
    (n, t) => n + t.services.filter((l) => l.redeemedFrom !== undefined).length,
    0,
  );
  // Redeemed lines stand at 0 in the quotes, so gross sales add 1000 cents for each: two of them
  // add 20.00. Points are taken off the collected total and reported as a value of their own.
  await expect(report('revenue-summary'), `revenue summary\n${story}`).resolves.toMatchObject({
    ticketCount: paid.length,
    grossSales: sum((q) => q.S + q.P, redeemed * 1000),
    discounts: sum((q) => q.d),
    tax: sum((q) => q.tax + q.packageTax),
    totalCollected: sum((q) => q.total, -paid.reduce((a, t) => a + t.paidWith!.points, 0)),
    pointsRedeemedValue: paid.reduce((a, t) => a + t.paidWith!.points, 0) / 100,
    tips: sum((q) => q.tip),
    giftCardSales: sum((q) => q.G),
    packageSales: sum((q) => q.V + q.T),
  });
  const services = new Map<number, { count: number; revenue: number }>();
  const staff = new Map<number, { services: number; revenue: number }>();
  let [qtySold, productRevenue] = [0, 0];
  for (const t of paid) {
    for (const l of t.services) {
      const row = services.get(l.service) ?? { count: 0, revenue: 0 };
      // Here a redeemed line adds its price of 0 and one to the count, unlike the gross sales
      // above, which credit its session's share.
      services.set(l.service, { count: row.count + 1, revenue: row.revenue + l.cents });
      // A line without a member still counts as a service sold but belongs to nobody's earnings.
      if (l.staff === null) continue;
      const member = staff.get(l.staff) ?? { services: 0, revenue: 0 };
      staff.set(l.staff, { services: member.services + 1, revenue: member.revenue + l.cents });
    }
    for (const p of t.products)
      [qtySold, productRevenue] = [qtySold + p.qty, productRevenue + p.unit * p.qty];
  }
  const detail = (await report('sales-detail')) as Json;
  const byService = (detail['services'] as Json[]).map((r) => [
    r['serviceId'],
    r['count'],
    cents(r['revenue']),
  ]);
  // The default sort compares rows as text, so ids may not come out in numeric order. That is
  // enough here because both sides are sorted the same way.
  expect(byService.sort(), `services sold\n${story}`).toEqual(
    [...services].map(([id, r]) => [id, r.count, r.revenue]).sort(),
  );
  const products = (detail['products'] as Json[]).map((r) => [r['qtySold'], cents(r['revenue'])]);
  // The run sells one product only, so the report must hold a single row, or none when nothing was
  // sold.
  expect(products, `products sold\n${story}`).toEqual(qtySold > 0 ? [[qtySold, productRevenue]] : []);
  // Members without services are filtered out because the model has an entry only for those who
  // hold a line on a paid ticket.
  const earnings = ((await report('staff-earnings')) as Json[])
    .filter((r) => Number(r['services']) > 0)
    .map((r) => [r['staffId'], r['services'], cents(r['revenue'])]);
  expect(earnings.sort(), `staff earnings\n${story}`).toEqual(
    [...staff].map(([id, r]) => [id, r.services, r.revenue]).sort(),
  );
}
