// The tip card of the checkout dialog's left column: the chips for no tip,
// each suggested rate and a custom amount, the services-only note while the
// quote has no tip base, and the "Split" button while the lines name two
// staff members or more.

import callSplitSvg from '@material-symbols/svg-400/outlined/call_split.svg?raw';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatMoney, formatRatePercent } from '../../../../core/utils/text/money_format.ts';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { showAmountNumpad } from '../../../../shared/widgets/open_price_prompt/amount_numpad_dialog.tsx';
import { oneAtATime } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { KitIcon } from '../../../../shared/widgets/toast/icons.tsx';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { activeStaffProvider } from '../../../staff/data/staff_providers.ts';
import { staffToday } from '../../data/tip_split_staff.ts';
import { showTipSplitPanel } from './tip_split_panel.tsx';
import { DEFAULT_TIP_RATES } from '../checkout_dialog/checkout_dialog_controller.ts';
import type { CheckoutDialogController } from '../checkout_dialog/checkout_dialog_controller.ts';
import { CheckoutTips } from './checkout_tips.ts';
import type { CheckoutTipPorts } from './checkout_tips.ts';
import { CUSTOM_TIP } from './tip_split_rescale.ts';
import styles from '../checkout_dialog/checkout_dialog.module.css';
import own from './tip_selector.module.css';

/** The chip's element key suffix: "none", "custom", or the rate's shortest decimal text. */
function _chipKey(value: number | null): string {
  // The suffix serves as both React key and test id, so two equal rates in one list would collide.
  // The custom marker is the number -1 and must be tested before the rates, or it would come out
  // as "-1". A rate of 0.20 gives "0.2".
  return value === null ? 'none' : value === CUSTOM_TIP ? 'custom' : String(value);
}

/**
 * Draws the chips from its props and keeps no selection of its own. A tap reports null for no tip,
 * a fraction such as 0.18 for a rate, or CUSTOM_TIP, and the new selection shows once the parent
 * passes it back.
 */
export function TipSelector(p: {
  readonly selected: number | null;
  /**
   * In dollars. Above 0 it replaces the word on the custom chip, whether or not that chip is
   * selected.
   */
  readonly customAmount: number;
  readonly onChoose: (value: number | null) => void;
  readonly rates: readonly number[];
  /**
   * The amount the rates are taken from. At 0 or below the rate chips go off and the services-only
   * note appears.
   */
  readonly tipBase: number;
  readonly nothingDue: boolean;
}) {
  const { t } = useTranslation();
  // This order is the order on screen: no tip first, the rates as given, the custom amount last.
  const values: (number | null)[] = [null, ...p.rates, CUSTOM_TIP];
  const noBase = p.tipBase <= 0;
  const label = (v: number | null) =>
    v === null
      ? t('checkoutDialog.tipCard.none')
      : v === CUSTOM_TIP
        ? p.customAmount > 0
          ? formatMoney(p.customAmount)
          : t('checkoutDialog.tipCard.custom')
        : `${formatRatePercent(v)}%`;
  return (
    <>
      <div className={own.chips} role="group" aria-label={t('checkoutDialog.tipCard.title')}>
        {values.map((v) => {
          // With nothing due every chip is off. With no tip base just the rates are off, because
          // no tip and a custom amount need no base to work from.
          const disabled = p.nothingDue || (noBase && v !== null && v !== CUSTOM_TIP);
          // A disabled chip is not drawn as selected even when it equals the stored choice: with
          // 0.18 chosen and a base of 0, no chip is pressed. The match is strict equality, so the
          // selected rate must be the same number as one in the list.
          const selected = !disabled && v === p.selected;
          return (
            <button
              key={_chipKey(v)}
              type="button"
              className={`${own.chip} ${selected ? own.selected : ''}`}
              data-testid={`checkoutTipPill_${_chipKey(v)}`}
              disabled={disabled}
              aria-pressed={selected}
              onClick={() => {
                Haptics.selectionClick();
                p.onChoose(v);
              }}
            >
              {label(v)}
            </button>
          );
        })}
      </div>
      {noBase ? (
        <p className={`${styles.smallLine} ${own.note}`} data-testid="checkoutTipServicesOnly">
          <KitIcon name="errorOutline" size="calc(14 * var(--ux))" />
          {t('checkoutDialog.tipCard.servicesOnly')}
        </p>
      ) : null}
    </>
  );
}

