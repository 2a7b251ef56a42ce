// The one owner of the quick checkout cart. Every change of the cart is one
// of `CartNotifier`'s operations, and most of them change what the sale
// costs, so a change is shown only together with a live quote from the
// primary that matches it. Quotes are fetched by one serialised run at a
// time; changes that arrive while a quote is in flight fold into the same
// run (its loop re-reads the newest target after every answer), and a failed
// quote rolls the cart back to the last quoted state, except where the
// primary already holds the change (`commitServerWritten`). Bookkeeping that
// never alters the quote (notes, persisted marks, unanswered-write marks,
// the sale-attempt key) applies at once, also during a run.
//
// The notifier is a plain class; the screens watch it through one Zustand
// store, which also holds the busy flag and the cart's append mode.
// Shared code: no Node API, no DOM.

import { createStore } from 'zustand/vanilla';
import type { StoreApi } from 'zustand/vanilla';
import { newIdempotencyKey } from '../../../core/utils/lan/lan_request.ts';
import { canonicalVoucherSerial } from '../../../core/utils/voucher_serial.ts';
import type { CheckoutQuoteRequest, CheckoutQuoteResult } from '../../checkout/data/checkout_quote.ts';
import { canTakeCategory } from '../../staff/data/staff_picker.ts';
import { AppendPrivilegeNotifier, appendPrivilegeNotifier } from '../../ticket/data/append_privilege.ts';
import type { MoneyFailure } from '../../../shared/lan/money_failure.ts';
import { UnsettledWriteKey } from '../../../shared/lan/unsettled_write_key.ts';
import { classifyMoneyFailure } from '../../../shared/lan/money_failure.ts';
import type { CustomerDto, MembershipTierDto } from '../../../shared/models/customer_dto.ts';
import type { TicketWithDetails } from '../../../shared/models/ticket_with_details.ts';
import { cartFromTicket, relinkLocalAddOns } from './cart_from_ticket.ts';
import type {
  CartDisplayGroup,
  CartItem,
  CartItemChanges,
  CartState,
  ProductDto,
  ServiceDto,
  ServicePackageDto,
  StaffDto,
  VoucherDto,
} from './cart_lines.ts';
import {
  CartItemKind,
  EMPTY_CART,
  cartCopyWith,
  cartProductUnitsHeld,
  cartItemCopyWith,
  cartItemUnitPrice,
  cartLineKey,
  cartWithTier,
  effectiveOwnerOf,
  groupCartItems,
} from './cart_lines.ts';
import { buildCartQuoteRequest } from './cart_quote_request.ts';
import type { CreateTicketOptions, ServiceSelection } from './check_in_repository.ts';

type Outcome = 'quoted' | 'rolledBack' | 'stale';

export const ServerWrittenCommit = Object.freeze({ quoted: 'quoted', stale: 'stale' } as const);
export type ServerWrittenCommit = (typeof ServerWrittenCommit)[keyof typeof ServerWrittenCommit];

export interface AppendLineOwners {
  readonly owners: readonly { readonly customerId: number | undefined; readonly label: string }[];
  readonly ticketId: number;
}

/** What the screens watch: the cart, whether a quote run is in flight, and append mode. */
export interface QuickCheckoutState {
  readonly cart: CartState;
  readonly busy: boolean;
  /** The existing ticket the cart adds to (append mode). */
  readonly appendToTicketId: number | undefined;
  readonly appendLineOwners: AppendLineOwners | undefined;
}

export type QuickCheckoutStore = StoreApi<QuickCheckoutState>;

export function createQuickCheckoutStore(): QuickCheckoutStore {
  return createStore<QuickCheckoutState>()(() => ({
    cart: EMPTY_CART,
    busy: false,
    appendToTicketId: undefined,
    appendLineOwners: undefined,
  }));
}

export interface CartNotifierDeps {
  readonly store: QuickCheckoutStore;
  /** The primary's live quote (POST /api/checkout/quote). */
  readonly quote: (request: CheckoutQuoteRequest) => Promise<CheckoutQuoteResult>;
  /** The customer's membership tier; undefined when the customer has none. */
  readonly fetchTier: (customerId: number) => Promise<MembershipTierDto | undefined>;
  /** The money failure notifier's report. */
  readonly reportFailure: (failure: MoneyFailure) => void;
  /** Makes the sale-attempt key; a new Idempotency-Key by default. */
  readonly newKey?: () => string;
}

interface _Completer {
  readonly promise: Promise<Outcome>;
  resolve(outcome: Outcome): void;
}

function _completer(): _Completer {
  let resolve!: (outcome: Outcome) => void;
  const promise = new Promise<Outcome>((r) => (resolve = r));
  return { promise, resolve };
}

function _staffTakes(staff: StaffDto | undefined, service: ServiceDto): StaffDto | undefined {
  return staff !== undefined && canTakeCategory(staff, service.categoryId ?? 0) ? staff : undefined;
}

function _sameStaff(a: StaffDto | undefined, b: StaffDto | undefined): boolean {
  return a?.id === b?.id;
}

/** Two lines would be created alike: what a retried creation sends is unchanged. */
function _sameCreateShape(a: CartItem, b: CartItem): boolean {
  return (
    a.id === b.id &&
    a.kind === b.kind &&
    a.service?.id === b.service?.id &&
    a.product?.id === b.product?.id &&
    a.giftCardCode === b.giftCardCode &&
    a.giftCardAmount === b.giftCardAmount &&
    a.package?.id === b.package?.id &&
    a.redeemPackageId === b.redeemPackageId &&
    a.voucherId === b.voucherId &&
    a.voucherCode === b.voucherCode &&
    (a.voucherCode === undefined || a.customPrice === b.customPrice) &&
    a.certificate?.id === b.certificate?.id &&
    a.certificateSerial === b.certificateSerial &&
    a.presentedBy === b.presentedBy &&
    a.recipientName === b.recipientName &&
    a.recipientPhone === b.recipientPhone &&
    _sameStaff(a.assignedStaff, b.assignedStaff) &&
    a.ownerCustomerId === b.ownerCustomerId &&
    cartItemUnitPrice(a) === cartItemUnitPrice(b)
  );
}

