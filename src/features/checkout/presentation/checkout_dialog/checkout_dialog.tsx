// The checkout dialog on screen: a full-screen modal that a tap outside never
// closes, drawn from its controller's state. Escape and the browser's Back
// (an entry pushed while the dialog is open) run the back rule: a sheet
// closes first, then the dialog closes, asking first when unsaved choices
// would be lost.

import type { ReactNode } from 'react';
import { useQuery } from '@tanstack/react-query';
import { useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { passToLastResort } from '../../../../shared/utils/last_resort.ts';
import { MoneyFailureNotifier } from '../../../../shared/lan/money_failure.ts';
import { MoneyFailureListener } from '../../../../shared/widgets/money_failure_listener/money_failure_listener.tsx';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { ScreenObsContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import {
  privilegeContextOf,
  useAppServices,
  useIsDarkTheme,
} from '../../../shared_data/app_services_context.ts';
import { withPrivilege } from '../../../staff_session/data/privilege.ts';
import { showSettingsConfirmDialog } from '../../../settings/index.ts';
import { CheckoutDialogController } from './checkout_dialog_controller.ts';
import { CheckoutTenderArea, useCheckoutTender } from './checkout_tender_area.tsx';
import type { CheckoutDialogInput } from './checkout_dialog_controller.ts';
import { DialogHeader, NoteSheet } from './checkout_header_keys.tsx';
import { ItemsCard } from './checkout_items_card.tsx';
import { CheckoutLineEdits } from './checkout_line_edits.ts';
import { CheckoutCustomer } from './checkout_customer.ts';
import { BenefitsSheet, CheckoutCustomerPart } from './checkout_customer_cards.tsx';
import { showCheckoutRedeemDialog } from './checkout_redeem_dialog.tsx';
import { giftCertificatesProvider } from '../../data/gift_certificates_provider.ts';
import { customerPackagesQueryKey, fetchCustomerPackages } from '../../../customers/index.ts';
import { isPrimaryUnreachable, usePrimaryUnreachable } from '../../../shared_data/primary_unreachable.ts';
import type { CustomerDto } from '../../../../shared/models/customer_dto.ts';
import { TotalsColumn } from './checkout_totals_column.tsx';
import styles from './checkout_dialog.module.css';
import { DiscountSheet, TaxExemptChip, useCheckoutDiscounts } from '../checkout_discounts/discount_sheet.tsx';
import { TipCard, useCheckoutTips } from '../tip_split/tip_selector.tsx';

/**
 * Both functions are optional and have a fallback in the screen. Without `pickCustomer` a picker
 * that resolves to undefined stands in, so callers of it need no check of their own.
 */
export interface CheckoutDialogOptions {
  /** The dialog's name for assistive technology. */
  readonly label: string;
  /** The tender area in place of the payment method grid (for a screen that draws its own). */
  readonly tenderArea?: (c: CheckoutDialogController) => ReactNode;
  /** The shared customer picker behind the guest card; without it no customer can be attached here. */
  readonly pickCustomer?: () => Promise<CustomerDto | undefined>;
}

/** Opens the dialog; settles, without a result, once it has closed. */
export async function showCheckoutDialog(
  input: CheckoutDialogInput,
  options: CheckoutDialogOptions,
): Promise<void> {
  // The Escape handler below is handed over before the controller exists, so it can't call the
  // controller directly. This empty object bridges the gap: the screen's effect puts the back rule
  // into it after mounting, and both sides must hold the same object.
  const back: { run?: () => void } = {};
  await openDialog<void>(
    {
      label: options.label,
      dismissible: false,
      fullScreen: true,
      // A sale being paid: the idle lock must not sign the cashier out under it.
      popup: true,
      barrierOpacity: 0,
      // Until the effect has filled the slot, the optional call makes Escape do nothing instead of
      // throwing.
      onEscape: () => back.run?.(),
    },
    (close) => (
      <CheckoutDialogScreen
        input={input}
        close={close}
        tenderArea={options.tenderArea}
        pickCustomer={options.pickCustomer}
        backSlot={back}
      />
    ),
  );
}

/**
 * Builds the controller, the line edits and the customer part once per mount, then redraws from
 * `c.state` whenever the controller's version moves. The helpers share that one controller, so an
 * edit made in one card shows in the others on the next render.
 */
function CheckoutDialogScreen(p: {
  readonly input: CheckoutDialogInput;
  readonly close: CloseDialog<void>;
  /**
   * Called on each render with the controller. A result of null or undefined falls through `??`
   * below to the standard tender area.
   */
  readonly tenderArea: ((c: CheckoutDialogController) => ReactNode) | undefined;
  readonly pickCustomer: (() => Promise<CustomerDto | undefined>) | undefined;
  /** Where Escape finds the back rule; the same object for the dialog's whole life. */
  readonly backSlot: { run?: () => void };
}) {
  const services = useAppServices();
  const obs = useContext(ScreenObsContext);
  const { t } = useTranslation();
  // The controller reports money failures to this notifier and the listener around the screen
  // shows them, so both must be given the same instance. Recreating it on each render would leave
  // the controller reporting to one that nobody listens to.
  const failures = useMemo(() => new MoneyFailureNotifier({ obs }), [obs]);
  // Held in state rather than in a memo because React keeps state for the whole mount, while a
  // memo may be thrown away and rebuilt. A second controller would lose the choices made so far.
  const [c] = useState(
    () =>
      new CheckoutDialogController(p.input, {
        api: services.api,
        settings: services.settings,
        obs,
        reportMoneyFailure: (f) => failures.report(f),
        confirm: (prompt) =>
          showSettingsConfirmDialog({ t }, prompt.confirmLabel, prompt.message, prompt.title, {
            cancelLabel: prompt.cancelLabel,
          }),
        toastSuccess: (text) => AppToast.success(text),
        t: (key) => t(key),
        closeDialog: () => p.close(),
        reportUncaught: passToLastResort,
      }),
  );
  // The snapshot is the version number, which React compares by value, so a redraw follows when
  // that number changes. State read from `c` below is then taken afresh in the same render.
  useSyncExternalStore(c.subscribe, () => c.version);
  const tender = useCheckoutTender(c);
  const discounts = useCheckoutDiscounts(c, tender);
  const tips = useCheckoutTips(c);
  const isDark = useIsDarkTheme();
  // The callbacks close over the `tender` of the first render, so they count on that object still
  // working in later ones. The same holds for the customer part below.
  const [edits] = useState(
    () =>
      new CheckoutLineEdits(c, {
        t,
        toastError: (text) => AppToast.error(text),
        ensureRedeemApproval: () => tender.ensureRedeemApproval(),
      }),
  );
  const [customer] = useState(
    () =>
      new CheckoutCustomer(c, edits, {
        t,
        toastError: (text) => AppToast.error(text),
        pickCustomer: p.pickCustomer ?? (() => Promise.resolve(undefined)),
        // Removing the cached entry first leaves the fetch nothing to answer from, so the packages
        // come from the primary and not from before a redemption.
        reloadPackages: (id) => {
          const queryKey = customerPackagesQueryKey(id);
          services.queryClient.removeQueries({ queryKey });
          return services.queryClient.fetchQuery({
            queryKey,
            queryFn: () => fetchCustomerPackages(services.api, id),
          });
        },
        ensureRedeemApproval: () => tender.ensureRedeemApproval(),
        // Waits until the redeem dialog has settled but drops its result: what matters to the
        // caller is that `submit` has had its chance to run.
        openRedeemDialog: async (submit) => void (await showCheckoutRedeemDialog(t, submit)),
        // Reads the role at the moment of the call. The hook value `unreachable` below serves the
        // drawing instead, where a change has to cause a redraw.
        primaryUnreachable: () => isPrimaryUnreachable(services.device.getState().role),
        sellsPrepaidValue: () => tender.sellsPrepaidValue,
        confirm: (prompt) => c.ports.confirm(prompt),
        // The guarded action merely returns true, so getting true back means the permission was
        // granted. The strict comparison turns anything else that resolves into a plain no.
        grant: async (permission) =>
          (await withPrivilege(privilegeContextOf(services), permission, () => Promise.resolve(true))) ===
          true,
      }),
  );
  const unreachable = usePrimaryUnreachable();
  // While this list is loading or has failed, `data` is undefined and counts as no certificates in
  // the tile check below.
  const certificates = useQuery(giftCertificatesProvider(services.api, true));
  const { backSlot } = p;
  // Starting in an effect keeps the reads out of rendering. Both dependencies stay the same for
  // the dialog's life, so the controller starts on mount and is disposed of when the dialog goes
  // away.
  useEffect(() => {
    c.start();
    backSlot.run = () => void c.back();
    return () => c.dispose();
  }, [c, backSlot]);

  const s = c.state;
  // Takes the close action away from the header while line edits are locked. Escape does not pass
  // through here: it runs `c.back()`, which has to apply its own rule.
  const locked = c.lineEditsLocked;
  // Built once and handed to both the tender area and the totals column, so the two agree on
  // whether certificates can be redeemed. The note is undefined when nothing stands in the way,
  // and the tap stays wired even while a note is shown.
  const certificateTile = customer.showRedeemTile((certificates.data?.length ?? 0) > 0)
    ? {
        note: customer.redeemUnavailable(unreachable)?.title,
        onTap: () => void customer.redeemCertificate().catch(passToLastResort),
      }
    : undefined;
  return (
    <MoneyFailureListener notifier={failures}>
      <div className={styles.screen} data-testid="checkoutDialog">
        <DialogHeader
          customerName={s.customerName}
          initials={s.customerInitials}
          customerId={s.customerId}
          tier={s.membershipTier}
          onClose={locked ? undefined : () => void c.closeWithConfirm()}
        />
        <div className={styles.body}>
          <div className={styles.left}>
            <ItemsCard
              lines={{
                services: s.serviceLines,
                products: s.productLines,
                giftCards: s.giftCardLines,
                packages: s.packageLines,
                vouchers: s.voucherLines,
              }}
              ops={edits.operations}
              isDark={isDark}
            />
            <CheckoutCustomerPart c={c} customer={customer} />
            <TipCard c={c} tips={tips} />
          </div>
          <div className={styles.divider} />
          <div className={styles.right} data-testid="checkoutRightPanel">
            <TotalsColumn
              c={c}
              tenderArea={
                p.tenderArea?.(c) ?? (
                  <CheckoutTenderArea c={c} tender={tender} certificateTile={certificateTile} />
                )
              }
              egift={{
                isDark,
                // A deduction still pending is retried; any other status, or no deduction at all,
                // goes to `resume`.
                onPrimary: () =>
                  void (
                    s.egiftDeduction?.status === 'pending' ? tender.egift.retry() : tender.egift.resume()
                  ).catch(passToLastResort),
                // Rejections of these button actions go to the last-resort handler, because a
                // click handler has no caller that could await them.
                onSecondary: () => void tender.egift.releaseFromBanner().catch(passToLastResort),
              }}
              onCompleteZeroDue={() => void tender.completeZeroDue().catch(passToLastResort)}
              onDiscount={discounts.refusal === null ? () => discounts.openSheet() : undefined}
              onTaxExempt={discounts.taxExemptAction}
              taxExemptChip={<TaxExemptChip onRemove={discounts.removeTaxExemptAction} />}
              onSplitBill={() => void tender.payByMethod('split').catch(passToLastResort)}
              onDeclineUnbooked={() => void customer.declineUnbooked().catch(passToLastResort)}
              certificateTile={certificateTile}
            />
          </div>
        </div>
        {s.discountSheetOpen ? <DiscountSheet c={c} d={discounts} /> : null}
        {s.benefitsSheetOpen ? <BenefitsSheet c={c} customer={customer} /> : null}
        {s.noteSheetOpen ? (
          <NoteSheet
            text={s.noteText}
            saving={s.noteSaving}
            error={s.noteError}
            onChange={(text) => c.setNoteText(text)}
            onClose={() => c.closeNoteSheet()}
            onSave={() => void c.saveNote()}
          />
        ) : null}
      </div>
    </MoneyFailureListener>
  );
}