/**
 * hasSplit changes the button's style and nothing else; the tap runs the same action with or
 * without a split.
 */
export function TipSplitButton(p: { readonly onTap: () => void; readonly hasSplit: boolean }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className={`${own.split} ${p.hasSplit ? own.splitActive : ''}`}
      data-testid="checkoutTipSplitButton"
      onClick={() => {
        Haptics.selectionClick();
        p.onTap();
      }}
    >
      <Icon svg={callSplitSvg} size="calc(16 * var(--ux))" /> {t('checkoutDialog.tipCard.split')}
    </button>
  );
}

/** The tip card, or nothing when the sale takes no tip. */
export function TipCard({ c, tips }: { readonly c: CheckoutDialogController; readonly tips: CheckoutTips }) {
  // This hook stands before the early return below, because React needs the same hooks in the same
  // order on every render.
  const { t } = useTranslation();
  // An absent voucher ticket id may be undefined or null. Both are folded to null, so any actual
  // id, even 0, hides the card.
  if ((c.input.voucherTicketId ?? null) !== null || c.certificateRefusesTip) return null;
  const s = c.state;
  // Until the money state is 'ready' the selector gets a base of 0, even if a quote is present.
  // The rate chips are therefore off and the services-only note shows during that time, while no
  // tip and custom stay open unless nothing is due.
  const ready = c.moneyState === 'ready';
  return (
    <section className={`${styles.card} ${own.card}`} data-testid="checkoutTipCard">
      <div className={styles.cardHeader}>
        <h3 className={styles.cardTitle}>{t('checkoutDialog.tipCard.title')}</h3>
        {tips.splitOffered ? (
          <TipSplitButton onTap={() => void tips.openTipSplit()} hasSplit={s.tipSplit !== null} />
        ) : null}
      </div>
      <TipSelector
        selected={s.tipRate}
        customAmount={s.customTip}
        onChoose={(v) => void tips.choose(v)}
        rates={c.input.tipRates ?? DEFAULT_TIP_RATES}
        tipBase={ready ? (c.quote?.tipBase ?? 0) : 0}
        nothingDue={tips.nothingDue}
      />
    </section>
  );
}

/** The tip steps of one dialog, with the page's keypad, staff reads and tip split panel. */
export function useCheckoutTips(c: CheckoutDialogController): CheckoutTips {
  const services = useAppServices();
  const { t } = useTranslation();
  // The initializer runs on the first render, so one CheckoutTips lives as long as the component
  // and the one-at-a-time guards keep their state between renders. It stays bound to the
  // controller, services and translator of that render. The split panel gets null as its fixed
  // total, so a split need not add up to the tip to be confirmed.
  const [tips] = useState(
    () =>
      // The keypad and the split panel open one at a time: a double tap would
      // leave a second one under the first, ready to set the tip again.
      new CheckoutTips(c, {
        amountNumpad: oneAtATime(
          (title: string, initial: number | undefined) =>
            showAmountNumpad(title, { prefix: '$', ...(initial !== undefined ? { initial } : {}) }),
          undefined,
        ),
        activeStaff: () => services.queryClient.fetchQuery(activeStaffProvider(services.api)),
        // The time is passed as a function and read when staffToday calls it, not when the ports
        // are built. The controller's own clock wins if it has one and gives a time; otherwise the
        // device time is used.
        staffToday: (staff) => staffToday(services.api, staff, () => c.ports.clock?.() ?? new Date()),
        showTipSplit: oneAtATime(
          (...[options, initial, pendingTotal]: Parameters<CheckoutTipPorts['showTipSplit']>) =>
            showTipSplitPanel(t, options, initial, null, pendingTotal),
          undefined,
        ),
      }),
  );
  return tips;
}
