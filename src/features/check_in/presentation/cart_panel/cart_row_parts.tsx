// The small parts a cart row is built of: the quantity stepper, the staff
// picker, the remove control, the issue line and the row's price. Both the
// line rows and the sale rows (gift card, package, certificate) use them.

import { useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import { KitIcon } from '../../../../shared/widgets/glass/kit_icons.tsx';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import type { StaffDto } from '../../../staff/data/active_staff.ts';
import { StaffPickerField, useStaffPickerSource } from '../../../staff/index.ts';
import { serviceCategoryAtTap } from '../../../menu/data/pickable_services.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { cartRowMoney } from '../../data/cart_panel_values.ts';
import { CatalogueIcon } from '../catalogue/catalogue_icons.tsx';
import styles from './cart_panel.module.css';
import editIcon from '@material-symbols/svg-400/outlined/edit.svg?raw';

/** The cart's quantity stepper; the glyphs dim while the cart quotes, the buttons stay live. */
export function QuantityStepper(p: {
  readonly quantity: number;
  readonly increaseLabel: string;
  readonly decreaseLabel: string;
  readonly onIncrement: () => void;
  readonly onDecrement: () => void;
  readonly busy: boolean;
}) {
  const glyph = (text: string) => (
    <span
      className={p.busy ? `${styles.glyph} ${styles.glyphBusy}` : styles.glyph}
      data-testid={`cartStepperGlyph-${text.codePointAt(0) ?? 0}`}
    >
      {text}
    </span>
  );
  return (
    <span className={styles.stepper}>
      <button
        type="button"
        className={styles.stepperCell}
        title={p.decreaseLabel}
        aria-label={p.decreaseLabel}
        onClick={() => {
          Haptics.selectionClick();
          p.onDecrement();
        }}
      >
        {glyph('\u2212')}
      </button>
      <span className={styles.stepperCount} data-testid="cartStepperCount">
        {p.quantity}
      </span>
      <button
        type="button"
        className={styles.stepperCell}
        title={p.increaseLabel}
        aria-label={p.increaseLabel}
        onClick={() => {
          Haptics.selectionClick();
          p.onIncrement();
        }}
      >
        {glyph('+')}
      </button>
    </span>
  );
}

/** The staff picker of a row: a staff id that neither staff list knows changes nothing. */
export function CartStaffPicker(p: {
  readonly label: string;
  /** The row's service, whose category the picker judges members by; read at the tap. */
  readonly serviceId: number | undefined;
  readonly isService: boolean;
  readonly staff: StaffDto | undefined;
  readonly anyLabel: string;
  readonly onStaffChanged: (staff: StaffDto | undefined) => void;
  readonly solidCard: boolean;
}) {
  const { t } = useTranslation();
  const { api, queryClient } = useAppServices();
  const source = useStaffPickerSource().data;
  // Read on a pick, not when the picker opened: the picker reads the staff
  // again as it opens, and a member added since is only in the newer lists.
  const latest = useRef(source);
  latest.current = source;
  const serviceId = p.serviceId;
  return (
    <span className={styles.staffPicker}>
      <StaffPickerField
        title={t('checkIn.staffFor', { name: p.label })}
        basis="day"
        {...(p.isService && serviceId !== undefined
          ? { categoryAtTap: () => serviceCategoryAtTap(queryClient, api, serviceId) }
          : { categoryId: null })}
        currentStaffId={p.staff?.id ?? null}
        currentStaffName={p.staff?.name ?? null}
        anyLabel={p.anyLabel}
        showBusy={p.isService}
        tagOffShift={!p.isService}
        at={new Date()}
        compact
        radius={6}
        {...(p.solidCard ? { prefix: t('cartPanel.staffPrefix') } : {})}
        onChanged={(staffId) => {
          if (staffId === undefined) return p.onStaffChanged(undefined);
          const lists = latest.current;
          const found =
            lists?.active.find((s) => s.id === staffId) ?? lists?.all.find((s) => s.id === staffId);
          if (found !== undefined) p.onStaffChanged(found);
        }}
      />
    </span>
  );
}

export function RemoveControl(p: {
  readonly label: string;
  readonly solidCard: boolean;
  readonly onRemove: () => void;
}) {
  const { t } = useTranslation();
  const text = t('cartCustomer.removeLine', { name: p.label });
  return (
    <button
      type="button"
      className={p.solidCard ? styles.removeRound : styles.removeSmall}
      title={text}
      aria-label={text}
      data-testid="cartRowRemove"
      onClick={p.onRemove}
    >
      {/* The sales card's round button holds a crossed circle; the overlay's small one a bare cross. */}
      <CatalogueIcon
        name={p.solidCard ? 'cancel' : 'close'}
        size={`calc(${p.solidCard ? 20 : 16} * var(--ux))`}
      />
    </button>
  );
}

export function RowIssue(p: { readonly message: string; readonly testId: string }) {
  return (
    <span className={styles.issue} data-testid={p.testId}>
      <KitIcon name="errorOutline" size="calc(14 * var(--ux))" />
      {p.message}
    </span>
  );
}

/** A row's total: plain, or the editable price when the price may be changed. */
export function RowPrice(p: { readonly amount: number; readonly onEditPrice?: (() => void) | undefined }) {
  const text = cartRowMoney(p.amount);
  if (p.onEditPrice === undefined)
    return (
      <span className={styles.rowTotal} data-testid="cartRowTotal">
        {text}
      </span>
    );
  return (
    <button type="button" className={styles.priceTap} data-testid="priceOverrideTap" onClick={p.onEditPrice}>
      <span data-testid="cartRowTotal">{text}</span>
      <span data-testid="priceOverrideEditIcon" aria-hidden>
        <Icon svg={editIcon} size="1em" />
      </span>
    </button>
  );
}
