// The redemption chips of a service card: the package chip that covers the
// line by the owner's soonest-expiring eligible package (or clears the
// package it has), and the certificate chip of a line that a gift
// certificate pays for, whose close button takes the certificate off.

import { useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { partyLineOwnerId } from '../../../../shared/models/ticket_with_details.ts';
import type { TicketServiceDto, TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import { KitIcon } from '../../../../shared/widgets/glass/kit_icons.tsx';
import { eligiblePackagesForService } from '../../../customers/data/package_eligibility.ts';
import { useCustomerPackages } from '../../../customers/index.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { serviceCategoryMapQuery } from '../../../menu/data/pickable_services.ts';
import { voucherLineLabel } from '../../../vouchers/data/voucher_texts.ts';
import styles from './ticket_detail_panel.module.css';

/** The customer whose packages count for the line: its party guest, else the ticket's customer. */
export function packageOwnerId(ticket: TicketWithDetails, line: TicketServiceDto): number | undefined {
  if (ticket.customers.length === 0) return undefined;
  return partyLineOwnerId(ticket, line) ?? ticket.customers[0]?.id;
}

/** How many lines of the ticket already use each customer package. */
export function packageUsesOnTicket(ticket: TicketWithDetails): Map<number, number> {
  const counts = new Map<number, number>();
  for (const s of ticket.services)
    if (s.customerPackageId !== null)
      counts.set(s.customerPackageId, (counts.get(s.customerPackageId) ?? 0) + 1);
  return counts;
}

function RedeemToggleChip(p: {
  readonly selected: boolean;
  readonly label: string;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={p.selected ? styles.redeemChipOn : styles.redeemChipOff}
      title={p.label}
      aria-label={p.label}
      aria-pressed={p.selected}
      data-testid="redeemToggleChip"
      onClick={() => {
        Haptics.selectionClick();
        p.onTap();
      }}
    >
      {p.selected ? (
        <KitIcon name="check" size="calc(16 * var(--ux))" />
      ) : (
        <>
          <KitIcon name="membershipCard" size="calc(16 * var(--ux))" />
          <span className={styles.chipText}>{p.label}</span>
        </>
      )}
    </button>
  );
}

/** The package chip; nothing until the owner's packages and the service's category are known. */
export function ServiceRedeemChip(p: {
  readonly ticket: TicketWithDetails;
  readonly line: TicketServiceDto;
  readonly onToggle: (lineId: number, customerPackageId: number | null) => void;
}) {
  const { t } = useTranslation();
  const { api } = useAppServices();
  const { ticket, line } = p;
  const ownerId = packageOwnerId(ticket, line);
  const packages = useCustomerPackages(ownerId);
  const categories = useQuery(serviceCategoryMapQuery(api)).data;
  if (ownerId === undefined || packages === undefined) return null;
  if (line.customerPackageId !== null) {
    const name =
      packages.find((x) => x.id === line.customerPackageId)?.name ?? t('ticketPanel.service.usePackage');
    return <RedeemToggleChip selected label={name} onTap={() => p.onToggle(line.id, null)} />;
  }
  const categoryId = categories?.get(line.serviceId);
  if (categoryId === undefined) return null;
  const eligible = eligiblePackagesForService(
    categoryId,
    packages,
    packageUsesOnTicket(ticket),
    line.serviceId,
  );
  const first = eligible[0];
  if (first === undefined) return null;
  return (
    <RedeemToggleChip
      selected={false}
      label={t('ticketPanel.service.usePackage')}
      onTap={() => p.onToggle(line.id, first.id)}
    />
  );
}

/** A line paid by a gift certificate: its label and a button that takes the certificate off. */
export function VoucherRedeemedChip(p: {
  readonly line: TicketServiceDto;
  readonly primaryUnreachable: boolean;
  readonly onClear: () => void;
}) {
  const { t } = useTranslation();
  const tip = p.primaryUnreachable
    ? t('ticketPanel.voucher.removeNeedsMainDevice')
    : t('ticketPanel.voucher.removeCertificate');
  return (
    <span className={styles.voucherChip} data-testid="voucherRedeemedChip">
      <KitIcon name="ticket" size="calc(16 * var(--ux))" />
      <span className={styles.chipText}>{voucherLineLabel(t, p.line.voucherCode, p.line.voucherName)}</span>
      <button
        type="button"
        className={styles.chipClose}
        title={tip}
        aria-label={tip}
        disabled={p.primaryUnreachable}
        onClick={() => {
          Haptics.selectionClick();
          p.onClear();
        }}
      >
        <KitIcon name="close" size="calc(14 * var(--ux))" />
      </button>
    </span>
  );
}