function _sameSaleAttempt(a: CartState, b: CartState): boolean {
  if (a.selectedCustomer?.id !== b.selectedCustomer?.id) return false;
  if (a.items.length !== b.items.length) return false;
  return a.items.every((item, i) => _sameCreateShape(item, b.items[i]!));
}

function _trimmed(text: string | undefined): string | undefined {
  const t = text?.trim();
  return t === undefined || t === '' ? undefined : t;
}

/** A ticket creation as it went out: what it sent, and the cart lines its services and products were. */
export interface LostTicketCreate {
  readonly customerId: number | undefined;
  readonly selections: readonly ServiceSelection[];
  readonly options: CreateTicketOptions & { readonly idempotencyKey: string };
  /** The service lines, one per selection and in its order. */
  readonly services: readonly CartItem[];
  readonly products: readonly CartItem[];
}

export class CartNotifier {
  private readonly _d: CartNotifierDeps;
  private _nextId = 0;
  private _target: CartState;
  private _running = false;
  private _completer: _Completer | undefined;
  private _writtenBase: CartState | undefined;
  private _laterChange = false;
  private _committing = false;
  private _commitFuture: Promise<Outcome> | undefined;
  private _staleAfterWrite = false;
  private _disposed = false;
  private _lineCopies = new UnsettledWriteKey();
  /**
   * The key of each sale line sent to the ticket whose answer has not come
   * yet, by cart line and what it sent. The cart outlives the panel that
   * wrote it: a desk that leaves the screen after a lost answer and holds the
   * sale again from the panel shown anew sends the same line under the same key.
   */
  readonly unansweredLineKeys = new Map<string, string>();
  /**
   * The notes each ticket creation went out with, by its sale-attempt key.
   * The primary answers a key only for the very body first sent under it, so
   * a creation sent again after a lost answer must carry those notes even
   * when the note was edited since; the edited note then goes to the ticket
   * on its own.
   */
  readonly createNotes = new Map<string, string | undefined>();
  /**
   * The notes each ticket this cart created went out with, by ticket, until
   * the cart's note has reached it. A change of the cart drops the
   * sale-attempt key, but the ticket it made stays the sale's, so a note
   * edited since still goes to it on a later write.
   */
  readonly createdTicketNotes = new Map<number, string | undefined>();
  /**
   * The ticket the cart's last creation made, until a write of the cart
   * completes or the cart is cleared. A sale of only gift cards, packages
   * or certificates creates the ticket empty and marks no line on it, so
   * when a later line of the write is refused (a seller who has left, a
   * serial taken) the next try goes on with that ticket: it would otherwise
   * create a second one and leave the first empty in the waiting list.
   */
  createdTicketId: number | undefined;
  /**
   * The ticket creation that went out and never heard back, as it was sent,
   * until the primary answers it or the cart is cleared. A change of the
   * cart drops the sale-attempt key, and the changed sale under a new key
   * would be a second ticket beside the lost one, had that landed: the next
   * write sends the lost one again first, under its key.
   */
  lostCreate: LostTicketCreate | undefined;
  private _sale = 0;

  constructor(deps: CartNotifierDeps) {
    this._d = deps;
    this._target = deps.store.getState().cart;
  }

  /** Whether a line write to the ticket went out and its answer has not come yet (it may have landed). */
  hasUnansweredWriteTo(ticketId: number): boolean {
    for (const sent of this.unansweredLineKeys.keys()) {
      const line = JSON.parse(sent.slice(sent.indexOf(':') + 1)) as { ticketId?: unknown };
      if (line.ticketId === ticketId) return true;
    }
    return false;
  }

  /** Whether a write of the line to a ticket went out and its answer has not come yet. */
  hasUnansweredLineWrite(lineId: number): boolean {
    const prefix = `${lineId}:`;
    for (const sent of this.unansweredLineKeys.keys()) if (sent.startsWith(prefix)) return true;
    return false;
  }

  /**
   * The key of a copy of a written service line whose press was not answered
   * with success: the primary may have made the copy while its answer was
   * lost, so the same copy pressed again, from any panel over this cart or
   * its checkout dialog, goes under that key and is made once. Once the cart
   * is given the ticket's lines as the primary holds them, a copy that press
   * made shows there, and the next press is a new copy.
   */
  get lineCopies(): UnsettledWriteKey {
    return this._lineCopies;
  }

  /**
   * Which sale the cart holds: a new one begins when the cart is cleared or
   * given a ticket's lines. A ticket creation answered after that was the
   * earlier sale's, and the cart must not go on with its ticket.
   */
  get sale(): number {
    return this._sale;
  }

  /** The shown cart. */
  get state(): CartState {
    return this._d.store.getState().cart;
  }

  /** The customer of the cart the notifier is heading for (a change may still be on its way). */
  targetCustomerId(): number | undefined {
    return this._target.selectedCustomer?.id;
  }

  /** The app is going away: answers still in flight are dropped. */
  dispose(): void {
    this._disposed = true;
  }

  // ---- the quote queue

  private _publish(state: CartState): void {
    this._d.store.setState({ cart: state });
  }

  private _setBusy(busy: boolean): void {
    if (this._d.store.getState().busy !== busy) this._d.store.setState({ busy });
  }

