// The customer's packages that can still be redeemed, as chips from which one
// is armed for the lines that follow. Renders nothing until the customer's
// packages have arrived, and keeps the last list while it reloads or after a
// failed reload. Whether a tap on the armed chip disarms it is the caller's.

import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import { KitIcon } from '../../../../shared/widgets/glass/kit_icons.tsx';
import styles from './customer_info_card.module.css';
import type { CustomerPackageDto } from '../../data/customer_package_dto.ts';
import type { CommittedCounts, PackageBlockReason } from '../../data/package_eligibility.ts';
import { redeemablePackagesForCustomer } from '../../data/package_eligibility.ts';
import { useCustomerPackages, usableCustomerId } from './customer_queries.ts';

/** What follows the package's name on its chip. */
export function packageChipSuffix(t: TFunction, p: CustomerPackageDto, block: PackageBlockReason): string {
  // A block reason comes before any count: with 1 session left and that one pending, the chip says
  // there are no sessions left instead of "1×".
  switch (block) {
    case 'weeklyLimit':
      return t('kit.packages.weeklyLimit');
    case 'dailyLimit':
      return t('kit.packages.dailyLimit');
    case 'sessionsCommitted':
      return t('kit.packages.noSessions');
    // Leaves the switch, so an unblocked package goes on to what it has left.
    case 'none':
      break;
  }
  // A session count wins over the limits, even when a daily or weekly limit is set as well.
  if (p.remainingSessions !== null) return `${p.remainingSessions}×`;
  // Null means there is no such limit, which is different from 0 left.
  const daily = p.dailyLimit === null ? null : p.dailyLimit - p.redeemedToday;
  const weekly = p.weeklyLimit === null ? null : p.weeklyLimit - p.redeemedThisWeek;
  // The tighter limit is shown, and a tie goes to today: 1 left today and 4 this week gives today.
  if (daily !== null && (weekly === null || weekly >= daily))
    return t('kit.packages.leftToday', { n: daily });
  // Reached with no daily limit, or with fewer left this week than today.
  if (weekly !== null) return t('kit.packages.leftThisWeek', { n: weekly });
  return t('kit.packages.unlimited');
}

export interface CustomerRedeemablePackagesPanelProps {
  readonly customerId: number | null | undefined;
  readonly pendingCounts: CommittedCounts;
  /**
   * Also called for the chip that is already armed.
   */
  readonly onPick: (pkg: CustomerPackageDto) => void;
  readonly selectedPackageId: number | null | undefined;
}

export function CustomerRedeemablePackagesPanel({
  customerId,
  pendingCounts,
  onPick,
  selectedPackageId,
}: CustomerRedeemablePackagesPanelProps) {
  const { t } = useTranslation();
  // Stays above the early returns, because a hook may not be skipped between renders.
  const packages = useCustomerPackages(customerId);
  if (!usableCustomerId(customerId) || packages === undefined) return null;
  // Worked out again on each render, so a change in the pending counts updates the blocks without
  // a new request.
  const cards = redeemablePackagesForCustomer(packages, pendingCounts);
  // Avoids an empty chip row when packages exist but none is redeemable.
  if (cards.length === 0) return null;
  return (
    <div data-obs-screen="CustomerRedeemablePackagesPanel" className={styles.chips}>
      {cards.map(({ package: pkg, blockReason: block }) => {
        const selected = pkg.id === selectedPackageId;
        // The armed chip stays tappable when blocked. Arming a package with 1 session and claiming
        // it makes the pending count 1 and blocks the package; a disabled chip could then no
        // longer be tapped to disarm it.
        const tappable = block === 'none' || selected;
        return (
          <button
            key={pkg.id}
            type="button"
            className={styles.chip}
            data-testid={`packageChip-${pkg.id}`}
            aria-pressed={selected}
            disabled={!tappable}
            onClick={() => {
              Haptics.selectionClick();
              onPick(pkg);
            }}
          >
            <KitIcon
              name={selected ? 'check' : pkg.type === 'period' ? 'infinity' : 'ticket'}
              size="calc(16 * var(--ux))"
            />
            <span className={styles.chipLabel}>{`${pkg.name} · ${packageChipSuffix(t, pkg, block)}`}</span>
          </button>
        );
      })}
    </div>
  );
}
