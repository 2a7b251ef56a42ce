// The package redeem chip of a service row, and the contents that stand in
// for the service layout on gift card, package and gift certificate rows.

import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import { KitIcon } from '../../../../shared/widgets/glass/kit_icons.tsx';
import { useCustomerPackages } from '../../../customers/index.ts';
import type { StaffDto } from '../../../staff/data/active_staff.ts';
import { voucherLineLabel } from '../../../vouchers/data/voucher_texts.ts';
import type { CartDisplayGroup } from '../../data/cart_lines.ts';
import { groupCount, groupKey } from '../../data/cart_lines.ts';
import { redeemChipCustomerId, redeemChipOf } from '../../data/cart_panel_values.ts';
import { maskForScreen } from '../../data/catalogue_menu.ts';
import { CatalogueIcon } from '../catalogue/catalogue_icons.tsx';
import type { QuickCheckoutStore } from '../../data/quick_checkout_provider.ts';
import { CartStaffPicker, QuantityStepper, RemoveControl, RowIssue, RowPrice } from './cart_row_parts.tsx';
import styles from './cart_panel.module.css';

/**
 * What the chip needs from the panel: the store it reads the cart from, and the two writes a tap
 * can ask for. The chip never changes the store itself, so whoever supplies these callbacks owns
 * the cart change and anything that has to follow it.
 */
export interface RedeemChipActions {
  readonly store: QuickCheckoutStore;
  /** Applies a plan of line id → package id (none takes the package off). */
  readonly apply: (plan: ReadonlyMap<number, number | undefined>) => void;
  /**
   * Gets the whole display group rather than a line id, because one row can stand for several cart
   * lines.
   */
  readonly removeCertificate: (group: CartDisplayGroup) => void;
}

/**
 * Only the look of the chip, with no handler of its own. The close glyph is a drawing, not a
 * separate target: a tap on it counts because the caller wraps the chip in a button, so pass
 * showClose only where that button removes something.
 */
function RedeemChip(p: { readonly active: boolean; readonly label: string; readonly showClose: boolean }) {
  return (
    <span className={p.active ? `${styles.chip} ${styles.chipActive}` : styles.chip}>
      <KitIcon name={p.active ? 'checkCircle' : 'membershipCard'} size="calc(14 * var(--ux))" />
      <span className={styles.chipLabel}>{p.label}</span>
      {p.showClose ? <KitIcon name="close" size="calc(12 * var(--ux))" /> : null}
    </span>
  );
}

/** The chip under a service row's header: a certificate in force, the package in force, or the offer to use one. */
export function PackageRedeemChip(p: {
  readonly group: CartDisplayGroup;
  /**
   * Handed unchanged to redeemChipOf; undefined when the row has no known category.
   */
  readonly categoryId: number | undefined;
  readonly actions: RedeemChipActions;
}) {
  const { t } = useTranslation();
  // Subscribes to the whole cart, so the chip is worked out again whenever the store holds a new
  // cart object, not only when this row changes.
  const state = useStore(p.actions.store, (s) => s.cart);
  // Called before the kind of chip is known, since hooks must run in the same order on every
  // render, including those that end up drawing nothing.
  const packages = useCustomerPackages(redeemChipCustomerId(p.group, state));
  // Everything about the chip is decided here: its kind, its label, whether a certificate may be
  // removed and, for an offer, the plan to apply. The switch below only turns that answer into
  // markup, so a new rule belongs in redeemChipOf.
  const model = redeemChipOf({
    group: p.group,
    state,
    packages,
    categoryId: p.categoryId,
    certificateLabel: (code, name) => voucherLineLabel(t, code, name),
    t,
  });
  // Used only in test ids. A group without a key falls back to 0, so this value must not be used
  // to address a cart line.
  const key = groupKey(p.group) ?? 0;
  switch (model.kind) {
    case 'none':
      return null;
    case 'certificate':
      // A certificate that may not be removed is drawn as a bare span, leaving nothing to tap or
      // focus.
      if (!model.removable) return <RedeemChip active label={model.label} showClose={false} />;
      return (
        <button
          type="button"
          className={styles.chipTap}
          title={t('cartPanel.removeCertificate')}
          aria-label={t('cartPanel.removeCertificate')}
          data-testid={`cartRemoveCertificate-${key}`}
          onClick={() => {
            Haptics.selectionClick();
            p.actions.removeCertificate(p.group);
          }}
        >
          <RedeemChip active label={model.label} showClose />
        </button>
      );
    case 'active':
    case 'offer': {
      // A tap toggles. An offer applies the plan the model worked out; an active chip builds the
      // opposite, mapping each line of the group to undefined. With itemIds [4, 7] the plan is 4 →
      // undefined and 7 → undefined, which takes the package off both. The keys have to be
      // present: an empty map would name no line to change.
      const plan =
        model.kind === 'offer'
          ? model.plan
          : new Map<number, number | undefined>(p.group.itemIds.map((id) => [id, undefined]));
      return (
        <button
          type="button"
          className={styles.chipTap}
          data-testid={`cartRedeemChip-${key}`}
          aria-pressed={model.kind === 'active'}
          onClick={() => {
            Haptics.selectionClick();
            p.actions.apply(plan);
          }}
        >
          <RedeemChip active={model.kind === 'active'} label={model.label} showClose={false} />
        </button>
      );
    }
  }
}

