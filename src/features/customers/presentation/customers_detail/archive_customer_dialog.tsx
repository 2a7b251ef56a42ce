// Takes a customer out of the active list while keeping their history. The
// dialog sends only the archive request; what the primary refuses is shown as
// one failure text. Either way the customer and appointment data are reloaded
// everywhere, even when the dialog was closed meanwhile (a failure may be an
// archive whose answer was lost); it answers true only when a success closed
// the dialog itself.

import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { DataDomain, invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import { oneAtATime, openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import type { ScreenContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import { useMountedRef } from '../../../../shared/widgets/toast/use_mounted_ref.ts';
import { CustomerMembershipRepository } from '../../data/customer_membership_repository.ts';
import type { CustomerMembershipDto } from '../../data/membership_customer_list.ts';
import { useAppointmentsEnabled } from '../customers_list/customers_table.tsx';
import { CustomerDialogButton, CustomerDialogShell, CustomerSummaryStrip } from './customer_dialog_kit.tsx';
import { CustomerIcon } from '../customers_list/customer_icons.tsx';
import styles from './customer_detail.module.css';

function _ArchiveDialog(p: { ctx: ScreenContext; row: CustomerMembershipDto; close: CloseDialog<boolean> }) {
  const { t } = useTranslation();
  const appointments = useAppointmentsEnabled();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const open = useMountedRef();

  const archive = async () => {
    if (busyRef.current) return;
    const done = t('customerDetail.archive.done');
    const failed = t('customerDetail.archive.failed');
    busyRef.current = true;
    setBusy(true);
    // The archive also takes the customer off the waitlist.
    const reread = () =>
      invalidateDomains(p.ctx.queryClient, [
        DataDomain.membership,
        DataDomain.appointments,
        DataDomain.waitlist,
      ]);
    try {
      await new CustomerMembershipRepository(p.ctx.api).deleteCustomer(p.row.customerId);
    } catch (error) {
      p.ctx.obs.reportError({
        type: 'error',
        severity: 'warning',
        message: `ArchiveCustomerDialog._archive failed: ${String(error instanceof Error ? error.message : error)}`,
        error,
        context: { kind: errorTypeName(error), customerId: p.row.customerId },
      });
      busyRef.current = false;
      // An archive whose answer was lost may have gone through: the screens show what the primary holds.
      reread();
      if (!open.current) return;
      setBusy(false);
      AppToast.error(failed);
      return;
    }
    reread();
    if (!open.current) return;
    p.close(true);
    AppToast.success(done);
  };

  const bullets = [t('customerDetail.archive.bullet1'), t('customerDetail.archive.bullet2')];
  if (appointments) bullets.push(t('customerDetail.archive.bullet3'));
  return (
    <CustomerDialogShell
      title={t('customerDetail.archive.title')}
      onClose={() => p.close(false)}
      body={
        <div className={styles.stack} data-testid="customerArchiveDialog">
          <CustomerSummaryStrip row={p.row} />
          <div className={styles.warningBox}>
            <CustomerIcon name="warning" size={16} style={{ color: '#C2413A', flex: 'none' }} />
            <div>
              <b>{t('customerDetail.archive.question')}</b>
              <p>{t('customerDetail.archive.explanation')}</p>
            </div>
          </div>
          <div className={styles.bullets}>
            <span>{t('customerDetail.archive.heading')}</span>
            <ul>
              {bullets.map((b) => (
                <li key={b} data-testid="customerArchiveBullet">
                  {b}
                </li>
              ))}
            </ul>
          </div>
        </div>
      }
      footer={
        <CustomerDialogButton
          label={t('customerDetail.archive.title')}
          background="#C2413A"
          inset={16}
          busy={busy}
          onTap={() => void archive()}
          testId="customerArchiveConfirm"
        />
      }
    />
  );
}

function _showArchiveCustomerDialog(ctx: ScreenContext, row: CustomerMembershipDto): Promise<boolean> {
  return openDialog<boolean>(
    { label: ctx.t('customerDetail.archive.title'), barrierOpacity: 0.6 },
    (close) => <_ArchiveDialog ctx={ctx} row={row} close={close} />,
  ).then((answer) => answer === true);
}

/**
 * True only when the customer was archived and the dialog closed itself. One
 * at a time: a second dialog left under the first would offer to archive a
 * customer that is already gone.
 */
export const showArchiveCustomerDialog = oneAtATime(_showArchiveCustomerDialog, false);
