// The ticket's open e-gift deduction in the checkout dialog: what was taken
// or is waiting for the cloud, and the two ways on (continue or retry, and
// release). While it shows, the other tenders stay shut: this is the way
// forward. It holds no state of its own.

import cloudSvg from '@material-symbols/svg-400/outlined/cloud.svg?raw';
import redeemSvg from '@material-symbols/svg-400/outlined/redeem.svg?raw';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { useTranslation } from 'react-i18next';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import type { EgiftDeductionDto } from '../../data/egift_repository.ts';
import { egiftLegLabel } from '../../../ticket/data/egift_texts.ts';
import styles from './checkout_dialog.module.css';

/**
 * Takes t as a parameter instead of calling the hook, so it can run outside a component. Pending
 * is tested first, so cardStarted plays no part in it; any other status is worded as held, with or
 * without a started card.
 */
export function egiftBannerLine(
  t: (key: string, vars?: Readonly<Record<string, string | number>>) => string,
  d: EgiftDeductionDto,
): string {
  // The amount is kept in cents while formatMoney is given whole units: 2550 becomes 25.5 before
  // formatting.
  const vars = { label: egiftLegLabel(t, d.maskedRef), amount: formatMoney(d.amountCents / 100) };
  if (d.status === 'pending') return t('egiftPay.banner.pending', vars);
  return t(d.cardStarted ? 'egiftPay.banner.heldCard' : 'egiftPay.banner.held', vars);
}

/**
 * One status test selects the icon, its colour and both button labels, while the callbacks stay
 * the same in either case. Busy shuts both buttons together, so neither way on can be started
 * while the other is running.
 */
export function EgiftDeductionBanner(p: {
  readonly deduction: EgiftDeductionDto;
  readonly isDark: boolean;
  readonly busy: boolean;
  readonly onPrimary: () => void;
  readonly onSecondary: () => void;
}) {
  const { t } = useTranslation();
  // Only the exact status pending gives the retry and cancel wording; every other status gets
  // continue and release, in line with egiftBannerLine.
  const pending = p.deduction.status === 'pending';
  return (
    <div
      className={styles.banner}
      data-testid="egiftDeductionBanner"
      data-theme={p.isDark ? 'dark' : 'light'}
      role="status"
    >
      <div style={{ display: 'flex', gap: 8 }}>
        <span aria-hidden="true" style={{ color: pending ? 'var(--c-warning)' : 'var(--c-accent)' }}>
          <Icon svg={pending ? cloudSvg : redeemSvg} size="1.2em" />
        </span>
        <span>{egiftBannerLine((k, v) => (v === undefined ? t(k) : t(k, v)), p.deduction)}</span>
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        <button
          type="button"
          className={styles.outlined}
          data-testid="egiftBannerSecondary"
          disabled={p.busy}
          onClick={p.onSecondary}
        >
          {t(pending ? 'egiftPay.cancelEgift' : 'egiftPay.banner.release')}
        </button>
        <button
          type="button"
          className={styles.fullButton}
          data-testid="egiftBannerPrimary"
          disabled={p.busy}
          onClick={p.onPrimary}
        >
          {t(pending ? 'egiftPay.retry' : 'egiftPay.banner.continue')}
        </button>
      </div>
    </div>
  );
}