/**
 * Title over subtitle, shared by the three contents below. Without subTestId the subtitle carries
 * no test id, as React leaves out an undefined attribute.
 */
function TitleColumn(p: { readonly label: string; readonly sub: string; readonly subTestId?: string }) {
  return (
    <span className={styles.titleColumn}>
      <span className={styles.rowLabel} data-testid="cartRowLabel">
        {p.label}
      </span>
      <span className={styles.rowSub} data-testid={p.subTestId}>
        {p.sub}
      </span>
    </span>
  );
}

/**
 * A gift card row has neither staff picker nor stepper, only its price and the remove control. The
 * label goes through maskForScreen twice because RemoveControl repeats it in its tooltip and
 * aria-label; masking the title alone would still show the full text there.
 */
export function GiftCardRowContent(p: {
  readonly group: CartDisplayGroup;
  readonly price: number;
  readonly solidCard: boolean;
  readonly onRemove: () => void;
}) {
  const { t } = useTranslation();
  return (
    <div className={styles.rowHeader}>
      <span className={styles.icon}>
        <CatalogueIcon name="gift" size="calc(20 * var(--ux))" />
      </span>
      <TitleColumn label={maskForScreen(p.group.label)} sub={t('cartPanel.giftCard')} />
      <RowPrice amount={p.price} />
      <RemoveControl label={maskForScreen(p.group.label)} solidCard={p.solidCard} onRemove={p.onRemove} />
    </div>
  );
}

/**
 * Adds a staff picker and a stepper under the header. The picker gets no service and isService
 * false, so it judges nobody by category, shows no busy marks and tags off-shift members instead.
 * The count comes from the group, so it changes only once the cart itself has changed.
 */
export function PackageRowContent(p: {
  readonly group: CartDisplayGroup;
  readonly price: number;
  readonly solidCard: boolean;
  readonly anyLabel: string;
  /**
   * Dims the stepper's glyphs and nothing more. Both buttons still fire while this is true, so
   * onIncrement and onDecrement must cope with taps that arrive during a quote.
   */
  readonly busy: boolean;
  readonly increaseLabel: string;
  readonly decreaseLabel: string;
  readonly onRemove: () => void;
  readonly onIncrement: () => void;
  readonly onDecrement: () => void;
  /**
   * Receives undefined when the "any" choice is picked. An id missing from the staff lists does
   * not reach this callback.
   */
  readonly onStaffChanged: (staff: StaffDto | undefined) => void;
}) {
  const { t } = useTranslation();
  return (
    <>
      <div className={styles.rowHeader}>
        <KitIcon name="membershipCard" size="calc(20 * var(--ux))" />
        <TitleColumn label={p.group.label} sub={t('cartPanel.package')} />
        <RowPrice amount={p.price} />
        <RemoveControl label={p.group.label} solidCard={p.solidCard} onRemove={p.onRemove} />
      </div>
      <div className={styles.staffRow}>
        <CartStaffPicker
          label={p.group.label}
          serviceId={undefined}
          isService={false}
          staff={p.group.staff}
          anyLabel={p.anyLabel}
          onStaffChanged={p.onStaffChanged}
          solidCard={p.solidCard}
        />
        <QuantityStepper
          quantity={groupCount(p.group)}
          increaseLabel={p.increaseLabel}
          decreaseLabel={p.decreaseLabel}
          onIncrement={p.onIncrement}
          onDecrement={p.onDecrement}
          busy={p.busy}
        />
      </div>
    </>
  );
}

