// The quick checkout cart on screen: the customer, one row per group of
// lines, the amounts of the live quote with the notes that explain a blocked
// payment, and the buttons that hold the sale, clear the cart or go to
// payment. It owns no cart data: everything comes from the cart's store, and
// every change goes through the notifier or the panel's actions.
//
// Two looks: `overlaySlideIn` on the work screen (a header, one pay button)
// and `solidCard` on the sales screen (a line count, a collapsible order
// summary, "Hold Ticket" and "Go To Payment →").

import refreshSvg from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { useQuery } from '@tanstack/react-query';
import type { CSSProperties, ReactNode } from 'react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import { invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import { screenCertificateTickets } from '../../../../shared/lan/certificate_ticket_marker.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import { silentScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { KitIcon } from '../../../../shared/widgets/glass/kit_icons.tsx';
import { confirmOversell } from '../../../../shared/widgets/guarded_commit/guarded_dialogs.tsx';
import { showAmountNumpad } from '../../../../shared/widgets/open_price_prompt/amount_numpad_dialog.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { useMountedRef } from '../../../../shared/widgets/toast/use_mounted_ref.ts';
import { useOneAtATime } from '../../../../shared/widgets/toast/use_one_at_a_time.ts';
import type { MoneyFailure } from '../../../../shared/lan/money_failure.ts';
import { cartRedemptionIssueMessage } from '../../../checkout/data/checkout_failure_texts.ts';
import { productTaxRateOf, serviceTaxRateOf } from '../../../settings/data/settings_repository.ts';
import { useStoreSetting } from '../../../settings/data/use_store_setting.ts';
import { showSettingsConfirmDialog } from '../../../settings/index.ts';
import { useAppServices, useIsDarkTheme } from '../../../shared_data/app_services_context.ts';
import { usePrimaryUnreachable } from '../../../shared_data/primary_unreachable.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import { askRedeemApproval } from '../../../checkout/data/checkout_repository.ts';
import { activeStaffProvider } from '../../../staff/data/staff_providers.ts';
import type { AddOnLinks } from '../../../menu/data/service_add_ons.ts';
import { hasAddOnLinks } from '../../../menu/data/service_add_ons.ts';
import { activeProductsQuery } from '../../../ticket/data/active_products.ts';
import type { ProductDto } from '../../../ticket/data/active_products.ts';
import { ticketQueryKeys } from '../../../ticket/data/ticket_providers.ts';
import { AddOnLineButton } from '../../../ticket/index.ts';
import { AddOnLinksScope, pickAddOnsOnDemand } from '../catalogue/add_on_select_dialog.tsx';
import { CatalogueIcon } from '../catalogue/catalogue_icons.tsx';
import { voucherErrorMessage } from '../../../vouchers/data/voucher_error_mapping.ts';
import { voucherLineDetailTexts } from '../../../vouchers/data/voucher_texts.ts';
import type { CartDisplayGroup, CartItem, CartState } from '../../data/cart_lines.ts';
import {
  CartItemKind,
  groupCartItems,
  groupIsCartRedemption,
  groupKey,
  withQuotedTotals,
} from '../../data/cart_lines.ts';
import { CartPanelController } from '../../data/cart_panel_controller.ts';
import {
  addOnButtonOwner,
  cartLineCount,
  cartMoney,
  cartRowMoney,
  orderSummaryRows,
} from '../../data/cart_panel_values.ts';
import { cartRedemptionIssues } from '../../data/cart_redemption.ts';
import { CartRowActions, cartGates } from '../../data/cart_row_actions.ts';
import type { CartGates } from '../../data/cart_row_actions.ts';
import { invalidateDashboardQueues, setPendingQueueTab } from '../../data/queue_kit.ts';
import { CartCustomerBlock } from '../cart_customer/cart_customer_block.tsx';
import { useScreenCart } from '../quick_checkout_install.tsx';
import { CartItemRow } from './cart_item_row.tsx';
import type { LineOwner } from './cart_item_row.tsx';
import { Spinner } from '../../../../shared/widgets/spinner/spinner.tsx';
import styles from './cart_panel.module.css';
import { useCartCheckout } from './use_cart_checkout.ts';

/**
 * Besides the layout, the look picks the payment gate, `overlayPayEnabled` or `solidPayEnabled`,
 * and how the customer block opens its picker. Cart state, actions and rows are shared by both.
 */
export type CartPanelChrome = 'overlaySlideIn' | 'solidCard';

export interface CartPanelProps {
  readonly chrome: CartPanelChrome;
  /** The dark theme; the app's theme by default. */
  readonly isDark?: boolean;
  /** The theme's colours, as CSS colours; the panel's own otherwise. */
  readonly primaryColor?: string;
  readonly textColor?: string;
  readonly secondaryColor?: string;
  readonly mutedColor?: string;
  /** Hands the cart to payment; the cart's own checkout by default. */
  readonly onCheckout?: (actions: CartRowActions) => Promise<void>;
}

/**
 * Narrows `t` to the plain key-and-values function that the failure text helpers take. Spreading
 * copies the read-only values into a fresh object, and a missing `vars` becomes an empty one.
 */
const _texts =
  (t: ReturnType<typeof useTranslation>['t']) =>
  (key: string, vars?: Readonly<Record<string, string | number>>) =>
    t(key, { ...vars });

/** The redemption issue text under a row of a certificate redeemed in this cart. */
function redemptionIssueOf(
  group: CartDisplayGroup,
  state: CartState,
  busy: boolean,
  t: ReturnType<typeof useTranslation>['t'],
): string | undefined {
  if (!groupIsCartRedemption(group)) return undefined;
  // Checked before the stale quote, so an unconfirmed write is reported even when the quote is
  // stale. While the cart is busy the write may still get its answer, so nothing is said yet.
  if (group.hasUnansweredWrite)
    return busy ? undefined : t('cartPanel.redemptionNotConfirmed', { code: group.voucherCode ?? '' });
  // Issues are judged against the quote, and a stale one may not fit the present lines; the stale
  // note stands in for them.
  if (state.quoteStale) return undefined;
  // An issue names a line, a row stands for a group, so the two meet through the group's key.
  // Issues of other rows are left to those rows.
  const issue = cartRedemptionIssues(state).find((i) => i.itemId === groupKey(group));
  return issue === undefined ? undefined : cartRedemptionIssueMessage(_texts(t), issue);
}

/**
 * Finds the quote's complaint about the serial of a certificate being sold. Gives nothing for
 * other kinds of row, for a stale or missing quote, and for a serial the quote accepts.
 */
function certificateIssueOf(
  group: CartDisplayGroup,
  state: CartState,
  t: ReturnType<typeof useTranslation>['t'],
): string | undefined {
  if (group.kind !== CartItemKind.certificate || state.quoteStale) return undefined;
  const entry = state.quote?.voucherSaleIssues.find((i) => i.code === group.certificateSerial);
  if (entry === undefined) return undefined;
  // An error without a text of its own falls back to the "serial used" message, so a refused
  // serial is not shown as if it were fine.
  return voucherErrorMessage(_texts(t), entry.error, entry.orderNumber) ?? t('cartPanel.serialUsed');
}

function certificateDetailsOf(
  group: CartDisplayGroup,
  byId: ReadonlyMap<number, CartItem>,
  t: ReturnType<typeof useTranslation>['t'],
): string[] {
  // The giver and recipient stand on the cart line, not on the group, so the group's key is
  // resolved to its line. A group without a key looks up -1, and a failed lookup gives no details.
  const first = byId.get(groupKey(group) ?? -1);
  if (group.kind !== CartItemKind.certificate || first === undefined) return [];
  return voucherLineDetailTexts(t, first.presentedBy, first.recipientName, first.recipientPhone);
}

/**
 * The whole note is the button. It has no state of its own: the panel stops rendering it once the
 * cart's `quoteStale` clears, which also lifts that block on the buttons.
 */
function StaleQuoteNote(p: { readonly onRetry: () => void }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className={`${styles.note} ${styles.noteButton}`}
      data-testid="salesCartQuoteStale"
      onClick={p.onRetry}
    >
      <Icon svg={refreshSvg} size="1.1em" />
      <span className={styles.noteText}>{t('cartPanel.quoteStale')}</span>
    </button>
  );
}

