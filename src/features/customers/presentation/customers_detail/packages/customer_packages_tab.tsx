// A customer's Packages & Credit tab: every package they bought, usable ones
// first, each with its progress, expiry, status or "Book Service", and, on
// "•••", its actions and ledger; the package usage history; and the store
// credit card. The tab writes nothing itself.

import { useQuery } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatMoney } from '../../../../../core/utils/text/money_format.ts';
import { formatEnglishDate } from '../../../../../core/utils/time/english_date_format.ts';
import { DataDomain, invalidateDomains } from '../../../../../shared/data/domain_dispatch.ts';
import { Permission } from '../../../../../shared/models/permission.ts';
import {
  paymentMethodLabel,
  paymentMethodTextsOf,
} from '../../../../../shared/utils/payment_method_label.ts';
import { withPrivilege } from '../../../../staff_session/data/privilege.ts';
import { privilegeContextOf, useAppServices } from '../../../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../../../shared_data/use_screen_context.ts';
import type { CustomerPackageDto } from '../../../data/customer_package_dto.ts';
import {
  customerPackagesQuery,
  customerPackageTransactionsQuery,
} from '../../../data/customer_package_repository.ts';
import {
  MINUS,
  extendNoteText,
  ledgerDelta,
  listedPackages,
  packageProgress,
  packageStatusLabel,
  packageTxnLabel,
  packageUsedText,
  periodCapsText,
  progressFraction,
} from '../../../data/package_rules.ts';
import type { CustomerMembershipDto } from '../../../data/membership_customer_list.ts';
import { useAppointmentsEnabled } from '../../customers_list/customers_table.tsx';
import { PackageAdminActions } from '../../package_admin_actions/package_admin_actions.tsx';
import { showStoreCreditDialog } from '../../store_credit_dialog/store_credit_dialog.tsx';
import { showPackageUsageDialog } from './package_usage_dialog.tsx';
import { StoreCreditCard } from './store_credit_card.tsx';
import styles from './packages.module.css';
import { ReadFailedNotice } from '../../../../../shared/widgets/read_failed/read_failed_notice.tsx';

/**
 * Draws the transactions of one package in the order the query gives them. A row mounts it only
 * while expanded, so opening "•••" starts the read, not opening the tab. Under an entry stand its
 * refund legs, each with a minus sign written before the amount: 10 by cash reads "Cash −$10.00".
 * The leg amounts are therefore expected to be positive, as a negative one would bring a second
 * sign of its own.
 */
export function PackageLedger(p: { customerPackageId: number }) {
  const { t, i18n } = useTranslation();
  const { api } = useAppServices();
  const query = useQuery(customerPackageTransactionsQuery(api, p.customerPackageId));
  // TanStack Query keeps the data of an earlier good read when a later one fails. The checks below
  // therefore look at the data first, and entries already shown are not replaced by the error.
  const entries = query.data;
  // A failed read is told, not hidden: an empty ledger would read as a package nobody ever used.
  if (entries === undefined && query.isError)
    return (
      <ReadFailed
        text={t('customerPackages.tab.ledgerFailed')}
        onRetry={() => void query.refetch()}
        testId="packageLedgerError"
      />
    );
  // A read still running and a package without transactions both draw nothing here; only the
  // failed read above gets a text.
  if (entries === undefined || entries.length === 0) return null;
  return (
    <div className={styles.ledger} data-testid={`packageLedger-${p.customerPackageId}`}>
      {entries.map((e) => (
        <div key={e.id} data-testid="packageLedgerEntry">
          <div className={styles.entry}>
            <span className={styles.entryDate}>{formatEnglishDate(e.createdAt)}</span>
            <span className={styles.entryLabel} data-testid="packageLedgerLabel">
              {packageTxnLabel(t, e.type)}
            </span>
            <b data-testid="packageLedgerDelta">{ledgerDelta(e)}</b>
          </div>
          {e.refundLegs.map((leg, i) => (
            <div key={i} className={styles.leg}>
              {`${paymentMethodLabel(leg.method, paymentMethodTextsOf(i18n.language))} ${MINUS}${formatMoney(leg.amount)}`}
            </div>
          ))}
          {e.note !== null && e.note !== '' && (
            <div className={styles.entryNote} data-testid="packageLedgerNote">
              {e.type === 'extend' ? extendNoteText(e.note) : e.note}
            </div>
          )}
        </div>
      ))}
    </div>
  );
}