  private _requestFor(state: CartState): CheckoutQuoteRequest {
    return buildCartQuoteRequest(state, this._d.store.getState().appendToTicketId);
  }

  private _sameRequest(a: CartState, b: CartState): boolean {
    try {
      return this._requestFor(a).jsonText === this._requestFor(b).jsonText;
    } catch {
      return false;
    }
  }

  private _submitDetailed(state: CartState): Promise<Outcome> {
    const oldTarget = this._target;
    this._target = state;
    if (this._committing) {
      this._writtenBase = state;
      this._laterChange = false;
    } else if (this._writtenBase !== undefined && state !== oldTarget) {
      this._laterChange = true;
    }
    let result: Promise<Outcome>;
    if (this._running && this._completer !== undefined) {
      result = this._completer.promise;
    } else {
      const shown = this.state;
      if (
        shown.quote !== undefined &&
        !shown.quoteStale &&
        state.items.length > 0 &&
        (state.selectedCustomer === undefined || state.tierCustomerId === state.selectedCustomer.id) &&
        this._sameRequest(state, shown)
      ) {
        const published = cartCopyWith(state, { quote: shown.quote });
        this._publish(published);
        this._target = published;
        this._writtenBase = undefined;
        this._laterChange = false;
        result = Promise.resolve('quoted');
      } else {
        const completer = _completer();
        this._running = true;
        this._completer = completer;
        this._staleAfterWrite = false;
        this._setBusy(true);
        result = completer.promise;
        this._run(completer).catch(() => {
          // Reported by the run itself; the callers already got their outcome.
        });
      }
    }
    if (this._committing) this._commitFuture = result;
    return result;
  }

  private async _submit(state: CartState): Promise<boolean> {
    return (await this._submitDetailed(state)) === 'quoted';
  }

  /** Drops the sale-attempt key when the change makes it another sale attempt, then submits. */
  private _apply(state: CartState): Promise<boolean> {
    const next =
      state.saleAttemptKey !== undefined && !_sameSaleAttempt(state, this._target)
        ? cartCopyWith(state, { saleAttemptKey: undefined })
        : state;
    return this._submit(next);
  }

  /** A change that never alters the quote: the shown state, the target and the written base alike. */
  private _local(change: (state: CartState) => CartState): void {
    const target = this._target;
    const shown = this.state;
    const nextShown = change(shown);
    this._publish(nextShown);
    this._target = target === shown ? nextShown : change(target);
    if (this._writtenBase !== undefined) this._writtenBase = change(this._writtenBase);
  }

  private _finish(completer: _Completer, outcome: Outcome): void {
    this._running = false;
    if (!this._disposed) this._setBusy(false);
    completer.resolve(outcome);
  }

  private async _run(completer: _Completer): Promise<void> {
    try {
      for (;;) {
        const target = this._target;
        if (target.items.length === 0) {
          const published = cartCopyWith(target, { quote: undefined, quoteStale: false });
          this._publish(published);
          this._target = published;
          this._writtenBase = undefined;
          this._laterChange = false;
          return this._finish(completer, 'quoted');
        }
        let withTier = target;
        let loaded: { customerId: number; tier: MembershipTierDto | undefined } | undefined;
        const customer = target.selectedCustomer;
        if (customer !== undefined && target.tierCustomerId !== customer.id) {
          let tier: MembershipTierDto | undefined;
          try {
            tier = await this._d.fetchTier(customer.id);
          } catch (error) {
            return this._failed(completer, error, 'cart.tier');
          }
          if (this._disposed) return this._finish(completer, 'rolledBack');
          loaded = { customerId: customer.id, tier };
          withTier = cartWithTier(target, customer.id, tier);
        }
        const request = this._requestFor(withTier);
        let answer: CheckoutQuoteResult;
        try {
          answer = await this._d.quote(request);
        } catch (error) {
          return this._failed(completer, error, 'cart.quote');
        }
        if (this._disposed) return this._finish(completer, 'rolledBack');
        let latest = this._target;
        if (
          loaded !== undefined &&
          latest.selectedCustomer?.id === loaded.customerId &&
          latest.tierCustomerId !== loaded.customerId
        ) {
          latest = cartWithTier(latest, loaded.customerId, loaded.tier);
        }
        if (latest === withTier || this._requestFor(latest).jsonText === request.jsonText) {
          const published = cartCopyWith(latest, { quote: answer, quoteStale: false });
          this._publish(published);
          this._target = published;
          this._writtenBase = undefined;
          this._laterChange = false;
          return this._finish(completer, 'quoted');
        }
      }
    } catch (error) {
      if (this._running) this._finish(completer, this._staleAfterWrite ? 'stale' : 'rolledBack');
      throw error;
    }
  }

  private _failed(completer: _Completer, error: unknown, operation: string): void {
    if (this._disposed) return this._finish(completer, 'rolledBack');
    const shown = this.state;
    if (shown === this._target) return this._finish(completer, 'rolledBack');
    const failure = classifyMoneyFailure(error, operation);
    const base = this._writtenBase;
    const laterChange = this._laterChange;
    this._writtenBase = undefined;
    this._laterChange = false;
    if (base !== undefined && base.items.length > 0) {
      const published = cartCopyWith(base, { quote: shown.quote, quoteStale: true });
      this._publish(published);
      this._target = published;
      this._staleAfterWrite = true;
      this._d.reportFailure(failure.withChangeSaved(laterChange));
      return this._finish(completer, 'stale');
    }
    if (base !== undefined) {
      const published = cartCopyWith(base, { quote: undefined, quoteStale: false });
      this._publish(published);
      this._target = published;
    } else {
      this._target = shown;
    }
    this._d.reportFailure(failure);
    return this._finish(completer, 'rolledBack');
  }

