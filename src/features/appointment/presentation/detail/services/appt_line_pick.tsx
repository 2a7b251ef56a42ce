// Picking a service and a technician for new service lines, shared by the
// add-guest dialog (one row per line of the new guest) and the line dialog
// (one row). A technician is kept only while they can still be picked for the
// chosen service at the line's moment: changing the service, and saving,
// check again, and an invalid choice is cleared with a toast that says why.
// Each pick carries a stable key, so removing a middle row keeps the others.

import type { TFunction } from 'i18next';
import { useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { useRef, useState } from 'react';
import { AppToast } from '../../../../../shared/widgets/toast/app_toast.tsx';
import { useMountedRef } from '../../../../../shared/widgets/toast/use_mounted_ref.ts';
import { useAppServices } from '../../../../shared_data/app_services_context.ts';
import { pickableServicesQuery } from '../../../../booking/data/bookable_services.ts';
import type { BookableService } from '../../../../booking/data/bookable_services.ts';
import { activeStaffProvider } from '../../../../staff/data/staff_providers.ts';
import { buildStaffPickerList, staffPickerSourceKey } from '../../../../staff/data/staff_picker.ts';
import { fetchOnDuty, fetchPickerStaff, StaffPickerField } from '../../../../staff/index.ts';
import styles from './appt_services_dialogs.module.css';
import { ReadFailedNotice } from '../../../../../shared/widgets/read_failed/read_failed_notice.tsx';

/** One line being picked. */
export interface ApptLinePick {
  readonly key: number;
  readonly serviceId: number | null;
  readonly staffId: number | null;
}

export function pickComplete(p: ApptLinePick): boolean {
  return p.serviceId !== null && p.staffId !== null;
}

export interface ApptLinePicking {
  readonly picks: readonly ApptLinePick[];
  /** The pickable services; empty while they load. */
  readonly services: readonly BookableService[];
  serviceOf(pick: ApptLinePick): BookableService | null;
  addPick(): void;
  removePick(key: number): void;
  /**
   * The picks on screen once every technician among them is still valid, or
   * none when the dialog closed or an invalid one was cleared.
   */
  dropUnpickableStaff(): Promise<readonly ApptLinePick[] | undefined>;
  lineRow(
    pick: ApptLinePick,
    serviceTestId: string,
    staffTestId: string,
    options?: { readonly excludeServiceId?: number | null; readonly trailing?: ReactNode },
  ): ReactNode;
  /** What the dialog shows once, above its rows, while the services cannot be read; null otherwise. */
  readonly servicesFailure: ReactNode;
}

export function useApptLinePicking(
  t: TFunction,
  pickAt: Date,
  initialStaffId: number | null = null,
): ApptLinePicking {
  const { api, queryClient } = useAppServices();
  const mounted = useMountedRef();
  const nextKey = useRef(1);
  const [picks, setPicks] = useState<readonly ApptLinePick[]>(() => [
    { key: 0, serviceId: null, staffId: initialStaffId },
  ]);
  const latest = useRef(picks);
  latest.current = picks;
  const servicesQuery = useQuery(pickableServicesQuery(api));
  const services = servicesQuery.data ?? [];
  const servicesRef = useRef(services);
  servicesRef.current = services;

  const patch = (key: number, change: Partial<ApptLinePick>) =>
    setPicks((list) => list.map((p) => (p.key === key ? { ...p, ...change } : p)));
  const serviceById = (id: number | null) => servicesRef.current.find((s) => s.id === id) ?? null;

  const staffStillValid = async (pick: ApptLinePick): Promise<boolean> => {
    const service = serviceById(pick.serviceId);
    if (pick.staffId === null || service === null) return true;
    try {
      const [active, all] = await Promise.all([fetchPickerStaff(api, false), fetchPickerStaff(api, true)]);
      const key = staffPickerSourceKey(pickAt);
      const onDuty = await fetchOnDuty(
        api,
        active.map((s) => s.id),
        key,
        () => new Date(),
      );
      const list = buildStaffPickerList(active, all, 'window', service.categoryId, onDuty);
      const entry = list.entryFor(pick.staffId);
      return entry !== null && entry.reason !== 'onLeave';
    } catch {
      return true;
    }
  };

  const clearStaff = async (pick: ApptLinePick): Promise<void> => {
    let name: string | undefined;
    try {
      name = (await queryClient.fetchQuery(activeStaffProvider(api))).find(
        (s) => s.id === pick.staffId,
      )?.name;
    } catch {
      name = undefined;
    }
    if (!mounted.current) return;
    patch(pick.key, { staffId: null });
    AppToast.error(
      t('apptServices.staffCleared', {
        staff: name ?? t('apptServices.thatTechnician'),
        service: serviceById(pick.serviceId)?.name ?? '',
      }),
    );
  };

  const setService = async (pick: ApptLinePick, serviceId: number): Promise<void> => {
    patch(pick.key, { serviceId });
    const next = { ...pick, serviceId };
    if (next.staffId === null) return;
    const ok = await staffStillValid(next);
    if (ok || !mounted.current) return;
    // A later pick of the row has its own check; an answer for an older one decides nothing.
    const current = latest.current.find((p) => p.key === pick.key);
    if (current === undefined || current.serviceId !== serviceId || current.staffId !== next.staffId) return;
    await clearStaff(next);
  };

  // Told rather than an empty choice: a select with no services reads as a salon with none to book.
  const servicesFailure =
    servicesQuery.data === undefined && servicesQuery.isError ? (
      <ReadFailedNotice
        text={t('apptServices.servicesLoadFailed')}
        retryText={t('apptServices.tryAgain')}
        onRetry={() => void servicesQuery.refetch()}
        testId="lineServicesError"
        retryTestId="lineServicesRetry"
        className={styles.heading}
        retryClassName={styles.textButton}
        inline
      />
    ) : null;

  return {
    picks,
    services,
    servicesFailure,
    serviceOf: (pick) => serviceById(pick.serviceId),
    addPick: () => setPicks((list) => [...list, { key: nextKey.current++, serviceId: null, staffId: null }]),
    removePick: (key) => setPicks((list) => list.filter((p) => p.key !== key)),
    dropUnpickableStaff: async () => {
      for (;;) {
        const checked = latest.current;
        let result = true;
        for (const pick of checked) {
          const ok = await staffStillValid(pick);
          if (!mounted.current) return undefined;
          if (!ok) {
            await clearStaff(pick);
            result = false;
          }
        }
        if (!result || !mounted.current) return undefined;
        // A row changed while its technician was checked: what the dialog shows now is checked and answered.
        if (latest.current === checked) return checked;
      }
    },
    lineRow: (pick, serviceTestId, staffTestId, options = {}) => {
      const service = serviceById(pick.serviceId);
      const offered = services.filter((s) => s.id !== (options.excludeServiceId ?? null));
      return (
        <div className={styles.lineRow} key={pick.key}>
          <select
            className={styles.serviceSelect}
            data-testid={serviceTestId}
            aria-label={t('apptServices.chooseService')}
            value={pick.serviceId ?? ''}
            onChange={(e) => {
              const id = Number(e.target.value);
              if (Number.isInteger(id) && id > 0) void setService(pick, id);
            }}
          >
            <option value="" disabled>
              {t('apptServices.chooseService')}
            </option>
            {offered.map((s) => (
              <option key={s.id} value={s.id}>
                {s.name}
              </option>
            ))}
          </select>
          <div
            className={styles.staffField}
            data-testid={staffTestId}
            style={service === null ? { pointerEvents: 'none', opacity: 0.6 } : undefined}
          >
            <StaffPickerField
              title={
                service === null
                  ? t('apptServices.selectStaff')
                  : t('apptServices.staffFor', { service: service.name })
              }
              categoryId={service?.categoryId ?? null}
              basis="window"
              at={pickAt}
              currentStaffId={pick.staffId}
              placeholder={
                service === null ? t('apptServices.pickServiceFirst') : t('apptServices.selectStaff')
              }
              onChanged={(staffId) => {
                if (staffId !== undefined) patch(pick.key, { staffId });
              }}
            />
          </div>
          {options.trailing}
        </div>
      );
    },
  };
}