/**
 * The failure notice shared by the ledger and the whole tab, so both look alike and offer a retry.
 * The retry button's test id is derived from the notice's own: `packageLedgerError` gives
 * `packageLedgerErrorRetry`.
 */
function ReadFailed(p: { text: string; onRetry: () => void; testId: string }) {
  const { t } = useTranslation();
  return (
    <ReadFailedNotice
      text={p.text}
      retryText={t('customerPackages.tab.tryAgain')}
      onRetry={p.onRetry}
      testId={p.testId}
      retryTestId={`${p.testId}Retry`}
      className={styles.message}
      retryClassName={styles.link}
    />
  );
}

/**
 * One package with its own open or closed state. A usable package is drawn at full strength, with
 * the booking button if `onBook` is given; one that is not usable is dimmed to 0.55 and shows its
 * status text instead. With `onBook` undefined a usable package shows neither. The "•••" button
 * does not depend on `usable`, so the actions and the ledger can be reached for spent or expired
 * packages too.
 */
function _PackageRow(p: {
  pkg: CustomerPackageDto;
  onBook: ((pkg: CustomerPackageDto) => void) | undefined;
  customerId: number;
  customerName: string;
}) {
  const { t } = useTranslation();
  // Kept per row, so several rows can be open at once. The card keys its rows by package id, which
  // lets an open row stay open when the list is read again or reordered.
  const [expanded, setExpanded] = useState(false);
  const pkg = p.pkg;
  // Null means there is nothing to measure, and the bar is left out. Otherwise the fraction
  // becomes the width of the fill: 0.25 gives 25%.
  const progress = packageProgress(pkg);
  // The used text wins whenever it is not null, even over the caps of a period package. Only
  // without it does a period package show its caps, and other types show an empty text beside the
  // expiry.
  const info = packageUsedText(t, pkg) ?? (pkg.type === 'period' ? periodCapsText(t, pkg) : '');
  // A null `expiresAt` is a package that does not run out, so it gets a text of its own and never
  // reaches the date formatter.
  const expiry =
    pkg.expiresAt === null
      ? t('customerPackages.row.noExpiry')
      : t('customerPackages.row.expiry', { date: formatEnglishDate(pkg.expiresAt) });
  return (
    <div className={styles.row} data-testid={`packageRow-${pkg.id}`}>
      <div className={styles.line}>
        <div
          className={styles.left}
          style={{ opacity: pkg.usable ? 1 : 0.55 }}
          data-testid={`packageBody-${pkg.id}`}
        >
          <span className={styles.name}>{pkg.name}</span>
          {progress !== null && (
            <div
              className={styles.track}
              data-testid={`packageProgress-${pkg.id}`}
              data-fraction={progressFraction(progress)}
              role="progressbar"
              aria-valuenow={progressFraction(progress)}
            >
              <div className={styles.fill} style={{ width: `${progressFraction(progress) * 100}%` }} />
            </div>
          )}
          <div className={styles.info}>
            <span data-testid={`packageInfo-${pkg.id}`}>{info}</span>
            <span>{expiry}</span>
          </div>
        </div>
        {pkg.usable && p.onBook !== undefined && (
          <button
            type="button"
            className={styles.tap}
            data-testid={`packageBook-${pkg.id}`}
            onClick={() => p.onBook?.(pkg)}
          >
            <span className={styles.outlined}>{t('customerPackages.row.book')}</span>
          </button>
        )}
        {!pkg.usable && (
          <span className={styles.status} data-testid={`packageStatus-${pkg.id}`}>
            {packageStatusLabel(t, pkg)}
          </span>
        )}
        <button
          type="button"
          className={styles.tap}
          aria-label={t('customerPackages.row.actions')}
          aria-expanded={expanded}
          data-testid={`packageMore-${pkg.id}`}
          onClick={() => setExpanded((x) => !x)}
        >
          <span className={`${styles.more} ${expanded ? styles.moreActive : ''}`} aria-hidden>
            •••
          </span>
        </button>
      </div>
      {expanded && (
        <>
          <PackageAdminActions pkg={pkg} customerId={p.customerId} customerName={p.customerName} />
          <PackageLedger customerPackageId={pkg.id} />
        </>
      )}
    </div>
  );
}