  /** Waits until no run is in flight; false as soon as one ends unquoted; then true unless the quote is stale. */
  async settledOk(): Promise<boolean> {
    while (this._running && this._completer !== undefined) {
      if ((await this._completer.promise) !== 'quoted') return false;
    }
    return !this.state.quoteStale;
  }

  retryQuote(): Promise<boolean> {
    if (!this._running && !this.state.quoteStale) return Promise.resolve(true);
    return this._submit(this._target);
  }

  requoteWritten(): Promise<boolean> {
    this._local((s) => cartCopyWith(s, { quoteStale: true }));
    return this.retryQuote();
  }

  /**
   * Runs the callback as the mirror of a write the primary accepted: what it
   * submits becomes the written base, which a failed quote keeps (marked
   * stale) instead of rolling back. The callback runs synchronously.
   */
  commitServerWritten(
    callback: (notifier: CartNotifier) => void,
    laterChange = false,
  ): Promise<ServerWrittenCommit> {
    const savedCommitting = this._committing;
    const savedFuture = this._commitFuture;
    this._committing = true;
    this._commitFuture = undefined;
    let future: Promise<Outcome> | undefined;
    try {
      callback(this);
    } finally {
      this._committing = savedCommitting;
      // The callback's submits set it; the compiler cannot see through the call.
      future = this._commitFuture as Promise<Outcome> | undefined;
      this._commitFuture = savedCommitting ? (future ?? savedFuture) : undefined;
    }
    if (laterChange && this._writtenBase !== undefined) this._laterChange = true;
    if (future === undefined) {
      return Promise.resolve(this.state.quoteStale ? ServerWrittenCommit.stale : ServerWrittenCommit.quoted);
    }
    return future.then((o) => (o === 'quoted' ? ServerWrittenCommit.quoted : ServerWrittenCommit.stale));
  }

  // ---- the sale-attempt key

  ensureSaleAttemptKey(): string {
    const shown = this.state;
    if (shown.saleAttemptKey !== undefined) return shown.saleAttemptKey;
    const key = (this._d.newKey ?? newIdempotencyKey)();
    const next = cartCopyWith(shown, { saleAttemptKey: key });
    const wasTarget = this._target === shown;
    this._publish(next);
    if (wasTarget) this._target = next;
    return key;
  }

  clearSaleAttemptKey(): void {
    if (this.state.saleAttemptKey === undefined && this._target.saleAttemptKey === undefined) return;
    this._local((s) => cartCopyWith(s, { saleAttemptKey: undefined }));
  }

  // ---- lines

  private _line(init: Omit<CartItem, 'id' | 'fromTicket'>): CartItem {
    return { id: this._nextId++, fromTicket: false, ...init };
  }

  private _appended(...lines: CartItem[]): CartState {
    return cartCopyWith(this._target, { items: [...this._target.items, ...lines] });
  }

  private _mapLines(ids: ReadonlySet<number>, change: (item: CartItem) => CartItem): CartState {
    return cartCopyWith(this._target, {
      items: this._target.items.map((i) => (ids.has(i.id) ? change(i) : i)),
    });
  }

  addService(service: ServiceDto, staff?: StaffDto): Promise<boolean> {
    return this._apply(
      this._appended(this._line({ kind: CartItemKind.service, service, assignedStaff: staff })),
    );
  }

  addServiceWithCustomPrice(
    service: ServiceDto,
    staff: StaffDto | undefined,
    price: number,
  ): Promise<boolean> {
    return this._apply(
      this._appended(
        this._line({ kind: CartItemKind.service, service, assignedStaff: staff, customPrice: price }),
      ),
    );
  }

  addServiceWithAddOns(
    service: ServiceDto,
    addOns: readonly ServiceDto[],
    staff?: StaffDto,
    price?: number,
  ): Promise<boolean> {
    const parent = this._line({
      kind: CartItemKind.service,
      service,
      assignedStaff: staff,
      ...(price !== undefined ? { customPrice: price } : {}),
    });
    const lines = addOns.map((a) =>
      this._line({
        kind: CartItemKind.service,
        service: a,
        addOnOfItemId: parent.id,
        ownerCustomerId: parent.ownerCustomerId,
        assignedStaff: _staffTakes(staff, a),
      }),
    );
    return this._apply(this._appended(parent, ...lines));
  }

  /** Adds the add-ons the line does not have yet, right after its last add-on; false when nothing is new. */
  addAddOnsTo(lineId: number, addOns: readonly ServiceDto[]): Promise<boolean> {
    const items = this._target.items;
    const parent = items.find((i) => i.id === lineId);
    if (parent === undefined || parent.kind !== CartItemKind.service || parent.addOnOfItemId !== undefined)
      return Promise.resolve(false);
    const have = new Set<number>();
    let at = items.indexOf(parent) + 1;
    items.forEach((item, index) => {
      if (item.addOnOfItemId !== parent.id) return;
      if (item.service !== undefined) have.add(item.service.id);
      at = index + 1;
    });
    const made: CartItem[] = [];
    for (const service of addOns) {
      if (have.has(service.id)) continue;
      have.add(service.id);
      made.push(
        this._line({
          kind: CartItemKind.service,
          service,
          addOnOfItemId: parent.id,
          ownerCustomerId: effectiveOwnerOf(parent),
          assignedStaff: _staffTakes(parent.assignedStaff, service),
        }),
      );
    }
    if (made.length === 0) return Promise.resolve(false);
    return this._apply(
      cartCopyWith(this._target, { items: [...items.slice(0, at), ...made, ...items.slice(at)] }),
    );
  }

  addProduct(product: ProductDto): Promise<boolean> {
    return this._apply(this._appended(this._line({ kind: CartItemKind.product, product })));
  }