/**
 * Maps the note chosen by `cartGates` to its text. The same key serves as the note's test id, so a
 * new note in the gates needs an entry here and renaming a key changes what tests look for.
 */
const _offlineTexts = {
  salesCartCertificateOffline: 'cartPanel.certificateOffline',
  salesCartRedemptionOffline: 'cartPanel.redemptionOffline',
  salesCartVoucherOffline: 'cartPanel.voucherOffline',
} as const;

/**
 * The gates carry a single key, so at most one offline note shows even if several reasons hold at
 * once.
 */
function OfflineNote(p: { readonly gates: CartGates }) {
  const { t } = useTranslation();
  const key = p.gates.offlineNote;
  if (key === undefined) return null;
  return (
    <div className={styles.note} data-testid={key}>
      <KitIcon name="wifiOff" size="calc(16 * var(--ux))" />
      <span className={styles.noteText}>{t(_offlineTexts[key])}</span>
    </div>
  );
}

/**
 * The spinner takes the button's text as its `aria-label`, so the button keeps its accessible name
 * while the visible words are gone.
 */
function PayLabel(p: { readonly busy: boolean; readonly text: string }): ReactNode {
  return p.busy ? (
    <Spinner
      size="calc(16 * var(--ux) + 4px)"
      stroke={2}
      colour="#fff"
      track="rgba(255, 255, 255, 0.45)"
      aria-label={p.text}
    />
  ) : (
    p.text
  );
}