/**
 * Draws the packages exactly as given, without filtering or sorting, so the caller decides what is
 * listed; rows that are not usable are drawn as well. It has no text for an empty list, and the
 * tab leaves the card out in that case. `onBook` goes to the rows unchanged, and leaving it
 * undefined removes the booking button from all of them.
 */
export function ActivePackagesCard(p: {
  packages: readonly CustomerPackageDto[];
  onViewUsage: () => void;
  onBook: ((pkg: CustomerPackageDto) => void) | undefined;
  customerId: number;
  customerName: string;
}) {
  const { t } = useTranslation();
  return (
    <div className={styles.card} data-testid="activePackagesCard">
      <div className={styles.header}>
        <h3>{t('customerPackages.tab.activePackages')}</h3>
        <button
          type="button"
          className={styles.link}
          data-testid="packagesViewAllUsage"
          onClick={p.onViewUsage}
        >
          {t('customerPackages.tab.viewAllUsage')}
        </button>
      </div>
      {p.packages.map((pkg) => (
        <_PackageRow
          key={pkg.id}
          pkg={pkg}
          onBook={p.onBook}
          customerId={p.customerId}
          customerName={p.customerName}
        />
      ))}
    </div>
  );
}

/**
 * Joins two sources: the packages come from a query made here, while the name and the store credit
 * come with `row` from the parent. The credit card is therefore drawn even while the packages load
 * or after their read failed.
 */
export function CustomerPackagesTab(p: { row: CustomerMembershipDto; onBook: (packageId: number) => void }) {
  const services = useAppServices();
  const ctx = useScreenContext();
  // Without appointments there is nothing to book into, so `onBook` is passed as undefined below
  // and the rows drop their booking button.
  const appointments = useAppointmentsEnabled();
  const { t } = useTranslation();
  const query = useQuery(customerPackagesQuery(services.api, p.row.customerId));
  const packages = query.data;
  // Empty both before the first answer and for a customer without packages. The card is left out
  // in either case, and the error notice below checks `packages` itself to tell a failed read
  // apart.
  const listed = packages === undefined ? [] : listedPackages(packages);

  // Read at once: the second tap of a double tap would ask for a PIN again and
  // open a second dialog under the first, left up once the first is saved.
  const managing = useRef(false);
  // Runs the permission check, then the dialog, then the refresh, strictly in this order. The flag
  // stays set through all of it, because the callback ends only when the dialog has closed.
  const manageCredit = async () => {
    if (managing.current) return;
    managing.current = true;
    try {
      // The `api` handed to the callback replaces the one in `ctx` when the dialog is opened, so
      // the dialog works with the client granted for this permission rather than the screen's
      // ordinary one.
      await withPrivilege(privilegeContextOf(services), Permission.manageGiftCards, async (api) => {
        // The permission check can take as long as someone needs to enter a PIN. If the screen was
        // left meanwhile, no dialog is opened over whatever is shown now.
        if (!ctx.mounted()) return;
        const saved = await showStoreCreditDialog({ ...ctx, api }, p.row);
        // Only a result of exactly true counts as saved; closing the dialog in another way
        // refreshes nothing. The balance shown is a prop, so the tab cannot set it itself: it
        // marks the membership data as stale, and the new figure has to arrive through `row`.
        if (saved === true) invalidateDomains(services.queryClient, [DataDomain.membership]);
      });
    } finally {
      // In `finally`, so that a refused permission or a thrown error also frees the button.
      // Otherwise later taps would do nothing until the tab is mounted again.
      managing.current = false;
    }
  };

  return (
    <div className={styles.tab} data-testid="customerPackagesTab">
      {/* Without this the tab reads as a customer holding no packages, and the desk charges for a visit one covers. */}
      {packages === undefined && query.isError && (
        <div className={styles.card}>
          <ReadFailed
            text={t('customerPackages.tab.failed')}
            onRetry={() => void query.refetch()}
            testId="customerPackagesError"
          />
        </div>
      )}
      {listed.length > 0 && (
        <ActivePackagesCard
          packages={listed}
          onViewUsage={() => void showPackageUsageDialog(ctx, p.row.customerId)}
          onBook={appointments ? (pkg) => p.onBook(pkg.id) : undefined}
          customerId={p.row.customerId}
          customerName={p.row.customerName}
        />
      )}
      <div className={styles.creditRow}>
        <StoreCreditCard balance={p.row.storeCredit} onManage={() => void manageCredit()} />
        <span />
      </div>
    </div>
  );
}
