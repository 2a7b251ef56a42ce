// "Go To Payments" for the panel: one hand-off at a time. A failure that no
// step catches (a store-settings read) goes to the screens' last-resort
// handler, and the checkout does not open.

import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { passToLastResort } from '../../../../shared/utils/last_resort.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { showCheckoutDialog, showZeroDueCompleteConfirm } from '../../../checkout/index.ts';
import { showCustomerPickerDialog } from '../../../check_in/index.ts';
import { DataDomain, invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import { privilegeContextOf, useAppServices } from '../../../shared_data/app_services_context.ts';
import { withPrivilege } from '../../../staff_session/data/privilege.ts';
import { ticketRepositoryOf } from '../../data/ticket_providers.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import { openCheckout } from './checkout_hand_off.ts';
import type { CheckoutHandOffPanel } from './checkout_hand_off_panel.ts';

/**
 * Gives the panel a `run` that starts a checkout and a `busy` flag that follows it from the press
 * until `openCheckout` has settled.
 */
export function useCheckoutHandOff(panel: CheckoutHandOffPanel): {
  readonly run: () => void;
  readonly busy: boolean;
} {
  const services = useAppServices();
  const ctx = useScreenContext();
  const queryClient = useQueryClient();
  const { t } = useTranslation();
  // The ref is the lock and the state only redraws: a second press before the next render would
  // still read `busy` as false, while the ref has already changed.
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  const panelRef = useRef(panel);
  // Renewed on every render, so that `run` hands over the latest panel although `panel` is not
  // among its dependencies.
  panelRef.current = panel;
  const run = useCallback(() => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    Haptics.lightImpact();
    void openCheckout({
      panel: panelRef.current,
      ctx,
      api: services.api,
      settings: services.settings,
      queryClient,
      // A function, so the session is read when the checkout asks and not at the press; null when
      // nobody is signed in.
      signedInStaffId: () => services.notifier.session?.staff.id ?? null,
      receipts: services.receipts,
      toastError: (text) => AppToast.error(text),
      showCheckoutDialog: (input) =>
        showCheckoutDialog(input, {
          label: t('checkoutDialog.totals.title'),
          pickCustomer: () => showCustomerPickerDialog(ctx),
        }),
      confirmZeroDue: (lines) => showZeroDueCompleteConfirm(t, lines),
      lineEdits: {
        can: (permission) => services.notifier.can(permission),
        // The repository is built on the client that `withPrivilege` passes in, not on
        // `services.api`, so the write runs under the permission that was obtained.
        privileged: (permission, work) =>
          withPrivilege(privilegeContextOf(services), permission, (api) => work(ticketRepositoryOf(api))),
        invalidateVouchers: () => invalidateDomains(services.queryClient, new Set([DataDomain.vouchers])),
      },
    })
      .catch(passToLastResort)
      .finally(() => {
        // Runs after success and failure alike. The lock opens even when the screen is gone, but
        // the state is set only while it is mounted.
        busyRef.current = false;
        if (ctx.mounted()) setBusy(false);
      });
  }, [ctx, services, queryClient, t]);
  return { run, busy };
}
