// What a tap on the menu adds to the cart: a service (after the staff
// picker when the store asks for it, the open price, the add-ons), a product
// (after the low-stock question and the open price), a package (after a
// customer is chosen when the cart has none). Each flow ends in at most one
// cart operation and stops without a word once the panel is gone after a
// wait; a landed line leaves one breadcrumb.

import type { QueryClient } from '@tanstack/react-query';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import type { ObsOperationIds } from '../../../../core/utils/obs/obs_user_action.ts';
import { confirmOversell } from '../../../../shared/widgets/guarded_commit/guarded_dialogs.tsx';
import { promptOpenPrice } from '../../../../shared/widgets/open_price_prompt/amount_numpad_dialog.tsx';
import { isOpenPriceType } from '../../../../shared/widgets/open_price_prompt/open_price_rules.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import type { ScreenContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import { promptStaffOnServiceAddOf } from '../../../settings/data/settings_repository.ts';
import type { StoreSettingsStore } from '../../../settings/data/store_settings_store.ts';
import type { ServiceDto } from '../../../menu/data/catalogue_providers.ts';
import type { StaffDto } from '../../../staff/data/active_staff.ts';
import { activeStaffProvider } from '../../../staff/data/staff_providers.ts';
import { showStaffPicker } from '../../../staff/index.ts';
import type { ProductDto } from '../../../ticket/data/active_products.ts';
import { loadedAddOnsFor, reloadAddOnsFor } from '../../../menu/data/service_add_ons.ts';
import type { CartCustomerRef } from '../../data/cart_customer_change.ts';
import { CartCustomerChange, changeCartCustomer } from '../../data/cart_customer_change.ts';
import { CartItemKind } from '../../data/cart_lines.ts';
import type { ServicePackageDto } from '../../data/cart_lines.ts';
import type { QuickCheckout } from '../../data/quick_checkout_provider.ts';
import { showCustomerPickerDialog } from '../cart_customer/customer_picker_dialog.tsx';
import { oneAtATime } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { CustomerDto } from '../../../../shared/models/customer_dto.ts';
import { showAddOnSelectDialog } from './add_on_select_dialog.tsx';
import { CATALOGUE_SCREEN } from './gift_card_sale.tsx';

export interface MenuAddContext {
  readonly ctx: ScreenContext;
  readonly queryClient: QueryClient;
  readonly checkout: QuickCheckout;
  readonly customerRef: CartCustomerRef;
  readonly settings: StoreSettingsStore;
}

/** One breadcrumb of a line that landed; a failure to build or record it is ignored. */
export function logCartAdd(obs: ScreenObs, message: () => string, ids: ObsOperationIds = {}): void {
  let sentence: string;
  try {
    sentence = message();
  } catch {
    return;
  }
  try {
    obs.operation?.('cart_item_added', CATALOGUE_SCREEN, sentence, ids);
  } catch {
    // Never stops the sale.
  }
}

async function _promptStaffOnAdd(settings: StoreSettingsStore): Promise<boolean> {
  try {
    const snapshot = settings.snapshot ?? (await settings.build());
    return promptStaffOnServiceAddOf(snapshot.values) === true;
  } catch {
    return false;
  }
}

export async function addServiceToCart(
  m: MenuAddContext,
  service: ServiceDto,
  assignedStaff?: StaffDto,
): Promise<void> {
  const { ctx } = m;
  let price: number | undefined;
  if (isOpenPriceType(service.priceType)) {
    price = await promptOpenPrice(ctx, service.name);
    if (price === undefined || !ctx.mounted()) return;
  }
  let addOns: ServiceDto[] = [];
  // The loader answers a failed read as an empty list; only its callback tells the two apart.
  const failed = { now: false };
  if (service.addOnAutoPrompt) {
    addOns =
      loadedAddOnsFor(m.queryClient, ctx.api, service.id) ??
      (await reloadAddOnsFor(m.queryClient, ctx.api, service.id, { onFailed: () => (failed.now = true) }));
  }
  if (!ctx.mounted()) return;
  // The service is still added; its add-ons can be picked from its line afterwards.
  if (failed.now) AppToast.error(ctx.t('ticketPanel.addOns.loadFailed'));
  const cart = m.checkout.notifier;
  let chosen: ServiceDto[] = [];
  let landed: boolean;
  if (addOns.length > 0) {
    chosen = await showAddOnSelectDialog(ctx.t, addOns, service.name);
    if (!ctx.mounted()) return;
    landed = await cart.addServiceWithAddOns(service, chosen, assignedStaff, price);
  } else if (price !== undefined) {
    landed = await cart.addServiceWithCustomPrice(service, assignedStaff, price);
  } else {
    landed = await cart.addService(service, assignedStaff);
  }
  if (!landed) return;
  logCartAdd(ctx.obs, () => `Added service "${service.name}" to the cart`);
  for (const a of chosen) logCartAdd(ctx.obs, () => `Added add-on "${a.name}" to the cart`);
}

