// One row of the cart: a group of like lines with its label, total, staff,
// owner, quantity and package chip, or the content of a gift card, package
// or gift certificate sale. The row decides nothing about the cart: every
// control calls one of its actions, which the panel runs.

import { useQuery } from '@tanstack/react-query';
import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import { KitIcon } from '../../../../shared/widgets/glass/kit_icons.tsx';
import { designUnitsPx } from '../../../../shared/widgets/windowed_list/use_windowed_rows.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import type { StaffDto } from '../../../staff/data/active_staff.ts';
import { serviceCategoryMapQuery } from '../../../menu/data/pickable_services.ts';
import type { CartDisplayGroup } from '../../data/cart_lines.ts';
import { CartItemKind, groupCount, groupKey, groupTotal } from '../../data/cart_lines.ts';
import { groupDurationMinutes } from '../../data/cart_panel_values.ts';
import type { QuickCheckoutStore } from '../../data/quick_checkout_provider.ts';
import {
  CertificateRowContent,
  GiftCardRowContent,
  PackageRedeemChip,
  PackageRowContent,
} from './cart_row_contents.tsx';
import type { RedeemChipActions } from './cart_row_contents.tsx';
import styles from './cart_panel.module.css';
import { CartStaffPicker, QuantityStepper, RemoveControl, RowIssue, RowPrice } from './cart_row_parts.tsx';
import { useSwipeToRemove } from './use_swipe_to_remove.ts';

/**
 * Draws a cart group by its kind: gift cards, certificates and packages go to their own content
 * components, while services and products are laid out here. Data comes in through the props, the
 * store's busy flag and the service category query; user actions leave through the callbacks. The
 * swipe wrapper surrounds every kind and shares its removal callback with the remove controls. For
 * services and products, the measured width of the staff row decides where the add-on button
 * stands.
 */
export interface LineOwner {
  /**
   * Undefined is a value of its own here, for an owner without a customer id. The picker matches
   * it like any other, so a line without an owner selects such an entry if the list has one.
   */
  readonly customerId: number | undefined;
  readonly label: string;
}

/**
 * Callbacks act on the group as a whole and, apart from the staff and owner changes, carry no
 * arguments, so the caller must bind them to the right group. Service-only props such as the
 * owners, the chip and the redemption issue are ignored for products.
 */
export interface CartItemRowProps {
  readonly group: CartDisplayGroup;
  readonly isDark: boolean;
  readonly solidCard: boolean;
  /** The cart's store: the stepper dims while a quote runs. */
  readonly store: QuickCheckoutStore;
  readonly anyLabel: string;
  readonly increaseLabel: string;
  readonly decreaseLabel: string;
  readonly deleteLabel: string;
  readonly onRemove: () => void;
  readonly onIncrement: () => void;
  readonly onDecrement: () => void;
  readonly onStaffChanged: (staff: StaffDto | undefined) => void;
  readonly lineOwners: readonly LineOwner[];
  readonly ownerEditable: boolean;
  readonly onOwnerChanged: (customerId: number | undefined) => void;
  /**
   * Reaches only service and product rows; the other kinds are not handed it.
   */
  readonly onEditPrice?: (() => void) | undefined;
  readonly addOnButton?: ReactNode;
  readonly certificateIssue?: string | undefined;
  readonly certificateDetails: readonly string[];
  readonly redemptionIssue?: string | undefined;
  readonly chip: RedeemChipActions;
}

// ---------------------------------------------------------------------------
// The owner picker

