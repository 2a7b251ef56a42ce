// The staff form's "Online booking deposit" card: whether bookings with this
// member take a deposit. It shows while the store takes deposits, and also
// while they are off for a member who has the mark, so it can be cleared.

import creditCardSvg from '@material-symbols/svg-400/outlined/credit_card.svg?raw';
import { useTranslation } from 'react-i18next';
import { Icon } from '../../../../../shared/widgets/icon/icon.tsx';
import { useAppServices } from '../../../../shared_data/app_services_context.ts';
import { bookingDepositSettingsProvider } from '../../../../settings/data/store_setting_providers.ts';
import { useStoreSetting } from '../../../../settings/data/use_store_setting.ts';
import { FormSwitchRow } from '../../../../settings/index.ts';
import { FormCard } from '../../../../settings/index.ts';
import type { DepositConfigError } from '../../../../../core/booking/deposit_config_rules.ts';
import { depositFormErrorText } from '../../../../settings/index.ts';
import styles from '../staff_admin.module.css';

/**
 * Draws the deposit switch inside a form card and holds no state of its own: the parent passes the
 * mark in as value and gets each change back through onChanged. The store's deposit rule, read
 * here, decides whether the card shows, whether the store-off line stands above the switch, and
 * which subtitle the switch carries. An error handed in by the parent is drawn as text under the
 * switch.
 */
export function StaffDepositCard({
  value,
  onChanged,
  keepVisible,
  error,
}: {
  readonly value: boolean;
  readonly onChanged: (on: boolean) => void;
  readonly keepVisible: boolean;
  readonly error: DepositConfigError | undefined;
}) {
  const { t } = useTranslation();
  const services = useAppServices();
  const rule = useStoreSetting(services.settings.store, bookingDepositSettingsProvider.read);
  // A rule that has not been read yet counts as off. A member without the mark therefore sees no
  // card until the setting arrives, while keepVisible shows it at once with the store-off line.
  const storeOn = rule.status === 'value' && rule.value.enabled;
  if (!keepVisible && !storeOn) return null;
  // Changes only the subtitle; the switch still works when the scope is all staff.
  const scopeAll = rule.status === 'value' && rule.value.staffScope === 'all';
  return (
    <FormCard title={t('menuItems.deposit.title')} icon={<Icon svg={creditCardSvg} size="1.1em" />}>
      <div className={styles.stack} data-testid="staffDepositCard">
        {!storeOn && (
          <span className={`${styles.muted} ${styles.small}`}>{t('menuItems.deposit.storeOff')}</span>
        )}
        <FormSwitchRow
          switchTestId="depositStaffSwitch"
          title={t('staffAdmin.form.depositSwitch')}
          subtitle={
            scopeAll ? t('staffAdmin.form.depositScopeAll') : t('staffAdmin.form.depositScopeSelected')
          }
          value={value}
          onChanged={onChanged}
        />
        {error !== undefined && <span className={styles.error}>{depositFormErrorText(t, error)}</span>}
      </div>
    </FormCard>
  );
}
