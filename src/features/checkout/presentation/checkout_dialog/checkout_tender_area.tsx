// The tenders of a checkout dialog on screen: the tender object made once
// per dialog with the page's prompts, session and printing, and the payment
// method grid drawn from the dialog's state and the store's custom tenders.

import { useQuery } from '@tanstack/react-query';
import { useContext, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { DataDomain, invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import { passToLastResort } from '../../../../shared/utils/last_resort.ts';
import { ticketQueryKeys } from '../../../ticket/data/ticket_providers.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { ScreenObsContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import { privilegeContextOf, useAppServices } from '../../../shared_data/app_services_context.ts';
import { paymentTypesProvider } from '../../../settings/data/payment_type_repository.ts';
import type { PaymentTypeDto } from '../../../settings/data/payment_type_repository.ts';
import { showPrivilegeDialog } from '../../../staff_session/data/privilege.ts';
import { TourAnchor } from '../../../tour/index.ts';
import type { CheckoutDialogController } from './checkout_dialog_controller.ts';
import {
  showCashTenderNumpad,
  showGiftCardCodeDialog,
  showPaymentCompleteDialog,
  showPaymentConfirmDialog,
  showValueCardPicker,
} from './checkout_payment_prompts.tsx';
import { showSplitCardFailedPrompt, showSplitPaymentDialog } from '../split_payment_dialog.tsx';
import { CheckoutTender } from './checkout_tender.ts';
import { PaymentMethodGrid } from './payment_method_grid.tsx';
import type { PaymentMethodGridProps } from './payment_method_grid.tsx';
import { showZeroDueCompleteConfirm } from './zero_due_confirm.tsx';
import { useCheckoutCardPorts, withCheckoutCardPorts } from '../terminal_op/checkout_card_ports.ts';

/** The names of the store's active custom tenders, in the list's order; none while it loads. */
export function activeCustomNames(types: readonly PaymentTypeDto[] | undefined): string[] {
  // An undefined list counts as empty, so callers can pass a query's data before it has arrived.
  // Inactive types are dropped and the rest keep their order: A active, B inactive, C active gives
  // A, C.
  return (types ?? []).filter((p) => p.isActive).map((p) => p.name);
}

/**
 * Must be called from a component that lives as long as the dialog. The tender is kept in that
 * component's state, so a remount would build a second tender for the same controller.
 */
export function useCheckoutTender(c: CheckoutDialogController): CheckoutTender {
  const services = useAppServices();
  const obs = useContext(ScreenObsContext);
  const { t } = useTranslation();
  const card = useCheckoutCardPorts(services, t);
  // The initializer runs at mount and its result is kept. Later renders return the same tender,
  // still bound to the controller, translator and card ports of the first render, even if the hook
  // is then called with another controller.
  const [tender] = useState(
    () =>
      new CheckoutTender(
        c,
        withCheckoutCardPorts(card, {
          // Without variables the translator is called with the key alone, rather than with an
          // explicit undefined as second argument.
          texts: (key, vars) => (vars === undefined ? t(key) : t(key, vars)),
          toastError: (text) => AppToast.error(text),
          // Session values are read through functions at the moment the tender asks, not copied at
          // mount, so a change of the signed-in member during the dialog is seen. With no session
          // the id is null and the action token below is undefined.
          staffId: () => services.notifier.session?.staff.id ?? null,
          can: (permission) => services.notifier.can(permission),
          ownActionToken: () => services.notifier.session?.actionToken,
          askApproval: async (permission) => {
            const granted = await showPrivilegeDialog(privilegeContextOf(services), permission);
            // The elevation's token is taken at once, so that no other request uses it up.
            return granted ? services.notifier.takeHeldElevationToken() : undefined;
          },
          // The options object carries subLine only when there is one; otherwise it is empty, not
          // an object with an undefined subLine.
          confirmPayment: (amount, method, prompt, subLine) =>
            showPaymentConfirmDialog(t, amount, method, prompt, subLine !== undefined ? { subLine } : {}),
          cashNumpad: (request) => showCashTenderNumpad(request),
          showPaymentComplete: (summary) => showPaymentCompleteDialog(t, obs, summary),
          confirmZeroDue: (redeemed, paidEarlier) => showZeroDueCompleteConfirm(t, redeemed, paidEarlier),
          receipts: services.receipts(),
          splitPayment: (input) => showSplitPaymentDialog(t, input),
          splitCardFailed: (amountText) => showSplitCardFailedPrompt(t, amountText),
          giftCardCode: () => showGiftCardCodeDialog(t, obs),
          pickValueCard: (cards) => showValueCardPicker(t, cards),
          invalidateVouchers: () => invalidateDomains(services.queryClient, new Set([DataDomain.vouchers])),
          refreshTicket: (ticketId) => {
            // The tickets domain is invalidated first, then the detail query of this one ticket.
            // Neither is awaited, so the tender goes on while the views read again.
            invalidateDomains(services.queryClient, new Set([DataDomain.tickets]));
            void services.queryClient.invalidateQueries({ queryKey: ticketQueryKeys.ticketDetail(ticketId) });
          },
          // Takes the names from the query cache under the same key that CheckoutTenderArea
          // subscribes to. It starts no request: if that list is not cached yet, the answer is an
          // empty list.
          customTenderNames: () =>
            activeCustomNames(services.queryClient.getQueryData(paymentTypesProvider(services.api).queryKey)),
        }),
      ),
  );
  return tender;
}

/**
 * The tender comes in as a prop, so its life is not tied to this area being mounted. The gift
 * tender is offered only when the dialog's input names no voucher ticket; null and undefined both
 * count as none.
 */
export function CheckoutTenderArea({
  c,
  tender,
  certificateTile,
}: {
  readonly c: CheckoutDialogController;
  readonly tender: CheckoutTender;
  readonly certificateTile?: PaymentMethodGridProps['certificateTile'];
}) {
  const services = useAppServices();
  const types = useQuery(paymentTypesProvider(services.api));
  // Undefined until the primary has priced the sale; value cards and store credit then count as
  // zero and are not offered.
  const quote = c.quote;
  // One true condition is enough to shut the whole grid: a tender already running, a deposit that
  // is held or being checked for a refund, a certificate problem, or an e-gift that is stale or
  // open.
  const disabled =
    c.tenderPending !== null ||
    c.depositHeld ||
    c.depositRefundChecking ||
    c.hasVoucherIssue ||
    c.state.egiftStale ||
    c.egiftOpen;
  // The grid's callbacks return nothing, so nobody awaits the payment. The catch hands a rejection
  // to the last resort handler instead of leaving it unhandled.
  const run = (work: Promise<void>) => void work.catch(passToLastResort);
  return (
    <TourAnchor id="checkout.payment_method">
      <PaymentMethodGrid
        onPayByMethod={(method) => run(tender.payByMethod(method))}
        customTenderNames={activeCustomNames(types.data)}
        onPayByCustom={(name) => run(tender.payByCustom(name))}
        disabled={disabled}
        sellsPrepaidValue={tender.sellsPrepaidValue}
        showGiftTender={(c.input.voucherTicketId ?? null) === null}
        hasValueCards={(quote?.valueCards.length ?? 0) > 0}
        hasStoreCredit={(quote?.storeCredit?.balance ?? 0) > 0}
        certificateTile={certificateTile}
      />
    </TourAnchor>
  );
}