function ServiceOwnerPicker(p: {
  readonly lineOwners: readonly LineOwner[];
  readonly ownerCustomerId: number | undefined;
  /**
   * Undefined makes the owner read-only: the label is shown as text instead of a select.
   */
  readonly onOwnerChanged: ((customerId: number | undefined) => void) | undefined;
}) {
  const { t } = useTranslation();
  const at = p.lineOwners.findIndex((o) => o.customerId === p.ownerCustomerId);
  // An owner missing from the list draws nothing, because a select would otherwise have no option
  // that matches the line.
  if (at < 0) return null;
  const onChanged = p.onOwnerChanged;
  if (onChanged === undefined)
    return (
      <span className={styles.owner}>
        {t('cartPanel.ownerPrefix')}
        {p.lineOwners[at]!.label}
      </span>
    );
  // Options are keyed by their position because a select carries strings, which could not tell an
  // undefined customer id from a real one. With Ann (1) and Bea (2), choosing value "1" reports
  // customer 2.
  return (
    <label className={styles.staffRow}>
      <span className={styles.prefix}>{t('cartPanel.ownerPrefix')}</span>
      <select
        className={styles.ownerSelect}
        data-testid="cartLineOwnerPicker"
        value={at}
        onChange={(e) => onChanged(p.lineOwners[Number(e.target.value)]?.customerId)}
      >
        {p.lineOwners.map((o, i) => (
          <option key={i} value={i} data-testid={`cartLineOwner-${i}`}>
            {o.label}
          </option>
        ))}
      </select>
    </label>
  );
}

// ---------------------------------------------------------------------------
// Where the add-on button stands

/** Design units kept beside the button for the staff picker and the gap to it. */
const _pickerRoom = 160 + 8;
/** The narrowest the button may be within the staff row. */
const _minButtonRoom = 48;

/** The quantity stepper's width in design units, its border included. */
function _stepperWidth(solidCard: boolean): number {
  // Gives 86 units on the solid card and 114 otherwise. The figures must follow the stepper's real
  // size, or the room worked out for the button is wrong.
  return solidCard ? 3 * 28 + 2 : 2 * 44 + 24 + 2;
}

/**
 * The width, in design units, that the staff row leaves the add-on button
 * beside the picker and the stepper, or none when that is too little (or not
 * measured yet): the button then takes its own line under the row, so that
 * the picker keeps its room and the stepper is not pushed past the row's edge.
 */