  addProductWithCustomPrice(product: ProductDto, price: number): Promise<boolean> {
    return this._apply(
      this._appended(this._line({ kind: CartItemKind.product, product, customPrice: price })),
    );
  }

  addPackage(definition: ServicePackageDto): Promise<boolean> {
    return this._apply(this._appended(this._line({ kind: CartItemKind.package, package: definition })));
  }

  /**
   * Units of the product in the cart the notifier is heading for that the
   * stock shown does not count yet: a unit added a moment ago shows only once
   * its quote is back, and the next tap must count it already.
   */
  productUnitsHeld(productId: number): number {
    return cartProductUnitsHeld(this._target.items, productId);
  }

  /**
   * The lines of a drawn row in the cart the notifier is heading for, in cart
   * order: those of the row still there and the new lines that join it. A tap
   * on a row is made on the row as last drawn, while the taps before it may
   * still wait for their quote; it must act on the row as they left it.
   */
  rowLinesAhead(group: CartDisplayGroup): CartItem[] {
    const ids = new Set(group.itemIds);
    const shown = new Set(this.state.items.map((i) => i.id));
    const first =
      this.state.items.find((i) => ids.has(i.id)) ?? this._target.items.find((i) => ids.has(i.id));
    const key = first === undefined ? undefined : cartLineKey(first);
    return this._target.items.filter(
      (i) => ids.has(i.id) || (key !== undefined && !shown.has(i.id) && cartLineKey(i) === key),
    );
  }

  /** Whether the cart the notifier is heading for holds a line whose id is not among `ids`. */
  holdsLinesBeyond(ids: ReadonlySet<number>): boolean {
    return this._target.items.some((i) => !ids.has(i.id));
  }

  /**
   * The add-ons, in the cart the notifier is heading for, that were put on
   * lines among `ids` but are not among them, with those parent lines, in
   * cart order; none when there are no such add-ons.
   */
  addOnsJoining(ids: ReadonlySet<number>): CartItem[] {
    const items = this._target.items;
    const joining = new Set<number>();
    for (const i of items)
      if (i.addOnOfItemId !== undefined && ids.has(i.addOnOfItemId) && !ids.has(i.id)) {
        joining.add(i.id);
        joining.add(i.addOnOfItemId);
      }
    return items.filter((i) => joining.has(i.id));
  }

  hasGiftCard(code: string): boolean {
    return this._target.items.some((i) => i.kind === CartItemKind.giftCard && i.giftCardCode === code);
  }

  addGiftCards(
    codes: readonly string[],
    amount: number,
    promoRuleId?: number,
    bonusAmount?: number,
  ): Promise<boolean> {
    if (codes.length === 0 || new Set(codes).size !== codes.length || codes.some((c) => this.hasGiftCard(c)))
      return Promise.resolve(false);
    const lines = codes.map((code) =>
      this._line({
        kind: CartItemKind.giftCard,
        giftCardCode: code,
        giftCardAmount: amount,
        promoRuleId,
        bonusAmount,
      }),
    );
    return this._apply(this._appended(...lines));
  }

  addCertificate(
    serial: string,
    definition: ServicePackageDto,
    presentedBy: string | undefined,
    recipientName: string | undefined,
    recipientPhone?: string,
    seller?: StaffDto,
  ): boolean {
    const code = canonicalVoucherSerial(serial);
    if (
      !definition.isCertificate ||
      code === '' ||
      this._target.items.some((i) => i.kind === CartItemKind.certificate && i.certificateSerial === code)
    )
      return false;
    void this._apply(
      this._appended(
        this._line({
          kind: CartItemKind.certificate,
          certificate: definition,
          certificateSerial: code,
          assignedStaff: seller,
          presentedBy: _trimmed(presentedBy),
          recipientName: _trimmed(recipientName),
          recipientPhone: _trimmed(recipientPhone),
        }),
      ),
    );
    return true;
  }

  /**
   * One more unit after the group's last. `written` names the ticket line
   * that already holds it on the primary, so the unit is not written again.
   */
  incrementQuantity(
    group: CartDisplayGroup,
    service?: ServiceDto,
    staff?: StaffDto,
    written?: { readonly ticketId: number; readonly lineId: number },
  ): Promise<boolean> {
    if (group.kind === CartItemKind.certificate) return Promise.resolve(false);
    const items = this._target.items;
    let at = items.findIndex((i) => i.id === group.itemIds[group.itemIds.length - 1]);
    // A decrease tapped just before may have taken that line: the unit follows the row as it stands.
    if (at < 0) {
      const last = this.rowLinesAhead(group).at(-1);
      at = last === undefined ? -1 : items.indexOf(last);
    }
    if (at < 0) return Promise.resolve(true);
    const last = items[at]!;
    const line = this._line({
      kind: group.kind,
      service: service ?? group.service,
      product: group.product,
      package: group.package,
      assignedStaff: staff ?? group.staff,
      ownerCustomerId: group.ownerCustomerId,
      customPrice: last.customPrice,
      ...(written === undefined ? {} : { persistedTicketId: written.ticketId, ticketLineId: written.lineId }),
    });
    return this._apply(
      cartCopyWith(this._target, { items: [...items.slice(0, at + 1), line, ...items.slice(at + 1)] }),
    );
  }

  decrementQuantity(group: CartDisplayGroup): Promise<boolean> {
    const last = this.rowLinesAhead(group).at(-1);
    return last === undefined ? Promise.resolve(true) : this.removeItem(last.id);
  }

  removeItem(lineId: number): Promise<boolean> {
    return this.removeItems([lineId]);
  }

