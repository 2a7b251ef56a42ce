// The one flow that enables or disables a service or a product from a
// category's list: ask, run the caller's request, refresh the catalogue
// (after a failure too) and say how it went. A known refusal of the primary reads as its own message;
// anything else is also reported once as a warning.

import type { TFunction } from 'i18next';
import { DataDomain, invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import type { ScreenContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import {
  answerErrorOf,
  depositConfigErrorOf,
  depositFormErrorText,
  showSettingsConfirmDialog,
} from '../../../settings/index.ts';
import { MenuIcon } from '../menu_kit/menu_kit.tsx';
import type { MenuItemKind } from '../menu_kit/menu_kit.tsx';

/** The message of an expected refusal, or none. */
export function expectedFailureText(
  t: TFunction,
  kind: MenuItemKind,
  activate: boolean,
  error: unknown,
): string | undefined {
  const answer = answerErrorOf(error);
  if (answer?.status === 409 && answer.code === 'duplicate_sku') return t('menuItems.toggle.duplicateSku');
  if (answer?.status === 404 && answer.code === undefined && kind === 'service' && activate)
    return t('menuItems.editor.updateMainDevice');
  const deposit = depositConfigErrorOf(error);
  return deposit === undefined ? undefined : depositFormErrorText(t, deposit);
}

export async function confirmAndSetItemActive(
  ctx: ScreenContext,
  activate: boolean,
  action: () => Promise<unknown>,
  displayName: string,
  kind: MenuItemKind,
): Promise<void> {
  const { t } = ctx;
  const verb = activate ? 'enable' : 'disable';
  const confirmed = await showSettingsConfirmDialog(
    ctx,
    t(`menuItems.toggle.${verb}`),
    <>
      <p>{t(`menuItems.toggle.${verb}Question`, { name: displayName })}</p>
      <p>{t(`menuItems.toggle.${verb}${kind === 'service' ? 'Service' : 'Product'}Note`)}</p>
    </>,
    t(`menuItems.toggle.${verb}${kind === 'service' ? 'Service' : 'Product'}`),
    { danger: !activate, icon: <MenuIcon mark={activate ? 'checkCircle' : 'block'} size="20px" /> },
  );
  if (!confirmed || !ctx.mounted()) return;
  try {
    await action();
  } catch (error) {
    const own = expectedFailureText(t, kind, activate, error);
    if (own === undefined) {
      ctx.obs.reportError({
        type: 'error',
        severity: 'warning',
        message: `menu item ${verb} failed (${kind}, ${errorTypeName(error)})`,
        context: { reason: 'menu_item_toggle', screen: 'settings' },
        error,
      });
    }
    // A change whose answer was lost may have landed all the same: the lists show the item as
    // the primary holds it rather than as it was.
    invalidateDomains(ctx.queryClient, [DataDomain.catalogue]);
    if (ctx.mounted()) AppToast.error(own ?? t('menuItems.toggle.failed'));
    return;
  }
  invalidateDomains(ctx.queryClient, [DataDomain.catalogue]);
  if (ctx.mounted()) AppToast.success(t(activate ? 'menuItems.toggle.enabled' : 'menuItems.toggle.disabled'));
}