/**
 * The staff part depends on ticketLineId. Without one the seller can still be picked; with one the
 * row only states who sold it, or shows nothing when no staff is set. The issue line comes last
 * and is independent of the details being open.
 */
export function CertificateRowContent(p: {
  readonly group: CartDisplayGroup;
  readonly price: number;
  readonly solidCard: boolean;
  readonly anyLabel: string;
  readonly onRemove: () => void;
  readonly onStaffChanged: (staff: StaffDto | undefined) => void;
  readonly certificateIssue?: string | undefined;
  readonly certificateDetails: readonly string[];
}) {
  const { t } = useTranslation();
  // Belongs to this mounted row alone: it starts closed and is forgotten when the row unmounts.
  const [expanded, setExpanded] = useState(false);
  const key = groupKey(p.group) ?? 0;
  // Decides both whether the title is a toggle and whether details may show. If the lines vanish
  // while open, the toggle goes too but expanded stays true, so they come back open.
  const hasDetails = p.certificateDetails.length > 0;
  // Built once because it is placed either inside the toggle button or straight in the header, and
  // both must read the same.
  const title = (
    <TitleColumn
      label={p.group.label}
      sub={t('cartPanel.certificateCode', { code: p.group.certificateSerial ?? '' })}
      subTestId={`cartCertificateCode-${key}`}
    />
  );
  return (
    <>
      <div className={styles.rowHeader}>
        <KitIcon name="ticket" size="calc(20 * var(--ux))" />
        {hasDetails ? (
          <button
            type="button"
            className={styles.certToggle}
            data-testid={`cartCertificateToggle-${key}`}
            aria-expanded={expanded}
            onClick={() => setExpanded((v) => !v)}
          >
            {title}
            <KitIcon
              name="expandMore"
              size="calc(18 * var(--ux))"
              className={expanded ? `${styles.arrow} ${styles.arrowUp}` : styles.arrow}
            />
          </button>
        ) : (
          title
        )}
        <RowPrice amount={p.price} />
        <RemoveControl label={p.group.label} solidCard={p.solidCard} onRemove={p.onRemove} />
      </div>
      {p.group.ticketLineId === undefined ? (
        <div className={styles.staffRow}>
          <CartStaffPicker
            label={p.group.label}
            serviceId={undefined}
            isService={false}
            staff={p.group.staff}
            anyLabel={p.anyLabel}
            onStaffChanged={p.onStaffChanged}
            solidCard={p.solidCard}
          />
        </div>
      ) : p.group.staff !== undefined ? (
        <span className={styles.rowSub}>{t('ticketPanel.product.soldBy', { name: p.group.staff.name })}</span>
      ) : null}
      {expanded && hasDetails ? (
        <div className={styles.details} data-testid={`cartCertificateDetails-${key}`}>
          {p.certificateDetails.map((line, i) => (
            <span key={i}>{line}</span>
          ))}
        </div>
      ) : null}
      {p.certificateIssue === undefined ? null : (
        <RowIssue message={p.certificateIssue} testId={`cartCertificateIssue-${key}`} />
      )}
    </>
  );
}