  /** Removes the lines; refused (false) when one of them has a write whose answer was lost. */
  removeItems(lineIds: readonly number[]): Promise<boolean> {
    if (lineIds.length === 0) return Promise.resolve(true);
    const ids = new Set(lineIds);
    const items = this._target.items;
    if (items.some((i) => ids.has(i.id) && i.unansweredWrite !== undefined)) return Promise.resolve(false);
    return this._apply(cartCopyWith(this._target, { items: items.filter((i) => !ids.has(i.id)) }));
  }

  /** Removes the row with the units tapped onto it that wait for their quote, as they show with it. */
  removeGroup(group: CartDisplayGroup): Promise<boolean> {
    return this.removeItems(this.rowLinesAhead(group).map((i) => i.id));
  }

  setNotes(notes: string): void {
    this._local((s) => cartCopyWith(s, { notes }));
  }

  private _clearRedemptions(items: readonly CartItem[]): CartItem[] {
    return items.map((i) =>
      i.redeemPackageId !== undefined && i.ticketLineId === undefined && i.ownerCustomerId === undefined
        ? cartItemCopyWith(i, { redeemPackageId: undefined })
        : i,
    );
  }

  selectCustomer(customer: CustomerDto): Promise<boolean> {
    const target = this._target;
    const items =
      target.selectedCustomer?.id === customer.id ? target.items : this._clearRedemptions(target.items);
    return this._apply(cartCopyWith(target, { items, selectedCustomer: customer }));
  }

  clearCustomer(): Promise<boolean> {
    const target = this._target;
    return this._apply(
      cartCopyWith(target, { items: this._clearRedemptions(target.items), selectedCustomer: undefined }),
    );
  }

  refreshCustomerAlerts(customerId: number, refresh: (customer: CustomerDto) => CustomerDto): void {
    this._local((s) =>
      s.selectedCustomer?.id === customerId
        ? cartCopyWith(s, { selectedCustomer: refresh(s.selectedCustomer) })
        : s,
    );
  }

  /** Package redemptions of the sale's own customer that are already on the ticket. */
  writtenRedemptions(): CartItem[] {
    return this._target.items.filter(
      (i) =>
        i.redeemPackageId !== undefined &&
        i.ticketLineId !== undefined &&
        i.ticketOwnerCustomerId === undefined,
    );
  }

  setServiceRedemption(lineId: number, packageId: number | undefined): Promise<boolean> {
    return this.setServiceRedemptions(new Map([[lineId, packageId]]));
  }

  setServiceRedemptions(byLine: ReadonlyMap<number, number | undefined>): Promise<boolean> {
    if (byLine.size === 0) return Promise.resolve(true);
    return this._apply(
      cartCopyWith(this._target, {
        items: this._target.items.map((i) =>
          byLine.has(i.id) && i.unansweredWrite === undefined
            ? cartItemCopyWith(i, { redeemPackageId: byLine.get(i.id), clearVoucher: true })
            : i,
        ),
      }),
    );
  }

  cartVoucherSerials(): Set<string> {
    const out = new Set<string>();
    for (const i of this._target.items)
      if (i.voucherCode !== undefined) out.add(canonicalVoucherSerial(i.voucherCode));
    return out;
  }

  /** Stages the certificate on an unwritten line of its service; false when the line or serial does not qualify. */
  redeemVoucher(lineId: number, voucher: VoucherDto): boolean {
    const code = canonicalVoucherSerial(voucher.code);
    if (code === '' || this.cartVoucherSerials().has(code)) return false;
    const line = this._target.items.find((i) => i.id === lineId);
    if (
      line === undefined ||
      line.kind !== CartItemKind.service ||
      line.ticketLineId !== undefined ||
      line.persistedTicketId !== undefined ||
      line.fromTicket ||
      line.service?.id !== voucher.serviceId ||
      line.redeemPackageId !== undefined ||
      line.voucherId !== undefined ||
      // The line a write without an answer may have left is not redeemed by
      // it: sent anew with the certificate, the service would be there twice.
      this.hasUnansweredLineWrite(lineId)
    )
      return false;
    void this._apply(this._mapLines(new Set([lineId]), (i) => cartItemCopyWith(i, { voucher })));
    return true;
  }

  removeVoucher(lineId: number): void {
    const line = this._target.items.find((i) => i.id === lineId);
    if (
      line === undefined ||
      line.voucherId === undefined ||
      line.ticketLineId !== undefined ||
      line.persistedTicketId !== undefined ||
      line.unansweredWrite !== undefined
    )
      return;
    void this._apply(this._mapLines(new Set([lineId]), (i) => cartItemCopyWith(i, { clearVoucher: true })));
  }

  setWrittenVoucher(lineId: number, voucher: VoucherDto | undefined): Promise<boolean> {
    const line = this._target.items.find((i) => i.id === lineId);
    if (
      line === undefined ||
      line.kind !== CartItemKind.service ||
      line.ticketLineId === undefined ||
      line.unansweredWrite !== undefined
    )
      return Promise.resolve(true);
    const changes: CartItemChanges =
      voucher === undefined ? { clearVoucher: true } : { voucher, redeemPackageId: undefined };
    return this._apply(this._mapLines(new Set([lineId]), (i) => cartItemCopyWith(i, changes)));
  }

  /** Shows the empty cart at once; a run in flight converges on it. */
  clear(): void {
    this._sale++;
    this.createdTicketNotes.clear();
    this.createdTicketId = undefined;
    this.lostCreate = undefined;
    this._publish(EMPTY_CART);
    this._target = EMPTY_CART;
    this._writtenBase = undefined;
    this._laterChange = false;
  }