export async function onServiceCardTap(m: MenuAddContext, service: ServiceDto): Promise<void> {
  const { ctx } = m;
  if (!(await _promptStaffOnAdd(m.settings))) return addServiceToCart(m, service);
  if (!ctx.mounted()) return;
  const picked = await showStaffPicker({
    basis: 'day',
    categoryId: service.categoryId,
    title: ctx.t('catalogue.staffFor', { name: service.name }),
    showBusy: true,
    anyLabel: ctx.t('catalogue.any'),
  });
  if (picked === undefined || !ctx.mounted()) return;
  if (picked.staffId === undefined) return addServiceToCart(m, service);
  let staff: StaffDto | undefined;
  try {
    staff = (await m.queryClient.fetchQuery(activeStaffProvider(ctx.api))).find(
      (s) => s.id === picked.staffId,
    );
  } catch (error) {
    // The pick cannot be applied without the member's record: staff who chose
    // someone are told, rather than left wondering why the tap added nothing.
    console.log(`[DashboardRightPanel] staff lookup after the pick failed: ${String(error)}`);
    ctx.obs.reportError({
      type: 'error',
      severity: 'warning',
      message: `service add: staff lookup failed (${errorTypeName(error)})`,
      context: { reason: 'service_add_staff_lookup_failed', screen: CATALOGUE_SCREEN },
      error,
    });
    if (ctx.mounted()) AppToast.error(ctx.t('kitPrompts.staffPicker.loadFailed'));
    return;
  }
  if (staff === undefined || !ctx.mounted()) return;
  return addServiceToCart(m, service, staff);
}

export async function addProductGuarded(m: MenuAddContext, product: ProductDto): Promise<void> {
  const { ctx } = m;
  const inCart = m.checkout.notifier.productUnitsHeld(product.id);
  if (!(await confirmOversell(ctx, inCart, product)) || !ctx.mounted()) return;
  const line = { ...product, categoryId: product.categoryId ?? undefined };
  let landed: boolean;
  if (isOpenPriceType(product.priceType)) {
    const price = await promptOpenPrice(ctx, product.name);
    if (price === undefined || !ctx.mounted()) return;
    landed = await m.checkout.notifier.addProductWithCustomPrice(line, price);
  } else {
    landed = await m.checkout.notifier.addProduct(line);
  }
  if (landed) logCartAdd(ctx.obs, () => `Added product "${product.name}" to the cart`);
}

// The second tap of a double tap reaches the card while the first tap's
// customer picker is on its way. The picker stands once, so that tap gets no
// choice of its own: it ends without a word instead of telling the desk to
// pick the customer it is picking.
const _PICKER_OPEN = Symbol('the package customer picker is open');
const _pickPackageCustomer = oneAtATime(
  (ctx: MenuAddContext['ctx']): Promise<CustomerDto | undefined | typeof _PICKER_OPEN> =>
    showCustomerPickerDialog(ctx),
  _PICKER_OPEN,
);

export async function onTapPackage(m: MenuAddContext, pkg: ServicePackageDto): Promise<void> {
  const { ctx } = m;
  if (m.checkout.notifier.state.selectedCustomer === undefined) {
    const customer = await _pickPackageCustomer(ctx);
    if (customer === _PICKER_OPEN) return;
    if (!ctx.mounted()) return;
    if (customer === undefined) {
      AppToast.error(ctx.t('catalogue.selectCustomerForPackage'));
      return;
    }
    if ((await changeCartCustomer(m.customerRef, customer)) !== CartCustomerChange.landed || !ctx.mounted())
      return;
  }
  const customerId = m.checkout.notifier.state.selectedCustomer?.id;
  if (await m.checkout.notifier.addPackage(pkg))
    logCartAdd(
      ctx.obs,
      () => `Added package "${pkg.name}" to the cart`,
      customerId === undefined ? {} : { customerId },
    );
}

/** Lines of the cart that hold this service (add-on lines included). */
export function serviceCount(items: readonly { service?: { id: number } | undefined }[], id: number): number {
  return items.filter((i) => i.service?.id === id).length;
}

export function productCount(
  items: readonly { kind: string; product?: { id: number } | undefined }[],
  id: number,
): number {
  return items.filter((i) => i.kind === CartItemKind.product && i.product?.id === id).length;
}

export function packageCount(
  items: readonly { kind: string; package?: { id: number } | undefined }[],
  id: number,
): number {
  return items.filter((i) => i.kind === CartItemKind.package && i.package?.id === id).length;
}