/**
 * Renders from the store and sends taps to `actions`; a change there comes back through `useStore`
 * and redraws the rows, notes and gates. Dialogs and writes are asynchronous, so what runs after
 * them must check `mounted`. The hooks run in the same order for both looks, and the look is
 * chosen only in the markup at the end.
 */
export function CartPanel(p: CartPanelProps) {
  const { t } = useTranslation();
  const services = useAppServices();
  const ctx = useScreenContext();
  const mounted = useMountedRef();
  const { checkout, failures } = useScreenCart();
  const state = useStore(checkout.store, (s) => s.cart);
  const appendId = useStore(checkout.store, (s) => s.appendToTicketId);
  // The owners come with the ticket they were read for and may lag behind `appendId`, so the two
  // are compared before use further down.
  const owners = useStore(checkout.store, (s) => s.appendLineOwners);
  const unreachable = usePrimaryUnreachable();
  const solid = p.chrome === 'solidCard';
  const themeDark = useIsDarkTheme();
  // `??` lets an explicit `false` from the caller win over a dark app theme; `||` would ignore it.
  const isDark = p.isDark ?? themeDark;
  const serviceRate = useStoreSetting(services.settings.store, serviceTaxRateOf);
  const productRate = useStoreSetting(services.settings.store, productTaxRateOf);
  const activeStaff = useQuery(activeStaffProvider(services.api)).data;
  const [summaryExpanded, setSummaryExpanded] = useState(false);
  const listRef = useRef<HTMLDivElement | null>(null);
  // `actions` is memoized and would otherwise keep the staff list of the render that built it.
  // Reading through a ref, refreshed on each render, gives it the current list without rebuilding
  // it when the staff query answers.
  const latestStaff = useRef(activeStaff);
  latestStaff.current = activeStaff;
  // Memoized, like `reportFailure`, so that `useCartCheckout` gets the same functions from render
  // to render.
  const panelShown = useCallback(() => mounted.current, [mounted]);
  const reportFailure = useCallback((f: MoneyFailure) => failures.report(f), [failures]);
  // Called even when the caller passes its own `onCheckout`, because a hook must not be called
  // conditionally.
  const ownCheckout = useCartCheckout(checkout, panelShown, reportFailure);
  const onCheckout = p.onCheckout ?? ownCheckout;

  // The busy flags and the held redeem approval live in these instances, so rebuilding them in
  // mid-action would lose track of both. Keep the dependencies to values that stay the same
  // between renders, and pass changing ones as functions, as is done for the staff list.
  const actions = useMemo(() => {
    const obs = services.obs ?? silentScreenObs;
    const invalidate = (d: Parameters<typeof invalidateDomains>[1]) =>
      invalidateDomains(services.queryClient, d);
    const controller = new CartPanelController({
      checkout,
      api: services.api,
      certificateTickets: screenCertificateTickets,
      // Asked at the moment of use, so a permission gained or lost after this memo ran still
      // counts.
      can: (permission) => services.notifier.can(permission),
      // When the privilege is granted, the token held by the screen context is taken and handed
      // on; a refusal gives `undefined`, so no token reaches the approval.
      askRedeemApproval: (holder) =>
        askRedeemApproval(
          holder,
          async (permission) =>
            (await ctx.askPrivilege(permission)) ? ctx.takeHeldElevationToken() : undefined,
          () => new Date(),
        ),
      elevationClock: () => new Date(),
      obs,
      invalidateDomains: invalidate,
      mounted: () => mounted.current,
    });
    return new CartRowActions({
      controller,
      checkout,
      api: services.api,
      certificateTickets: screenCertificateTickets,
      t: ctx.t,
      obs,
      toastError: (message) => AppToast.error(message),
      invalidateDomains: invalidate,
      invalidateTicketDetail: (ticketId) =>
        void services.queryClient.invalidateQueries({ queryKey: ticketQueryKeys.ticketDetail(ticketId) }),
      mounted: () => mounted.current,
      activeStaff: () => latestStaff.current,
      // Opens the add-on picker with what is already chosen for the line. The picker gets
      // `mounted` as well, since its links may have to load before it can open.
      pickAddOns: (label, serviceId, chosen) =>
        pickAddOnsOnDemand(
          { t: ctx.t, api: services.api, queryClient: services.queryClient, mounted: () => mounted.current },
          label,
          () => chosen,
          serviceId,
        ),
      // A blank line in the message starts a new paragraph: "a\n\nb" becomes two `<p>` elements.
      // The index serves as key because the list is fixed for the life of the dialog.
      confirmClear: (message) =>
        showSettingsConfirmDialog(
          ctx,
          t('cartPanel.clearCartConfirm'),
          <>
            {message.split('\n\n').map((paragraph, i) => (
              <p key={i}>{paragraph}</p>
            ))}
          </>,
          t('cartPanel.clearCartTitle'),
          { cancelLabel: t('cartPanel.cancel') },
        ),
      // The queues are refreshed after either kind of hold. Lines appended to an existing ticket
      // lead to that ticket, its id travelling as route state; a new ticket makes "waiting" the
      // pending queue tab instead. Without a router the navigation is skipped.
      afterHold: (ticketId, appended) => {
        invalidateDashboardQueues(services.queryClient);
        if (appended) void services.navigator.router?.navigate('/tickets', { state: ticketId });
        else setPendingQueueTab('waiting');
      },
    });
  }, [checkout, services, ctx, mounted, t]);
  // `busy` feeds three things below: the gates that disable the buttons, the spinner in the pay
  // button, and the silence about a write still unanswered.
  const flags = useStore(actions.flags);
  const busy = flags.busy;

  // The held redeem approval lasts while the cart has lines and appends to the same ticket.
  useEffect(
    () =>
      checkout.store.subscribe((next, previous) => {
        // The holder belongs to the current `actions`, so the effect depends on it. The effect
        // returns zustand's unsubscribe function, which drops the old listener when `checkout` or
        // `actions` changes. Listening to the store, and not to renders, also catches a cart that
        // is emptied and refilled between two renders.
        const holder = actions.controller._redeemApproval;
        if (next.cart.items.length === 0 || next.appendToTicketId !== previous.appendToTicketId)
          holder.approval = undefined;
      }),
    [checkout, actions],
  );

  // Adding a line scrolls the list to its end; removing one does not.
  const lineCount = state.items.length;
  // `undefined` marks the first run, so a panel opened on a cart that already has lines does not
  // scroll.
  const previousCount = useRef<number | undefined>(undefined);
  useEffect(() => {
    const before = previousCount.current;
    // Stored before the early return, so a removal lowers the mark too: going 3, 2, 3 scrolls on
    // the last step. It counts lines and not rows, so one more unit in an existing row also
    // scrolls.
    previousCount.current = lineCount;
    if (before === undefined || lineCount <= before) return;
    // Waits for the next frame to measure and scroll the list. The cleanup cancels a frame still
    // pending when the count changes again or the panel goes away.
    const frame = requestAnimationFrame(() => {
      const list = listRef.current;
      if (list !== null) list.scrollTo({ top: list.scrollHeight });
    });
    return () => cancelAnimationFrame(frame);
  }, [lineCount]);

  // Staff no longer active leave the lines.
  useEffect(() => {
    // `undefined` means there is no staff answer yet. Treating that as an empty list would take
    // the staff off the lines, whereas a list that was really answered is applied even when empty.
    if (activeStaff !== undefined)
      void checkout.notifier.pruneInactiveStaffAssignments(new Set(activeStaff.map((s) => s.id)));
  }, [activeStaff, checkout]);

  // Depends on the whole state, not just the items, because the row totals come from the quote: a
  // new quote must redraw the rows even if no line changed.
  const groups = useMemo(() => withQuotedTotals(groupCartItems(state.items), state), [state]);
  const byId = useMemo(() => new Map(state.items.map((i) => [i.id, i])), [state.items]);
  // The add-on links load only while a row may carry an add-on button.
  const anyAddOnOwner = groups.some((g) => addOnButtonOwner(g, byId) !== undefined);
  // Recomputed on each render from the cart, the connection and the busy flag, so the buttons and
  // the offline note agree with one another.
  const gates = cartGates(state, unreachable, busy);
  // The owners are used only if they were read for the ticket now being appended to. With
  // `appendId` 30 and owners of ticket 29, or with no append at all, the rows get an empty list.
  const lineOwners: readonly LineOwner[] =
    appendId !== undefined && owners?.ticketId === appendId ? owners.owners : [];
  const canOverridePrice = services.notifier.can(Permission.overridePrice);
  // A double tap on a price would stack two keypads, the one left behind
  // ready to put the old price back.
  const onePriceEntry = useOneAtATime();

  // A function, because `AddOnLinksScope` calls it with the links it has. While they are
  // `undefined` the rows still show, just without add-on buttons.
  const rows = (links: AddOnLinks | undefined) =>
    groups.map((group) => {
      const key = groupKey(group) ?? 0;
      // Ids without a line are dropped. These lines decide `ownerEditable` below: a single line
      // that came from a ticket or was already written to one locks the owner for the whole row.
      const lines = group.itemIds.map((id) => byId.get(id)).filter((i): i is CartItem => i !== undefined);
      // A row redeemed by a package or a voucher takes its price from that redemption, and a
      // certificate is neither service nor product, so none of them can be repriced here, whatever
      // the permission.
      const priced =
        canOverridePrice &&
        group.redeemPackageId === undefined &&
        group.voucherId === undefined &&
        (group.kind === CartItemKind.service || group.kind === CartItemKind.product);
      const onEditPrice = priced
        ? () =>
            onePriceEntry(async () => {
              const amount = await showAmountNumpad(t('cartPanel.editPrice'), {
                subtitle: group.label,
                initial: group.unitPrice,
              });
              // `undefined` means the keypad was left without an amount. The comparison is
              // explicit because 0 is a number the user may enter, and a truthiness test would
              // drop it.
              if (amount !== undefined && mounted.current) await actions.onEditPrice(group, amount);
            })
        : undefined;
      const product = group.product;
      const owner = addOnButtonOwner(group, byId);
      // Needs both an owner line with a service and links for that service; otherwise the row gets
      // no button. The button is disabled while a picker is opening, so a second tap does not
      // start another.
      const addOnButton =
        owner?.service !== undefined && hasAddOnLinks(links, owner.service.id) ? (
          <span data-testid={`cartAddOns-${owner.id}`}>
            <AddOnLineButton
              name={group.label}
              enabled={!flags.addOnsOpening}
              onTap={() => void actions._openAddOns(owner, group.label)}
            />
          </span>
        ) : undefined;
      return (
        <CartItemRow
          key={key}
          group={group}
          isDark={isDark}
          solidCard={solid}
          store={checkout.store}
          anyLabel={t('checkIn.any')}
          increaseLabel={t('cartPanel.increase')}
          decreaseLabel={t('cartPanel.decrease')}
          deleteLabel={t('cartPanel.delete')}
          onRemove={() => void actions.onRemove(group)}
          onIncrement={() =>
            void actions.onIncrement(
              group,
              product === undefined
                ? undefined
                : () => {
                    // A row from a ticket is checked with its own number of units and the product
                    // as the row holds it: a row of 2 passes 2. The units of other rows and the
                    // menu's stock are not consulted.
                    if (group.fromTicket)
                      return confirmOversell(ctx, group.itemIds.length, {
                        name: product.name,
                        stock: product.stock ?? 0,
                        trackInventory: product.trackInventory ?? false,
                      });
                    // A line keeps the product as it was when added; the menu's
                    // last read has the stock as it is now. One more unit is
                    // one more of the product, whichever row holds the others.
                    const shown = services.queryClient
                      .getQueryData<readonly ProductDto[]>(activeProductsQuery(services.api).queryKey)
                      ?.find((p) => p.id === product.id);
                    // The menu is read from the query cache without fetching. Each value falls
                    // back separately: the cached one, then the one on the line, then 0 or
                    // `false`. With 5 on the line and 2 in the cache, 2 is used; a cached 0 also
                    // counts, since `??` passes over null and `undefined` alone.
                    return confirmOversell(ctx, checkout.notifier.productUnitsHeld(product.id), {
                      name: product.name,
                      stock: shown?.stock ?? product.stock ?? 0,
                      trackInventory: shown?.trackInventory ?? product.trackInventory ?? false,
                    });
                  },
            )
          }
          onDecrement={() => void actions.onDecrement(group)}
          onStaffChanged={(staff) => void actions.onStaffChanged(group, staff)}
          lineOwners={lineOwners}
          ownerEditable={lines.every(
            (i) => !i.fromTicket && i.ticketLineId === undefined && i.persistedTicketId === undefined,
          )}
          onOwnerChanged={(customerId) => actions.onOwnerChanged(group, customerId)}
          onEditPrice={onEditPrice === undefined ? undefined : () => void onEditPrice()}
          addOnButton={addOnButton}
          certificateIssue={certificateIssueOf(group, state, t)}
          certificateDetails={certificateDetailsOf(group, byId, t)}
          redemptionIssue={redemptionIssueOf(group, state, busy, t)}
          chip={{
            store: checkout.store,
            apply: (plan) => void actions.applyRedemptionPlan(plan),
            removeCertificate: (g) => actions.removeCertificate(g),
          }}
        />
      );
    });

  // Built once and placed in whichever look is shown, so the scroll ref and the add-on loading are
  // the same for both.
  const list = (
    <div className={styles.list} ref={listRef} data-testid="cartRows">
      <AddOnLinksScope enabled={anyAddOnOwner}>{rows}</AddOnLinksScope>
    </div>
  );
  const stale = state.quoteStale ? (
    <StaleQuoteNote onRetry={() => void checkout.notifier.retryQuote()} />
  ) : null;
  // Passes the panel's own `actions`, so the checkout works with the same busy flags and held
  // approval as the buttons here. The check repeats the button's `disabled` condition for the
  // type's sake.
  const pay = () => {
    if (onCheckout !== undefined) void onCheckout(actions);
  };
  // A colour left out sets no custom property, so the stylesheet's own value applies; an empty
  // entry would not be the same. The cast is needed because `CSSProperties` does not know custom
  // property names.
  const style = {
    ...(p.primaryColor === undefined ? {} : { '--cart-primary': p.primaryColor }),
    ...(p.textColor === undefined ? {} : { '--cart-text': p.textColor }),
    ...(p.secondaryColor === undefined ? {} : { '--cart-secondary': p.secondaryColor }),
    ...(p.mutedColor === undefined ? {} : { '--cart-muted': p.mutedColor }),
  } as CSSProperties;

  // Amounts read 0 until a first quote arrives, and a tax rate counts as 0 until its setting has a
  // value. The summary rows are rendered only when expanded, and their box opens only once a quote
  // exists. "Clear all" is disabled on an empty cart, whereas the overlay's close button, which
  // calls the same `_discardCart`, stays enabled.
  const body = solid ? (
    <>
      <CartCustomerBlock solidCard pickerDialog />
      <div className={styles.divider} />
      <div className={styles.countRow}>
        <span data-testid="salesCartCount">{t('cartPanel.itemCount', { count: cartLineCount(groups) })}</span>
        <button
          type="button"
          className={styles.textButton}
          data-testid="salesCartClearAll"
          disabled={groups.length === 0}
          onClick={() => void actions._discardCart()}
        >
          {t('cartPanel.clearAll')}
        </button>
      </div>
      <div className={styles.divider} />
      {list}
      <div className={styles.divider} />
      <div className={styles.summary}>
        <button
          type="button"
          className={styles.summaryToggle}
          data-testid="salesOrderSummaryToggle"
          aria-expanded={summaryExpanded}
          onClick={() => setSummaryExpanded((v) => !v)}
        >
          <span className={styles.summaryTitle}>{t('cartPanel.orderSummary')}</span>
          <span className={styles.estTotal} data-testid="salesCartEstTotal">
            {cartMoney(state.quote?.total ?? 0)}
          </span>
          <KitIcon
            name="expandMore"
            size="calc(18 * var(--ux))"
            className={summaryExpanded ? `${styles.arrow} ${styles.arrowUp}` : styles.arrow}
          />
        </button>
        {stale}
        <OfflineNote gates={gates} />
        <div
          className={
            summaryExpanded && state.quote !== undefined
              ? `${styles.summaryRows} ${styles.summaryRowsOpen}`
              : styles.summaryRows
          }
        >
          <div className={styles.summaryRowsInner} data-testid="salesOrderSummaryRows">
            {summaryExpanded
              ? orderSummaryRows(
                  state,
                  {
                    service: serviceRate.status === 'value' ? serviceRate.value : 0,
                    product: productRate.status === 'value' ? productRate.value : 0,
                  },
                  t,
                ).map((row) => (
                  <div key={row.key} className={styles.amountRow}>
                    <span className={styles.amountLabel}>{row.label}</span>
                    <span>{cartMoney(row.amount)}</span>
                  </div>
                ))
              : null}
          </div>
        </div>
      </div>
      <div className={styles.footer}>
        <button
          type="button"
          className={styles.holdButton}
          disabled={!gates.holdEnabled}
          onClick={() => void actions._holdTicket()}
        >
          {t('cartPanel.holdTicket')}
        </button>
        <button
          type="button"
          className={styles.payButton}
          disabled={!gates.solidPayEnabled || onCheckout === undefined}
          onClick={pay}
        >
          <PayLabel busy={busy} text={t('cartPanel.goToPayment')} />
        </button>
      </div>
    </>
  ) : (
    <>
      <div className={styles.header}>
        <span className={styles.icon} aria-hidden>
          <CatalogueIcon name="cart" size="calc(20 * var(--ux))" />
        </span>
        <span className={styles.title}>{t('cartPanel.quickCheckout')}</span>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={t('cartPanel.clearCartConfirm')}
          data-testid="quickCheckoutClose"
          onClick={() => void actions._discardCart()}
        >
          <KitIcon name="close" size="calc(18 * var(--ux))" />
        </button>
      </div>
      <div className={styles.divider} />
      <CartCustomerBlock solidCard={false} pickerDialog={false} />
      <div className={styles.section}>{t('cartPanel.selectedServices')}</div>
      {list}
      <div className={styles.bottom}>
        <div className={styles.amountRow}>
          <span>{t('cartPanel.subtotal')}</span>
          <span className={styles.subtotal} data-testid="quickCheckoutSubtotal">
            {cartRowMoney(state.quote?.rawSubtotal ?? 0)}
          </span>
        </div>
        {stale}
        <OfflineNote gates={gates} />
        <button
          type="button"
          className={styles.payButton}
          disabled={!gates.overlayPayEnabled || onCheckout === undefined}
          onClick={pay}
        >
          <PayLabel busy={busy} text={t('cartPanel.checkout')} />
        </button>
      </div>
    </>
  );
  // The accessible name is the same in both looks; the class and the test id tell them apart.
  // `data-dark` is written as the text "true" or "false", so the attribute is present in both
  // themes.
  return (
    <section
      data-obs-screen="CartPanel"
      className={`${styles.panel} ${solid ? styles.solid : styles.overlay}`}
      data-dark={isDark ? 'true' : 'false'}
      data-testid={solid ? 'cartPanelSolid' : 'cartPanelOverlay'}
      aria-label={t('cartPanel.quickCheckout')}
      style={style}
    >
      {body}
    </section>
  );
}