  private _addOnFollowers(
    parents: ReadonlySet<number>,
    test: (addOn: CartItem, parent: CartItem) => boolean,
    written = false,
  ): Set<number> {
    const byId = new Map(this._target.items.map((i) => [i.id, i]));
    const out = new Set<number>();
    for (const item of this._target.items) {
      if (item.addOnOfItemId === undefined || !parents.has(item.addOnOfItemId) || parents.has(item.id))
        continue;
      if ((item.ticketLineId !== undefined) !== written || item.service === undefined) continue;
      if (test(item, byId.get(item.addOnOfItemId)!)) out.add(item.id);
    }
    return out;
  }

  /** Moves service lines (and their unwritten add-ons that share the owner) to an owner; re-quotes only when a package redemption is dropped. */
  setServiceOwner(lineIds: readonly number[], ownerId: number | undefined): Promise<boolean> {
    const ids = new Set(lineIds);
    const moving = new Set([
      ...ids,
      ...this._addOnFollowers(ids, (a, p) => a.ownerCustomerId === p.ownerCustomerId),
    ]);
    const moves = (i: CartItem) => moving.has(i.id) && i.ownerCustomerId !== ownerId;
    const change = (s: CartState) =>
      cartCopyWith(s, {
        items: s.items.map((i) =>
          moves(i) ? cartItemCopyWith(i, { ownerCustomerId: ownerId, redeemPackageId: undefined }) : i,
        ),
      });
    if (this._target.items.some((i) => moves(i) && i.redeemPackageId !== undefined))
      return this._apply(change(this._target));
    this._local(change);
    return Promise.resolve(true);
  }

  staffFollowersOf(lineIds: readonly number[], staff: StaffDto | undefined, written: boolean): Set<number> {
    return this._addOnFollowers(
      new Set(lineIds),
      (addOn, parent) =>
        (addOn.assignedStaff === undefined || _sameStaff(addOn.assignedStaff, parent.assignedStaff)) &&
        (staff === undefined || canTakeCategory(staff, addOn.service?.categoryId ?? 0)),
      written,
    );
  }

  assignStaffToGroup(group: CartDisplayGroup, staff: StaffDto | undefined): Promise<boolean> {
    return this.assignStaffToItems(group.itemIds, staff);
  }

  assignStaffToItems(lineIds: readonly number[], staff: StaffDto | undefined): Promise<boolean> {
    const ids = new Set([...lineIds, ...this.staffFollowersOf(lineIds, staff, false)]);
    return this._apply(this._mapLines(ids, (i) => cartItemCopyWith(i, { assignedStaff: staff })));
  }

  pruneInactiveStaffAssignments(activeStaffIds: ReadonlySet<number>): Promise<boolean> {
    // A package sale or service line whose write has no answer keeps its
    // staff: the line the write may have left cannot lose its seller or
    // technician on the ticket, and sent anew it would be there twice.
    const kept = (i: CartItem) =>
      (i.kind === CartItemKind.package || i.kind === CartItemKind.service) &&
      this.hasUnansweredLineWrite(i.id);
    const gone = new Set(
      this._target.items
        .filter((i) => i.assignedStaff !== undefined && !activeStaffIds.has(i.assignedStaff.id) && !kept(i))
        .map((i) => i.id),
    );
    if (gone.size === 0) return Promise.resolve(true);
    return this._apply(this._mapLines(gone, (i) => cartItemCopyWith(i, { assignedStaff: undefined })));
  }

  overrideItemPrice(lineIds: readonly number[], price: number): Promise<boolean> {
    const ids = new Set(lineIds);
    return this._apply(
      cartCopyWith(this._target, {
        items: this._target.items.map((i) =>
          ids.has(i.id) && i.kind !== CartItemKind.certificate
            ? cartItemCopyWith(i, { customPrice: price })
            : i,
        ),
      }),
    );
  }

  // ---- write bookkeeping (never quoted)

  markItemPersisted(lineId: number, ticketId: number, ticketLineId?: number): void {
    const needs = (i: CartItem) =>
      i.id === lineId &&
      (i.persistedTicketId !== ticketId || (ticketLineId !== undefined && ticketLineId !== i.ticketLineId));
    if (!this.state.items.some(needs) && !this._target.items.some(needs)) return;
    this._local((s) =>
      cartCopyWith(s, {
        items: s.items.map((i) =>
          needs(i)
            ? cartItemCopyWith(i, {
                persistedTicketId: ticketId,
                ticketLineId: ticketLineId ?? i.ticketLineId,
                unansweredWrite: undefined,
              })
            : i,
        ),
      }),
    );
  }

  markRedemptionsSent(lineIds: readonly number[], createKey: string | undefined): void {
    if (lineIds.length === 0) return;
    const ids = new Set(lineIds);
    this._local((s) =>
      cartCopyWith(s, {
        items: s.items.map((i) =>
          ids.has(i.id) && i.unansweredWrite === undefined
            ? cartItemCopyWith(i, { unansweredWrite: { createKey } })
            : i,
        ),
      }),
    );
  }

  markRedemptionsNotSaved(lineIds: readonly number[]): void {
    if (lineIds.length === 0) return;
    const ids = new Set(lineIds);
    this._local((s) =>
      cartCopyWith(s, {
        items: s.items.map((i) =>
          ids.has(i.id) && i.unansweredWrite !== undefined
            ? cartItemCopyWith(i, { unansweredWrite: undefined })
            : i,
        ),
      }),
    );
  }

  // ---- a ticket's lines

  /** Fills the cart with the ticket (append mode); true when it was quoted. */
  loadFromTicket(ticket: TicketWithDetails): Promise<boolean> {
    this._sale++;
    this._lineCopies = new UnsettledWriteKey();
    this.createdTicketNotes.clear();
    this.createdTicketId = undefined;
    this.lostCreate = undefined;
    return this._submit(cartFromTicket(ticket, () => this._nextId++));
  }

