// The "Online booking deposit" card of the service editor: the service's
// deposit mark and its own amount. It shows while the store takes deposits,
// and also while they are off for a service that already had deposit values,
// so they can be cleared. Every change goes to the editor's draft.

import { useTranslation } from 'react-i18next';
import { moneyFieldPrefix } from '../../../../core/utils/text/money_format.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { bookingDepositSettingsProvider } from '../../data/store_setting_providers.ts';
import { useStoreSetting } from '../../data/use_store_setting.ts';
import { FormCard, GlassTextField } from '../form_kit/form_kit.tsx';
import { SettingsChipGroup } from '../settings_kit/settings_kit.tsx';
import { FormSwitchRow } from '../booking_deposit/form_switch_row.tsx';
import { depositAmountTextAllowed } from '../../data/booking_deposit_draft.ts';
import { depositFormErrorText } from './form_save.ts';
import type { ServiceDepositDraft } from './service_deposit_draft.ts';
import styles from './form_save.module.css';
import { foldFullWidth } from '../../../../core/utils/text/full_width.ts';

/**
 * Holds no state of its own: each control builds the next draft from the one passed in and hands
 * it to onChanged, and the card changes only when the parent renders it with that draft. It never
 * validates; it shows the marks that validate and applyServerError left on the draft.
 */
export function ServiceDepositCard({
  draft,
  priceType,
  onChanged,
}: {
  readonly draft: ServiceDepositDraft;
  /**
   * Only the exact text 'fixed' counts as priced; with any other type the deposit mark can be
   * removed but not set.
   */
  readonly priceType: string;
  readonly onChanged: (draft: ServiceDepositDraft) => void;
}) {
  const { t } = useTranslation();
  const services = useAppServices();
  const rule = useStoreSetting(services.settings.store, bookingDepositSettingsProvider.read);
  // A rule that is still loading or failed to load counts as off, so a service without stored
  // deposit values shows no card until the rule arrives.
  const storeOn = rule.status === 'value' && rule.value.enabled;
  // keepVisible is set when the draft is built from the stored values and is carried through every
  // change, so the card does not vanish while those values are being cleared. This return must
  // stay below the hooks, which React needs to run in the same order on each render.
  if (!draft.keepVisible && !storeOn) return null;
  // Without a fixed price the required switch gets a handler only while the mark is on. After it
  // is switched off the handler is gone, so it cannot be turned on again until the price type is
  // fixed.
  const fixed = priceType === 'fixed';
  const scopeAll = rule.status === 'value' && rule.value.servicesScope === 'all';
  // The missing price is explained first, because it blocks the mark whatever the store's scope.
  // While the rule has no value, scopeAll is false and a fixed-price service gets the
  // selected-scope wording.
  const requiredSubtitle = !fixed
    ? t('menuItems.deposit.requiredUnpriced')
    : scopeAll
      ? t('menuItems.deposit.requiredScopeAll')
      : t('menuItems.deposit.requiredScopeSelected');
  // Sets the keyboard, hint, unit and error wording together, so they agree with how the draft
  // reads the text: 15 is 15 percent here, but 15 dollars, or 1500 cents, under fixed.
  const percent = draft.mode === 'percent';
  return (
    <FormCard title={t('menuItems.deposit.title')}>
      <div className={styles.stack} data-testid="serviceDepositCard">
        {!storeOn && <span className={styles.note}>{t('menuItems.deposit.storeOff')}</span>}
        <FormSwitchRow
          switchTestId="depositRequiredSwitch"
          title={t('menuItems.deposit.required')}
          subtitle={requiredSubtitle}
          value={draft.required}
          onChanged={fixed || draft.required ? (on) => onChanged(draft.setRequired(on)) : undefined}
        />
        <FormSwitchRow
          switchTestId="depositOverrideSwitch"
          title={t('menuItems.deposit.override')}
          subtitle={t('menuItems.deposit.overrideSubtitle')}
          value={draft.hasOverride}
          onChanged={(on) => onChanged(draft.setOverride(on))}
        />
        <span className={styles.note}>{t('menuItems.deposit.scopeHint')}</span>
        {draft.hasOverride && (
          <>
            <SettingsChipGroup
              options={['percent', 'fixed'] as const}
              selected={draft.mode === 'percent' || draft.mode === 'fixed' ? draft.mode : ('' as 'fixed')}
              onSelected={(m) => onChanged(draft.setMode(m))}
              labelOf={(m) =>
                m === 'percent' ? t('menuItems.deposit.percent') : t('menuItems.deposit.fixed')
              }
            />
            {draft.modeMissing && (
              <span className={styles.error}>{t('menuItems.formSave.depositModeRequired')}</span>
            )}
            {draft.mode !== null && (
              <GlassTextField
                ariaLabel={t('menuItems.deposit.amount')}
                value={draft.valueText}
                inputMode={percent ? 'numeric' : 'decimal'}
                onChange={(typed) => {
                  // Folded before the check, so that the check and the draft see the same text,
                  // and full-width digits from an Asian keyboard can be typed as ordinary ones.
                  const text = foldFullWidth(typed);
                  // Text that is not allowed is dropped without a message: the draft stays as it
                  // was, and the field goes on showing its valueText. Accepted text also clears
                  // the amount error, which comes back only through validate or a refusal.
                  if (depositAmountTextAllowed(percent, text)) onChanged(draft.setValueText(text));
                }}
                decoration={{
                  hintText: percent ? '1–100' : '0.00',
                  ...(percent ? { suffixText: '%' } : { prefixText: moneyFieldPrefix }),
                  ...(draft.valueInvalid
                    ? {
                        errorText: percent
                          ? t('menuItems.formSave.depositPercentRange')
                          : t('menuItems.formSave.depositAmountRange'),
                      }
                    : {}),
                }}
              />
            )}
          </>
        )}
        {draft.serverError !== null && (
          <span className={styles.error}>{depositFormErrorText(t, draft.serverError, { percent })}</span>
        )}
      </div>
    </FormCard>
  );
}
