// The one dialog in which staff find a customer or create one: a search
// field, the first five matches and an add row. A chosen customer passes the
// customer alerts before the dialog closes with it; dismissing the dialog
// gives none. The search field and the result list also serve the cart's
// inline search.

import { useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import type { RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { formatPhone } from '../../../../core/utils/text/phone.ts';
import { CustomerDto } from '../../../../shared/models/customer_dto.ts';
import { CustomerUiModel } from '../../../../shared/models/customer_ui_model.ts';
import { AllergyBadge, VipBadge } from '../../../../shared/widgets/badges/customer_badges.tsx';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import { oneAtATime, openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { ProgressRing } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import type { ScreenContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import { showAddCustomerDialog, runCustomerAlertChain } from '../../../customers/index.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import { checkInRepositoriesOf, customerSearchKey, useCustomerSearch } from '../check_in_queries.ts';
import styles from './cart_customer.module.css';
import { CatalogueIcon } from '../catalogue/catalogue_icons.tsx';

/** Runs the customer alerts for the customer; false when staff stop or the screen is gone. */
export function passCustomerAlerts(
  ctx: ScreenContext,
  customer: CustomerDto,
  loggedInAt: Date | null,
): Promise<boolean> {
  const m = CustomerUiModel.fromDto(customer);
  return runCustomerAlertChain(
    ctx,
    {
      id: m.id,
      name: m.name,
      isBlacklisted: m.isBlacklisted,
      allergyNotes: m.allergyNotes,
      alertNotes: m.alertNotes,
    },
    loggedInAt,
  );
}

/**
 * After a customer was created from a search: the new customer as the search
 * lists it, else a customer built from its id and the searched name.
 *
 * The add dialog may answer with a customer the searched name does not find:
 * one saved under an edited name, or an existing customer picked by phone.
 * Their own record is then read from the whole list, so that their name and
 * alerts, not the typed text and none, are what the desk goes on with.
 */
export async function createdCustomer(
  ctx: ScreenContext,
  query: string,
  id: number,
  name: string | undefined,
  dropSearch: (query: string) => void,
): Promise<CustomerDto> {
  dropSearch(query);
  const repo = checkInRepositoriesOf(ctx.api).customers;
  const byName = await repo.search(name ?? '');
  const found =
    byName.find((c) => c.id === id) ??
    (name === undefined || name.trim() === '' ? undefined : (await repo.search('')).find((c) => c.id === id));
  return found ?? new CustomerDto({ id, name: name ?? '' });
}

/**
 * The new customer is stored but could not be read back, so it is not on the
 * cart: the form has already closed as saved, and without a word the desk
 * would take the sale on without the customer it just added.
 */
export function tellCreatedCustomerUnread(ctx: ScreenContext, error: unknown): void {
  ctx.obs.reportError({
    type: 'error',
    severity: 'warning',
    message: `cart_add_customer_read failed (${errorTypeName(error)})`,
    context: { reason: 'cart_add_customer_read' },
    error,
  });
  if (ctx.mounted()) AppToast.error(ctx.t('cartCustomer.loadFailed'));
}

export function CustomerSearchInput(p: {
  readonly value: string;
  readonly inputRef?: RefObject<HTMLInputElement | null>;
  readonly hint: string;
  readonly onChanged: (text: string) => void;
  readonly onAdd?: (() => void) | undefined;
  readonly solidCard: boolean;
  readonly autofocus: boolean;
  readonly onFocusChange?: (focused: boolean) => void;
}) {
  return (
    <div className={`${styles.searchRow} ${p.solidCard ? styles.solid : ''}`}>
      <label className={styles.searchField}>
        <span className={styles.muted}>
          <CatalogueIcon name="search" />
        </span>
        <input
          ref={p.inputRef}
          type="search"
          value={p.value}
          placeholder={p.hint}
          aria-label={p.hint}
          autoFocus={p.autofocus}
          onChange={(e) => p.onChanged(e.target.value)}
          onFocus={() => p.onFocusChange?.(true)}
          onBlur={() => p.onFocusChange?.(false)}
        />
      </label>
      {p.onAdd !== undefined && (
        <button type="button" className={styles.addSquare} aria-label={p.hint} onClick={p.onAdd}>
          +
        </button>
      )}
    </div>
  );
}

function ResultTile({ customer, onTap }: { readonly customer: CustomerDto; readonly onTap: () => void }) {
  const { t } = useTranslation();
  const m = CustomerUiModel.fromDto(customer);
  return (
    <button type="button" className={styles.resultTile} onClick={onTap} data-testid="customerResultRow">
      <span className={styles.avatar} aria-hidden>
        {m.initials}
      </span>
      <span className={styles.resultText}>
        <span className={styles.resultName}>
          <span className={styles.ellipsis}>{m.name}</span>
          {m.isVip && <VipBadge label={t('cartCustomer.vip')} />}
          {m.hasAllergy && <AllergyBadge label={t('cartCustomer.allergy')} />}
        </span>
        {m.phone !== '' && <span className={styles.muted}>{formatPhone(m.phone)}</span>}
      </span>
    </button>
  );
}

export function SearchResultList(p: {
  readonly query: string;
  readonly onSelect: (customer: CustomerDto) => void;
  readonly onAdd: () => void;
  readonly solidCard: boolean;
}) {
  const { t } = useTranslation();
  const search = useCustomerSearch(p.query);
  const trimmed = p.query.trim();
  if (search.isPending) return <ProgressRing size={16} />;
  if (search.isError) return <p className={styles.muted}>{t('cartCustomer.loadFailed')}</p>;
  const shown = search.data.slice(0, 5);
  return (
    <div
      className={`${styles.resultBox} ${p.solidCard ? styles.solid : ''}`}
      data-testid="customerResults"
      // A tap on a row must not take the focus from the search first, or the list would fold before the tap lands.
      onMouseDown={(e) => e.preventDefault()}
    >
      {shown.map((c) => (
        <ResultTile key={c.id} customer={c} onTap={() => p.onSelect(c)} />
      ))}
      {shown.length === 0 ? (
        <p className={styles.muted}>{t('cartCustomer.noMatch')}</p>
      ) : (
        <div className={styles.divider} />
      )}
      <button type="button" className={styles.addRow} onClick={p.onAdd}>
        <CatalogueIcon name="personAdd" />
        <span className={styles.ellipsis}>
          {trimmed === '' ? t('cartCustomer.addNew') : t('cartCustomer.addAsNew', { name: trimmed })}
        </span>
      </button>
    </div>
  );
}

function _CustomerPickerDialog({ close }: { readonly close: CloseDialog<CustomerDto> }) {
  const { t } = useTranslation();
  const ctx = useScreenContext();
  const services = useAppServices();
  const queryClient = useQueryClient();
  const [query, setQuery] = useState('');
  const queryRef = useRef(query);
  queryRef.current = query;
  const loggedInAt = () => services.notifier.signedIn()?.loggedInAt ?? null;
  const select = async (customer: CustomerDto): Promise<void> => {
    if (!(await passCustomerAlerts(ctx, customer, loggedInAt()))) return;
    if (ctx.mounted()) close(customer);
  };
  const openAdd = async (name: string | undefined): Promise<void> => {
    const id = await showAddCustomerDialog(ctx, name === undefined ? {} : { initialName: name });
    if (id === undefined || !ctx.mounted()) return;
    let customer: CustomerDto;
    try {
      customer = await createdCustomer(ctx, queryRef.current, id, name, (q) =>
        queryClient.removeQueries({ queryKey: customerSearchKey(q) }),
      );
    } catch (error) {
      tellCreatedCustomerUnread(ctx, error);
      return;
    }
    if (ctx.mounted()) await select(customer);
  };
  const trimmed = query.trim();
  return (
    <div className={styles.picker} data-testid="customerPickerDialog">
      <CustomerSearchInput
        value={query}
        hint={t('cartCustomer.searchHint')}
        onChanged={setQuery}
        solidCard={false}
        autofocus
      />
      {trimmed !== '' && (
        <div className={styles.pickerResults}>
          <SearchResultList
            query={query}
            solidCard={false}
            onSelect={(c) => void select(c)}
            onAdd={() => void openAdd(trimmed === '' ? undefined : trimmed)}
          />
        </div>
      )}
    </div>
  );
}

function _showCustomerPickerDialog(ctx: Pick<ScreenContext, 't'>): Promise<CustomerDto | undefined> {
  return openDialog<CustomerDto>({ label: ctx.t('cartCustomer.searchHint') }, (close) => (
    <_CustomerPickerDialog close={close} />
  ));
}

// Every opener opens the picker from a tap, and the second tap of a double tap comes before the
// picker is drawn: a second picker under the first would be left open once a customer was chosen,
// ready to add the same customer again or to change the customer just chosen.
/**
 * The chosen customer, or undefined when the picker was dismissed, and at once while another
 * picker is open.
 */
export const showCustomerPickerDialog = oneAtATime(_showCustomerPickerDialog, undefined);