  /**
   * Rebuilds the cart from the ticket the primary answered, as a written
   * commit, keeping the lines added here and never written, except one whose
   * lost redemption write has landed on the ticket.
   */
  reloadFromTicket(ticket: TicketWithDetails): Promise<ServerWrittenCommit> {
    this._lineCopies = new UnsettledWriteKey();
    return this.commitServerWritten(() => {
      const target = this._target;
      let fresh = cartFromTicket(ticket, () => this._nextId++);
      const landed = (i: CartItem) =>
        i.unansweredWrite !== undefined &&
        fresh.items.some(
          (f) =>
            f.kind === CartItemKind.service &&
            f.service?.id === i.service?.id &&
            f.voucherCode === i.voucherCode,
        );
      const kept = target.items.filter(
        (i) => !i.fromTicket && i.persistedTicketId === undefined && !landed(i),
      );
      const customerId = fresh.selectedCustomer?.id;
      if (customerId !== undefined && target.tierCustomerId === customerId)
        fresh = cartWithTier(fresh, customerId, target.tier);
      const items = [...fresh.items, ...relinkLocalAddOns(kept, target.items, fresh.items)];
      void this._submit(cartCopyWith(fresh, { items }));
    });
  }
}

/** The cart's display rows, rebuilt only when its lines change. */
export function cartGroupsOf(store: QuickCheckoutStore): () => CartDisplayGroup[] {
  let items: readonly CartItem[] | undefined;
  let groups: CartDisplayGroup[] = [];
  return () => {
    const now = store.getState().cart.items;
    if (now !== items) {
      items = now;
      groups = groupCartItems(now);
    }
    return groups;
  };
}

/** The cart of this device: its store, its notifier and the append privilege that follows it. */
export interface QuickCheckout {
  readonly store: QuickCheckoutStore;
  readonly notifier: CartNotifier;
  readonly appendPrivilege: AppendPrivilegeNotifier;
  readonly groups: () => CartDisplayGroup[];
}

export function createQuickCheckout(
  deps: Omit<CartNotifierDeps, 'store'> & {
    readonly store?: QuickCheckoutStore;
    readonly appendPrivilege?: AppendPrivilegeNotifier;
  },
): QuickCheckout {
  const store = deps.store ?? createQuickCheckoutStore();
  const notifier = new CartNotifier({ ...deps, store });
  const appendPrivilege = deps.appendPrivilege ?? new AppendPrivilegeNotifier();
  appendPrivilege.follow((listener) =>
    store.subscribe((next, previous) =>
      listener(
        { appendToTicketId: next.appendToTicketId, cartEmpty: next.cart.items.length === 0 },
        { appendToTicketId: previous.appendToTicketId, cartEmpty: previous.cart.items.length === 0 },
      ),
    ),
  );
  return { store, notifier, appendPrivilege, groups: cartGroupsOf(store) };
}

// ---------------------------------------------------------------------------
// The device's one cart

/** The store the screens of this device watch; it exists before the cart is installed. */
export const appQuickCheckoutStore: QuickCheckoutStore = createQuickCheckoutStore();
let _installed: QuickCheckout | undefined;

/** Builds the device's cart over its store once (the app frame gives its quote, tier and failure report). */
export function installQuickCheckout(deps: Omit<CartNotifierDeps, 'store'>): QuickCheckout {
  _installed ??= createQuickCheckout({
    ...deps,
    store: appQuickCheckoutStore,
    appendPrivilege: appendPrivilegeNotifier,
  });
  return _installed;
}

/** A new sale: the empty cart, and append mode left (which ends a held append privilege). */
export function resetCartForNewSale(
  checkout: Pick<QuickCheckout, 'store' | 'notifier'> | undefined = _installed,
): void {
  if (checkout === undefined) {
    appQuickCheckoutStore.setState({ cart: EMPTY_CART, appendToTicketId: undefined });
    return;
  }
  checkout.notifier.clear();
  checkout.store.setState({ appendToTicketId: undefined });
}

/**
 * A new sale once the sale that started from `sold` is on its ticket. Lines
 * the desk added while that sale's write was out are not the sale's and are
 * on no ticket: they stay as the new sale, with the customer they were added
 * for, instead of going with the cart. The sale's own lines leave the cart as
 * a change the primary already holds, so a failed quote does not bring them
 * back.
 */
export async function resetCartAfterSale(
  checkout: Pick<QuickCheckout, 'store' | 'notifier'>,
  sold: CartState,
): Promise<void> {
  const soldIds = new Set(sold.items.map((i) => i.id));
  const notifier = checkout.notifier;
  if (!notifier.holdsLinesBeyond(soldIds)) return resetCartForNewSale(checkout);
  checkout.store.setState({ appendToTicketId: undefined });
  notifier.setNotes('');
  await notifier.commitServerWritten((n) => void n.removeItems([...soldIds]));
}

/**
 * Whether the cart still holds the sale that started from `sold` (toward
 * `appendId`): a hold or a payment whose answer comes in after the desk left
 * the sales screen empties the cart only then. Meanwhile the desk may have
 * moved the device's cart on to another sale, cleared and filled again or
 * another ticket loaded into it, and that one is not the landed sale's to take.
 */
export function cartStillHolds(
  checkout: Pick<QuickCheckout, 'store' | 'notifier'>,
  sold: CartState,
  appendId: number | undefined,
): boolean {
  if (checkout.store.getState().appendToTicketId !== appendId) return false;
  const items = checkout.notifier.state.items;
  const soldIds = new Set(sold.items.map((i) => i.id));
  return items.length === 0 || items.some((i) => soldIds.has(i.id));
}
