// The pill on one service line that redeems a matching package of the
// customer there, or shows and clears the package already redeemed on it.
// Renders nothing until the customer's packages have arrived.

import { useTranslation } from 'react-i18next';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import { KitIcon } from '../../../../shared/widgets/glass/kit_icons.tsx';
import styles from './customer_info_card.module.css';
import type { CommittedCounts } from '../../data/package_eligibility.ts';
import { eligiblePackagesForService, redeemableSessionsAcross } from '../../data/package_eligibility.ts';
import { useCustomerPackages, usableCustomerId } from './customer_queries.ts';

export interface PackageRedeemChipProps {
  readonly customerId: number | null | undefined;
  readonly serviceId: number;
  readonly categoryId: number | null | undefined;
  /** The customer package already redeemed on this line. */
  readonly redeemedPackageId: number | null | undefined;
  readonly pendingCounts: CommittedCounts;
  /** The package id to redeem, or undefined to clear the redemption. */
  readonly onChange: (packageId: number | undefined) => void;
}

function _Pill({ selected, label, onTap }: { selected: boolean; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className={styles.pill}
      aria-pressed={selected}
      data-testid="packageRedeemChip"
      onClick={onTap}
    >
      <KitIcon name={selected ? 'checkCircle' : 'membershipCard'} size="calc(14 * var(--ux))" />
      <span className={styles.pillLabel}>{label}</span>
    </button>
  );
}

export function PackageRedeemChip({
  customerId,
  serviceId,
  categoryId,
  redeemedPackageId,
  pendingCounts,
  onChange,
}: PackageRedeemChipProps) {
  const { t } = useTranslation();
  const packages = useCustomerPackages(customerId);
  if (
    !usableCustomerId(customerId) ||
    categoryId === null ||
    categoryId === undefined ||
    packages === undefined
  )
    return null;
  const tap = (id: number | undefined) => () => {
    Haptics.selectionClick();
    onChange(id);
  };
  if (redeemedPackageId !== null && redeemedPackageId !== undefined) {
    const name = packages.find((p) => p.id === redeemedPackageId)?.name ?? t('kit.packages.usePackage');
    return <_Pill selected label={name} onTap={tap(undefined)} />;
  }
  const eligible = eligiblePackagesForService(categoryId, packages, pendingCounts, serviceId);
  const first = eligible[0];
  if (first === undefined) return null;
  const sessions = redeemableSessionsAcross(eligible, pendingCounts);
  const label =
    sessions === null ? t('kit.packages.usePackage') : `${t('kit.packages.usePackage')} · ${sessions}`;
  return <_Pill selected={false} label={label} onTap={tap(first.id)} />;
}