function useAddOnRoom(
  solidCard: boolean,
  wanted: boolean,
): { readonly ref: RefObject<HTMLDivElement | null>; readonly room: number | undefined } {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState<number | undefined>(undefined);
  // Observes only while there is a button to place. Without a ResizeObserver, or for a kind that
  // never attaches the ref, the width stays undefined and the button falls back to its own line.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!wanted || el === null || typeof ResizeObserver === 'undefined') return;
    // The row's own width, which the button does not change: it is measured as the panel lays it out.
    const observer = new ResizeObserver((entries) => {
      // Only the latest measurement counts. Dividing the pixels by the size of a design unit makes
      // the width comparable with the constants above.
      const box = entries[entries.length - 1]?.contentRect;
      if (box !== undefined) setWidth(box.width / designUnitsPx().ux);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [wanted]);
  // Worked out on each render, so a change of solidCard needs no new measurement. A row of 320
  // units leaves 320 - 86 - 168 = 66 on the solid card, enough for the button, but 320 - 114 - 168
  // = 38 otherwise, which is under 48 and sends it to its own line.
  const room = width === undefined ? undefined : width - _stepperWidth(solidCard) - _pickerRoom;
  return { ref, room: room !== undefined && room >= _minButtonRoom ? room : undefined };
}

// ---------------------------------------------------------------------------
// The row

export function CartItemRow(p: CartItemRowProps) {
  const { t } = useTranslation();
  const { api } = useAppServices();
  const busy = useStore(p.store, (s) => s.busy);
  // Undefined until the query has data; the row renders meanwhile and the package chip gets no
  // category.
  const categories = useQuery(serviceCategoryMapQuery(api)).data;
  const { group, solidCard } = p;
  const key = groupKey(group) ?? 0;
  const swipe = useSwipeToRemove(p.onRemove);
  const price = groupTotal(group);
  // Called for every kind because hooks must run in the same order on each render, though only the
  // service and product layout attaches the ref.
  const addOnRoom = useAddOnRoom(solidCard, p.addOnButton !== undefined);
  let content: ReactNode;
  if (group.kind === CartItemKind.giftCard) {
    content = <GiftCardRowContent group={group} price={price} solidCard={solidCard} onRemove={p.onRemove} />;
  } else if (group.kind === CartItemKind.certificate) {
    content = (
      <CertificateRowContent
        group={group}
        price={price}
        solidCard={solidCard}
        anyLabel={p.anyLabel}
        onRemove={p.onRemove}
        onStaffChanged={p.onStaffChanged}
        certificateIssue={p.certificateIssue}
        certificateDetails={p.certificateDetails}
      />
    );
  } else if (group.kind === CartItemKind.package) {
    content = (
      <PackageRowContent
        group={group}
        price={price}
        solidCard={solidCard}
        anyLabel={p.anyLabel}
        busy={busy}
        increaseLabel={p.increaseLabel}
        decreaseLabel={p.decreaseLabel}
        onRemove={p.onRemove}
        onIncrement={p.onIncrement}
        onDecrement={p.onDecrement}
        onStaffChanged={p.onStaffChanged}
      />
    );
  } else {
    // Whatever is not a service is treated as a product from here on: no owner, no chip, no
    // redemption issue and no service id for the staff picker.
    const isService = group.kind === CartItemKind.service;
    const categoryId =
      isService && group.service !== undefined ? categories?.get(group.service.id) : undefined;
    // The duration badge belongs to the solid card only, and it is left out when the group yields
    // no duration.
    const minutes = solidCard ? groupDurationMinutes(group) : undefined;
    // The two places for the add-on button test opposite conditions on the room, so it is drawn
    // once at most. Before the first measurement it stands on its own line.
    content = (
      <>
        <div className={styles.rowHeader}>
          <span className={styles.rowLabel} data-testid="cartRowLabel">
            {group.label}
          </span>
          {minutes === undefined ? null : (
            <span className={styles.badge} data-testid="cartDurationBadge">
              {t('cartPanel.minutes', { n: minutes })}
            </span>
          )}
          <RowPrice amount={price} onEditPrice={p.onEditPrice} />
          <RemoveControl label={group.label} solidCard={solidCard} onRemove={p.onRemove} />
        </div>
        {isService && p.lineOwners.length > 0 ? (
          <ServiceOwnerPicker
            lineOwners={p.lineOwners}
            ownerCustomerId={group.ownerCustomerId}
            onOwnerChanged={p.ownerEditable ? p.onOwnerChanged : undefined}
          />
        ) : null}
        {isService ? (
          <PackageRedeemChip group={group} categoryId={categoryId ?? undefined} actions={p.chip} />
        ) : null}
        {isService && p.redemptionIssue !== undefined ? (
          <RowIssue message={p.redemptionIssue} testId={`cartRedemptionIssue-${key}`} />
        ) : null}
        <div className={styles.staffRow} ref={addOnRoom.ref}>
          <CartStaffPicker
            label={group.label}
            serviceId={isService ? group.service?.id : undefined}
            isService={isService}
            staff={group.staff}
            anyLabel={p.anyLabel}
            onStaffChanged={p.onStaffChanged}
            solidCard={solidCard}
          />
          {p.addOnButton !== undefined && addOnRoom.room !== undefined ? (
            <div className={styles.addOnInRow} style={{ maxWidth: `calc(${addOnRoom.room} * var(--ux))` }}>
              {p.addOnButton}
            </div>
          ) : null}
          <QuantityStepper
            quantity={groupCount(group)}
            increaseLabel={p.increaseLabel}
            decreaseLabel={p.decreaseLabel}
            onIncrement={p.onIncrement}
            onDecrement={p.onDecrement}
            busy={busy}
          />
        </div>
        {p.addOnButton !== undefined && addOnRoom.room === undefined ? (
          <div className={styles.addOnLine}>{p.addOnButton}</div>
        ) : null}
      </>
    );
  }
  // The backdrop comes first and the card last, so the card slides over the bin. It is hidden from
  // assistive technology, as removal is also offered by a button.
  return (
    <div className={styles.swipe} data-testid={`cart-group-${key}`}>
      {swipe.swiping ? (
        <div className={styles.swipeBack} aria-hidden>
          <KitIcon name="bin" size="calc(18 * var(--ux))" />
          {p.deleteLabel}
        </div>
      ) : null}
      <div className={styles.row} ref={swipe.ref} {...swipe.handlers} style={swipe.style}>
        {content}
      </div>
    </div>
  );
}
