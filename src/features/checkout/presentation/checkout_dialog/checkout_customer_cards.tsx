// The checkout dialog's customer on screen: the guest card that attaches a
// customer, the membership card with the customer's balances and "Remove
// customer", the benefits row, and the benefits sheet where packages pay a
// service and loyalty points are redeemed. They hold no state; the dialog
// redraws them from its controller.

import { useQueries, useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { formatMoney, formatRatePercent } from '../../../../core/utils/text/money_format.ts';
import { passToLastResort } from '../../../../shared/utils/last_resort.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { KitIcon } from '../../../../shared/widgets/toast/icons.tsx';
import { eligiblePackagesForService } from '../../../customers/data/package_eligibility.ts';
import {
  PackageRedeemChip,
  customerPackagesQueryKey,
  fetchCustomerPackages,
} from '../../../customers/index.ts';
import type { CustomerPackageDto } from '../../../customers/data/customer_package_dto.ts';
import type { CheckoutServiceLine } from '../../data/checkout_lines.ts';
import { heldStoredValue } from '../../data/checkout_quote.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { serviceCategoryMapQuery } from '../../../menu/data/pickable_services.ts';
import { MemberDiscountRow, TapNumberField } from '../checkout_discounts/discount_sheet.tsx';
import type { CheckoutDialogController } from './checkout_dialog_controller.ts';
import type { CheckoutCustomer } from './checkout_customer.ts';
import { DialogSheet } from './checkout_header_keys.tsx';
import styles from './checkout_dialog.module.css';
import own from './checkout_customer.module.css';
import walletSvg from '@material-symbols/svg-400/outlined/account_balance_wallet.svg?raw';
import ticketSvg from '@material-symbols/svg-400/outlined/confirmation_number.svg?raw';
import percentSvg from '@material-symbols/svg-400/outlined/percent.svg?raw';
import starSvg from '@material-symbols/svg-400/outlined/star.svg?raw';
import giftSvg from '@material-symbols/svg-400/outlined/redeem.svg?raw';
import personRemoveSvg from '@material-symbols/svg-400/outlined/person_remove.svg?raw';
import hourglassSvg from '@material-symbols/svg-400/outlined/hourglass_empty.svg?raw';

const _iconSize = 'calc(16 * var(--ux))';

/**
 * Both objects are changed in place and followed by a redraw, so a memo that compares these props
 * could miss a change.
 */
interface Parts {
  readonly c: CheckoutDialogController;
  readonly customer: CheckoutCustomer;
}

/**
 * True while the checkout completes or a tender runs. A customer write in flight does not count,
 * so a tap can still arrive during an attach; attach and detach therefore check the controller's
 * line lock themselves.
 */
function _busy(c: CheckoutDialogController): boolean {
  return c.state.completing || c.state.tenderRunning;
}

/** The held stored value: what the quote's value cards still hold; none without a quote. */
function _storedValue(c: CheckoutDialogController): number | undefined {
  // Undefined is kept apart from zero so that the membership card can show a dash before a quote
  // exists, while the benefits sheet falls back to a zero amount.
  const quote = c.quote;
  return quote === undefined ? undefined : heldStoredValue(quote.valueCards);
}

/**
 * The whole row is one button. While an attach is out it shows an hourglass and dims, but it is
 * disabled only when the checkout is busy.
 */
export function GuestInfoCard({ c, customer }: Parts) {
  const { t } = useTranslation();
  // This is a counter, raised by attach and lowered on each way out while the dialog is open. The
  // card usually disappears earlier, because attach sets the customer id before the lines and the
  // points have been read.
  const pending = c.state.customerAttaches > 0;
  // One value decides both the handler and the disabled state. The catch is needed because attach
  // rethrows errors other than an already reported money failure, and nobody awaits this click.
  const tap = _busy(c) ? undefined : () => void customer.openAttach().catch(passToLastResort);
  return (
    <div className={styles.card} data-testid="checkoutGuestCard">
      <button
        type="button"
        className={`${own.rowButton} ${pending ? own.pending : ''}`}
        data-testid="guestCheckoutRow"
        disabled={tap === undefined}
        onClick={tap}
      >
        {pending ? (
          <span data-testid="checkoutAttachPending">
            <Icon svg={hourglassSvg} size={_iconSize} />
          </span>
        ) : null}
        <span className={own.strong}>{t('checkoutCustomer.guestCheckout')}</span>
        <span className={own.grow} />
        <span>{t('checkoutCustomer.addCustomerInfo')}</span>
        <KitIcon name="chevronRight" />
      </button>
    </div>
  );
}

/**
 * An empty caption is left out altogether, and `success` colours only the caption, not the value.
 */
function StatTile(p: {
  readonly icon: string;
  readonly label: string;
  readonly value: string;
  readonly caption: string;
  readonly success?: boolean;
}) {
  return (
    <div className={own.tile} data-testid="checkoutMembershipStatTile">
      <span className={own.tileLabel}>
        <Icon svg={p.icon} size="calc(14 * var(--ux))" />
        {p.label}
      </span>
      <span className={own.tileValue}>{p.value}</span>
      {p.caption !== '' ? (
        <span className={`${own.tileCaption} ${p.success === true ? own.success : ''}`}>{p.caption}</span>
      ) : null}
    </div>
  );
}

/**
 * Shows stored value, package sessions, member discount and loyalty points. The points tile has
 * three forms: the balance once loaded, an alert with a retry after a failed read, and nothing
 * while neither flag is set. The remove button appears only when canRemoveCustomer allows it, for
 * example not after money was collected or while a package is being sold.
 */
export function MembershipBalancesCard({ c, customer }: Parts) {
  const { t, i18n } = useTranslation();
  const s = c.state;
  const held = _storedValue(c);
  // The getter filters and sums the packages on each read, so it is read once per render. Two
  // usable packages with 3 and 2 sessions left give 5 and the first one's name; with none, the
  // tile shows 0 and no caption.
  const sessions = customer.packageSessions;
  // Null when the customer has no tier, in which case both the discount and its caption become a
  // dash.
  const tier = s.membershipTier;
  const busy = _busy(c);
  return (
    <div className={`${styles.card} ${own.stack}`} data-testid="checkoutMembershipCard">
      <div className={own.headerRow}>
        <h3 className={styles.cardTitle}>{t('checkoutCustomer.membershipTitle')}</h3>
        {customer.canRemoveCustomer ? (
          <button
            type="button"
            className={own.textButton}
            data-testid="checkoutRemoveCustomer"
            disabled={busy}
            onClick={busy ? undefined : () => void customer.confirmDetach().catch(passToLastResort)}
          >
            <Icon svg={personRemoveSvg} size={_iconSize} />
            {t('checkoutCustomer.removeCustomer')}
          </button>
        ) : null}
      </div>
      <div className={own.tiles}>
        <StatTile
          icon={walletSvg}
          label={t('checkoutCustomer.storedValue')}
          value={held === undefined ? '—' : formatMoney(held)}
          caption={t('checkoutCustomer.available')}
          success
        />
        <StatTile
          icon={ticketSvg}
          label={t('checkoutCustomer.packageSessions')}
          value={t('checkoutCustomer.remaining', { sessions: sessions.remaining })}
          caption={sessions.firstName ?? ''}
        />
        <StatTile
          icon={percentSvg}
          label={t('checkoutCustomer.memberDiscount')}
          value={
            tier === null
              ? '—'
              : t('checkoutCustomer.percentOff', { rate: formatRatePercent(tier.discountRate) })
          }
          caption={tier === null ? '—' : t('checkoutCustomer.onThisOrder')}
        />
        {s.loyaltyLoaded ? (
          <StatTile
            icon={starSvg}
            label={t('checkoutCustomer.loyaltyPoints')}
            value={t('checkoutCustomer.points', {
              points: s.pointsBalance.toLocaleString(i18n.language),
            })}
            caption={t('checkoutCustomer.pointsValue', {
              value: s.pointsBalanceValue === null ? '—' : formatMoney(s.pointsBalanceValue),
            })}
          />
        ) : s.loyaltyFailed ? (
          <div className={own.tile} role="alert" data-testid="checkoutPointsError">
            <span className={own.tileLabel}>
              <Icon svg={starSvg} size="calc(14 * var(--ux))" />
              {t('checkoutCustomer.loyaltyPoints')}
            </span>
            <span className={own.tileCaption}>{t('checkoutCustomer.pointsFailed')}</span>
            <button
              type="button"
              className={own.textButton}
              data-testid="checkoutPointsRetry"
              disabled={busy}
              onClick={busy ? undefined : () => void c.retryLoyalty().catch(passToLastResort)}
            >
              {t('checkoutCustomer.tryAgain')}
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Opens the benefits sheet and carries a badge with the number of benefits in use, hidden at zero.
 */
export function BenefitsRow({ c, customer }: Parts) {
  const { t } = useTranslation();
  // Package payments count once however many lines they cover. Two lines paid by packages, 100
  // points applied and a tier discount of 5 against a manual 3 give 3. The points and the discount
  // count only while the money state is ready, so the badge can drop while a price is pending.
  const count = customer.benefitCount;
  const tap = _busy(c)
    ? undefined
    : () => {
        // The flag lives on the controller and not in React state, so setting it shows nothing
        // until the redraw that follows.
        c.tenderState.benefitsSheetOpen = true;
        c.redraw();
      };
  return (
    <button
      type="button"
      className={own.rowButton}
      data-testid="checkoutBenefitsRow"
      disabled={tap === undefined}
      onClick={tap}
    >
      <Icon svg={giftSvg} size={_iconSize} />
      <span className={own.grow}>
        <span className={own.strong}>{t('checkoutCustomer.benefitsTitle')}</span>
        <br />
        <span className={own.muted}>{t('checkoutCustomer.benefitsLine')}</span>
      </span>
      {count > 0 ? <span className={styles.badge}>{t('checkoutCustomer.applied', { n: count })}</span> : null}
      <KitIcon name="chevronRight" />
    </button>
  );
}

/**
 * Lists the services a package pays or could pay, each with a chip to apply or remove one. It
 * combines the dialog's own package list with a separate read for each party guest, and a guest
 * whose read failed gets a retry row in place of the chip.
 */
function PackageCredits({ c, customer }: Parts) {
  const { t } = useTranslation();
  const { api } = useAppServices();
  // Undefined until the map has loaded. Until then only lines already paid by a package, or lines
  // whose guest read failed, can be listed.
  const categories = useQuery(serviceCategoryMapQuery(api)).data;
  const s = c.state;
  // Counts how many lines on this sale each package already pays: two lines on package 7 and one
  // on package 9 give 7 → 2 and 9 → 1. The eligibility check and the chips both receive it, so
  // sessions claimed on other lines can be taken into account.
  const uses = new Map<number, number>();
  for (const l of s.serviceLines)
    if (l.customerPackageId !== null) uses.set(l.customerPackageId, (uses.get(l.customerPackageId) ?? 0) + 1);
  // A party guest's line is paid only by that guest's own packages, as the primary rules.
  const guests = [
    ...new Set(s.serviceLines.flatMap((l) => (l.packageOwnerId !== undefined ? [l.packageOwnerId] : []))),
  ];
  // The number of guests varies and hooks cannot be called in a loop, hence useQueries. Its
  // results keep the order of `guests`, and the lookups below rely on that by using the guest's
  // index. Duplicate owners were removed above, so a guest with three lines is read once.
  const guestPackages = useQueries({
    queries: guests.map((id) => ({
      queryKey: customerPackagesQueryKey(id),
      queryFn: () => fetchCustomerPackages(api, id),
    })),
  });
  // A line without an owner uses the list that attach, detach and the toggles keep current on the
  // controller. A guest's list counts as empty until its read arrives, so such a line joins the
  // section only then.
  const packagesOf = (l: CheckoutServiceLine): readonly CustomerPackageDto[] =>
    l.packageOwnerId === undefined
      ? s.customerPackages
      : (guestPackages[guests.indexOf(l.packageOwnerId)]?.data ?? []);
  // A guest whose packages could not be read is not a guest holding none: left out, the
  // line would look uncovered and the desk would charge a visit a package pays for.
  const unreadOf = (l: CheckoutServiceLine) => {
    if (l.packageOwnerId === undefined) return undefined;
    const q = guestPackages[guests.indexOf(l.packageOwnerId)];
    // Only a failure with no data at all counts as unread. A read still loading is not an error,
    // and a failed refresh keeps the packages read before.
    return q !== undefined && q.data === undefined && q.isError ? q : undefined;
  };
  // The order of the tests matters. A line paid by a certificate is never offered a package. A
  // line already paid by one stays listed even if that package is no longer eligible, since its
  // chip is the way to take the redemption off. Only after those and the unread guests does the
  // category decide.
  const listed = s.serviceLines.filter((l) => {
    if (l.voucherId !== null) return false;
    if (l.customerPackageId !== null) return true;
    if (unreadOf(l) !== undefined) return true;
    // Undefined means the service or the whole map is not known, null that there is no category to
    // match; neither can be checked for eligibility, so the line is left out.
    const category = categories?.get(l.serviceId);
    return (
      category !== undefined &&
      category !== null &&
      eligiblePackagesForService(category, packagesOf(l), uses, l.serviceId).length > 0
    );
  });
  // Drops the heading together with the rows. It has to stay below the query hooks, which must run
  // in the same order on each render.
  if (listed.length === 0) return null;
  return (
    <>
      <h4 className={styles.sectionLabel}>{t('checkoutCustomer.packageCredits').toUpperCase()}</h4>
      {listed.map((l) => {
        // Tracked per line, so one pending toggle does not dim the others. With two toggles out on
        // the same line the mark stays until both have finished.
        const busy = customer.redemptionsInFlight.has(l.lineKey);
        // A line that a package already pays keeps its chip even when the guest's list could not
        // be read, so the redemption can still be removed.
        const unread = l.customerPackageId === null ? unreadOf(l) : undefined;
        if (unread !== undefined)
          return (
            <div
              key={l.lineKey}
              className={own.line}
              role="alert"
              data-testid={`checkoutRedeemRow_${l.lineKey}`}
            >
              <span className={own.grow}>
                {l.serviceName}
                <br />
                <span className={own.muted}>{t('checkoutCustomer.guestPackagesFailed')}</span>
              </span>
              <button
                type="button"
                className={own.textButton}
                data-testid={`checkoutRedeemRetry_${l.lineKey}`}
                onClick={() => void unread.refetch()}
              >
                {t('checkoutCustomer.tryAgain')}
              </button>
            </div>
          );
        // The chip works on the guest's packages when the line has an owner and on the ticket
        // customer's otherwise. Clearing it yields no id, which is passed on as null, the value
        // toggleRedemption takes as a removal.
        return (
          <div key={l.lineKey} className={own.line} data-testid={`checkoutRedeemRow_${l.lineKey}`}>
            <span className={own.grow}>{l.serviceName}</span>
            {busy ? (
              <span data-testid={`checkoutRedeemPending_${l.lineKey}`}>
                <Icon svg={hourglassSvg} size={_iconSize} />
              </span>
            ) : null}
            <span className={busy ? own.pending : ''}>
              <PackageRedeemChip
                customerId={l.packageOwnerId ?? s.customerId}
                serviceId={l.serviceId}
                categoryId={categories?.get(l.serviceId) ?? null}
                redeemedPackageId={l.customerPackageId}
                pendingCounts={uses}
                onChange={(id) => customer.onToggleRedemptionTap(l.lineKey, id ?? null)}
              />
            </span>
          </div>
        );
      })}
    </>
  );
}

/**
 * The field accepts up to the whole balance, while applyRedeem sends at most the quote's limit.
 * With 500 points held and a limit of 200, typing 300 leaves 300 in the field and sends 200.
 */
function LoyaltySection({ c, customer }: Parts) {
  const { t } = useTranslation();
  const s = c.state;
  // Outside the ready state the section is dimmed and inert, so it takes neither clicks nor focus
  // and no points are changed against a limit that is not settled.
  const ready = c.moneyState === 'ready';
  // Read through the getter and not from the typed text, so points lowered by a later quote or
  // restored after a failed one show up here. In the example of 300 typed and 200 sent, a quote
  // that lowers the points to 150 turns the field to 150.
  const text = customer.redeemFieldText;
  return (
    <div className={ready ? own.stack : `${own.stack} ${own.pending}`} inert={!ready}>
      <span>{t('checkoutCustomer.pointsAvailable', { count: s.pointsBalance })}</span>
      <div className={own.line}>
        <TapNumberField
          text={text}
          placeholder="0"
          keypadTitle={t('checkoutCustomer.loyaltyPoints')}
          onText={(value) => customer.setRedeemText(value)}
          prefix=""
          suffix=""
          decimals={false}
          max={s.pointsBalance}
          testId="checkoutRedeemPoints"
        />
        {text !== '' ? (
          <button
            type="button"
            className={styles.closeButton}
            title={t('checkoutCustomer.clear')}
            aria-label={t('checkoutCustomer.clear')}
            onClick={() => customer.clearRedeem()}
          >
            <KitIcon name="close" />
          </button>
        ) : null}
        <button type="button" className={own.textButton} onClick={() => customer.useMax()}>
          {t('checkoutCustomer.useMax')}
        </button>
      </div>
    </div>
  );
}

/**
 * The package section is mounted only when the opener can toggle redemptions, so its guest and
 * category queries do not run otherwise. Points and member discount appear only when there is
 * something to show, while the stored value line is always drawn.
 */
export function BenefitsSheet({ c, customer }: Parts) {
  const { t } = useTranslation();
  const s = c.state;
  // Shared by the sheet's own dismissal and the close button, so both clear the flag that
  // BenefitsRow set.
  const close = () => {
    c.tenderState.benefitsSheetOpen = false;
    c.redraw();
  };
  // Zero without a quote, which hides the member discount section until a price is known.
  const tierAmount = c.quote?.tierDiscountAmount ?? 0;
  const held = _storedValue(c);
  // With no quote or no value cards, a dash stands in for the card names.
  const cards = c.quote?.valueCards ?? [];
  return (
    <DialogSheet screen="BenefitsSheet" onClose={close} label={t('checkoutCustomer.benefitsTitle')}>
      <div className={styles.sheetTitle}>
        <h3 className={styles.cardTitle}>{t('checkoutCustomer.benefitsTitle')}</h3>
        <button
          type="button"
          className={styles.closeButton}
          aria-label={t('checkoutDialog.header.close')}
          data-testid="benefitsSheetClose"
          onClick={close}
        >
          <KitIcon name="close" />
        </button>
      </div>
      {c.input.onToggleRedemption !== undefined ? <PackageCredits c={c} customer={customer} /> : null}
      {customer.showLoyalty ? (
        <>
          <h4 className={styles.sectionLabel}>{t('checkoutCustomer.loyaltyPoints').toUpperCase()}</h4>
          <LoyaltySection c={c} customer={customer} />
        </>
      ) : null}
      {s.membershipTier !== null && tierAmount > 0 ? (
        <>
          <h4 className={styles.sectionLabel}>{t('checkoutCustomer.memberDiscount').toUpperCase()}</h4>
          <MemberDiscountRow
            tier={s.membershipTier}
            amount={tierAmount}
            applies={tierAmount > s.manualDiscountAmount}
          />
        </>
      ) : null}
      <h4 className={styles.sectionLabel}>{t('checkoutCustomer.storedValueUsable').toUpperCase()}</h4>
      <div className={own.line}>
        <span className={own.grow}>{cards.length === 0 ? '—' : cards.map((v) => v.name).join(', ')}</span>
        <span className={own.success}>{formatMoney(held ?? 0)}</span>
      </div>
      <span className={own.muted}>{t('checkoutCustomer.storedValueNote')}</span>
    </DialogSheet>
  );
}

/** The left column's customer part: the guest card or the membership card with its benefits row. */
export function CheckoutCustomerPart({ c, customer }: Parts) {
  // The customer id alone picks the view, so an attach or detach swaps the cards on the next
  // redraw.
  const s = c.state;
  if (s.customerId === null) {
    // Without an attach callback, or on a sale that carries a voucher ticket id, a sale without a
    // customer shows nothing here.
    const offer = c.input.onAttachCustomer !== undefined && (c.input.voucherTicketId ?? null) === null;
    return offer ? <GuestInfoCard c={c} customer={customer} /> : null;
  }
  return (
    <div className={own.stack}>
      <MembershipBalancesCard c={c} customer={customer} />
      <BenefitsRow c={c} customer={customer} />
    </div>
  );
}
