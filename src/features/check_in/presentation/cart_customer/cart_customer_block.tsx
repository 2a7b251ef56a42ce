// The head of the cart: for whom the sale is. Without a customer it offers
// the picker (the sales screen's solid card and the picker form) or an
// inline search; with one it shows the member row (solid card) or a pill,
// with the tier, VIP and allergy badges. Every change of the customer goes
// through `changeCartCustomer`, after the customer alerts.

import { useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import type { CustomerDto } from '../../../../shared/models/customer_dto.ts';
import { CustomerUiModel } from '../../../../shared/models/customer_ui_model.ts';
import { tierAwareAvatarColors } from '../../../../shared/widgets/badges/badge_colors.ts';
import { AllergyBadge, VipBadge } from '../../../../shared/widgets/badges/customer_badges.tsx';
import { MembershipTierPill } from '../../../../shared/widgets/badges/membership_tier_pill.tsx';
import { showAddCustomerDialog } from '../../../customers/index.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import { CartCustomerChange, changeCartCustomer } from '../../data/cart_customer_change.ts';
import { customerSearchKey } from '../check_in_queries.ts';
import { useCartCustomerRef, useScreenCart } from '../quick_checkout_install.tsx';
import {
  CustomerSearchInput,
  SearchResultList,
  createdCustomer,
  passCustomerAlerts,
  showCustomerPickerDialog,
  tellCreatedCustomerUnread,
} from './customer_picker_dialog.tsx';
import styles from './cart_customer.module.css';
import { CatalogueIcon } from '../catalogue/catalogue_icons.tsx';

/**
 * The whole row is one button, so a tap on the title, the action or the gap between them opens the
 * same thing. The texts come in translated from the caller.
 */
export function GuestCheckoutRow(p: {
  readonly title: string;
  readonly action: string;
  readonly onTap: () => void;
}) {
  return (
    <button type="button" className={styles.guestRow} onClick={p.onTap} data-testid="guestCheckoutRow">
      <span className={`${styles.ellipsis} ${styles.strong}`}>{p.title}</span>
      <span className={styles.grow} />
      <span className={styles.ellipsis}>{p.action}</span>
      <CatalogueIcon name="chevronRight" />
    </button>
  );
}

/**
 * The initials are hidden from screen readers because both callers print the full name right
 * beside them.
 */
function _Avatar({ customer }: { readonly customer: CustomerUiModel }) {
  const colors = tierAwareAvatarColors(customer.initials, customer.tier);
  return (
    <span
      className={styles.avatar}
      aria-hidden
      style={{ background: colors.background, color: colors.foreground }}
    >
      {customer.initials}
    </span>
  );
}

/**
 * Without a customer the two flags choose between three forms: both set gives the guest row,
 * `pickerDialog` alone the search trigger with its add button, and neither the inline search. Once
 * there is a customer, `solidCard` alone decides between the member row and the pill.
 */
export function CartCustomerBlock({
  solidCard,
  pickerDialog,
}: {
  readonly solidCard: boolean;
  readonly pickerDialog: boolean;
}) {
  const { t } = useTranslation();
  const ctx = useScreenContext();
  const services = useAppServices();
  const queryClient = useQueryClient();
  const cart = useScreenCart();
  const ref = useCartCustomerRef();
  const customer = useStore(cart.checkout.store, (s) => s.cart.selectedCustomer);
  // The selector gives a boolean, so the block draws again when append mode starts or ends, not
  // when one ticket id replaces another.
  const appendMode = useStore(cart.checkout.store, (s) => s.appendToTicketId !== undefined);
  // One line on a ticket is enough. Together with append mode this hides the remove button of the
  // solid member row; the pill does not ask for it.
  const anyWritten = useStore(cart.checkout.store, (s) =>
    s.cart.items.some((i) => i.persistedTicketId !== undefined),
  );
  const [query, setQuery] = useState('');
  const [focused, setFocused] = useState(false);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // `openAdd` waits for a dialog, and its closure keeps the `query` of the render it started in.
  // The ref gives the text as it stands when the dialog closes, so the search dropped from the
  // cache is the one now shown.
  const queryRef = useRef(query);
  queryRef.current = query;
  // A function rather than a value, so the sign-in time is read when the alerts start and not when
  // the block was last drawn.
  const loggedInAt = () => services.notifier.signedIn()?.loggedInAt ?? null;

  // The alerts come before the change, so a customer whom staff turn down at an alert does not
  // reach the cart. The search text is cleared only when the change landed; after a failed one it
  // stays for another try.
  const selectCustomer = async (c: CustomerDto): Promise<void> => {
    if (!(await passCustomerAlerts(ctx, c, loggedInAt())) || !ctx.mounted()) return;
    if ((await changeCartCustomer(ref, c)) === CartCustomerChange.landed && ctx.mounted()) {
      setQuery('');
      // The result list is open while the field has focus or holds text. Clearing the text alone
      // would leave it open on an empty search.
      inputRef.current?.blur();
    }
  };
  // The add dialog answers with an id alone, so the customer is read back before going to the
  // cart. Both add buttons of the block end here, with or without a name to start from.
  const openAdd = async (initialName: string | undefined): Promise<void> => {
    const id = await showAddCustomerDialog(ctx, initialName === undefined ? {} : { initialName });
    if (id === undefined || !ctx.mounted()) return;
    let created: CustomerDto;
    try {
      // `createdCustomer` calls the last argument before it reads. The cached result for the
      // current text dates from before the customer existed, and would otherwise go on listing the
      // old matches.
      created = await createdCustomer(ctx, queryRef.current, id, initialName, (q) =>
        queryClient.removeQueries({ queryKey: customerSearchKey(q) }),
      );
    } catch (error) {
      // The callers start `openAdd` with `void`, so a failed read has to be told here; nobody else
      // would catch the rejection.
      tellCreatedCustomerUnread(ctx, error);
      return;
    }
    // A customer from the add dialog passes the alerts as well, since the dialog may answer with
    // an existing customer who has notes.
    if (ctx.mounted()) await selectCustomer(created);
  };
  // The picker runs the alerts itself before it closes with a customer, so the change follows at
  // once; going through `selectCustomer` would ask the same alerts twice.
  const pickFromDialog = async (): Promise<void> => {
    const picked = await showCustomerPickerDialog(ctx);
    if (picked !== undefined && ctx.mounted()) await changeCartCustomer(ref, picked);
  };
  // Removal is a change to no customer and takes the same road as a choice, without alerts, as
  // there is nobody to warn about.
  const clear = (): void => void changeCartCustomer(ref, undefined);

  if (customer === undefined) {
    if (solidCard && pickerDialog)
      return (
        <GuestCheckoutRow
          title={t('cartCustomer.guestCheckout')}
          action={t('cartCustomer.addCustomerInfo')}
          onTap={() => void pickFromDialog()}
        />
      );
    if (pickerDialog)
      return (
        <div className={styles.triggerRow}>
          <button
            type="button"
            className={styles.trigger}
            onClick={() => void pickFromDialog()}
            data-testid="customerSearchTrigger"
          >
            <CatalogueIcon name="search" />
            <span className={styles.muted}>{t('cartCustomer.searchHint')}</span>
          </button>
          <button
            type="button"
            className={styles.addSquare}
            aria-label={t('cartCustomer.addNew')}
            onClick={() => void openAdd(undefined)}
          >
            +
          </button>
        </div>
      );
    // Spaces alone count as no text: the list stays closed without focus, and the add dialog opens
    // with no name instead of a blank one.
    const trimmed = query.trim();
    const onAdd = () => void openAdd(trimmed === '' ? undefined : trimmed);
    return (
      <div className={styles.inline}>
        <CustomerSearchInput
          value={query}
          inputRef={inputRef}
          hint={t('cartCustomer.searchHint')}
          onChanged={setQuery}
          onAdd={onAdd}
          solidCard={solidCard}
          autofocus={false}
          onFocusChange={setFocused}
        />
        {(focused || trimmed !== '') && (
          <SearchResultList
            query={query}
            solidCard={solidCard}
            onSelect={(c) => void selectCustomer(c)}
            onAdd={onAdd}
          />
        )}
      </div>
    );
  }

  // From here on there is a customer. The model turns the stored record into what the row shows,
  // such as initials, tier and the VIP and allergy flags.
  const m = CustomerUiModel.fromDto(customer);
  if (solidCard)
    return (
      <div className={styles.memberRow} data-testid="cartMemberRow">
        <button type="button" className={styles.memberMain} onClick={() => void pickFromDialog()}>
          <_Avatar customer={m} />
          <span className={styles.memberText}>
            <span className={styles.resultName}>
              <span className={`${styles.ellipsis} ${styles.strong}`}>{m.name}</span>
              {m.tier !== null && <MembershipTierPill tier={m.tier} />}
              {m.isVip && <VipBadge label={t('cartCustomer.vip')} />}
            </span>
            <span className={styles.resultName}>
              <span className={styles.muted}>{t('cartCustomer.memberId', { id: m.id })}</span>
              {m.hasAllergy && <AllergyBadge label={t('cartCustomer.allergy')} />}
            </span>
          </span>
          <span className={styles.grow} />
          <span>{t('cartCustomer.change')}</span>
          <CatalogueIcon name="chevronRight" />
        </button>
        {!appendMode && !anyWritten && (
          <button
            type="button"
            className={styles.close}
            title={t('cartCustomer.remove')}
            aria-label={t('cartCustomer.remove')}
            data-testid="cartClearCustomer"
            onClick={clear}
          >
            <CatalogueIcon name="close" />
          </button>
        )}
      </div>
    );
  return (
    <div className={styles.pill} data-testid="cartCustomerPill">
      <_Avatar customer={m} />
      <span className={`${styles.ellipsis} ${styles.strong}`}>{m.name}</span>
      {m.isVip && <VipBadge label={t('cartCustomer.vip')} />}
      {m.hasAllergy && <AllergyBadge label={t('cartCustomer.allergy')} />}
      <span className={styles.grow} />
      <button
        type="button"
        className={styles.close}
        title={t('cartCustomer.remove')}
        aria-label={t('cartCustomer.remove')}
        onClick={clear}
      >
        <CatalogueIcon name="close" />
      </button>
    </div>
  );
}
