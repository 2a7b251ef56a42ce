// The one dialog in which a screen chooses who does a service or sells a
// product: the staff who can take the work in a main panel, the others in a
// side panel "Other staff" with the reason why not, and optionally a first
// tile for nobody in particular. It reads one staff source, sends nothing and
// writes nothing. No answer means cancelled; an answer without `staffId`
// means anybody.

import { useContext, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { dismissKeyboardOnTapOutside } from '../../../../core/utils/device/focus.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import type { StaffPickerBasis } from '../../data/staff_picker.ts';
import { StaffPickerPanels } from '../staff_picker_panels/staff_picker_panels.tsx';
import {
  staffPickerBusyIds,
  staffPickerDialogWidth,
  staffPickerViewOf,
} from '../staff_picker_panels/staff_picker_view.ts';
import type { StaffPickerParams } from '../staff_picker_panels/staff_picker_view.ts';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { ScreenObsContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import { Spinner } from '../../../../shared/widgets/spinner/spinner.tsx';
import styles from './staff_picker_dialog.module.css';
import { useLiveStaffStatuses, useStaffPickerSource } from './staff_picker_source.ts';

/** The chosen staff member; `staffId` absent for the "any" tile. */
export interface StaffPickerResult {
  readonly staffId?: number;
}

export interface StaffPickerRequest {
  readonly basis: StaffPickerBasis;
  /** The service category the work needs; absent for any staff. */
  readonly categoryId?: number | null | undefined;
  readonly title: string;
  /** Adds a first tile with this label that chooses nobody in particular. */
  readonly anyLabel?: string | undefined;
  /** The moment the on-duty sets are for; absent for now. */
  readonly at?: Date | null | undefined;
  /** Staff booked elsewhere, each with what they are busy with. */
  readonly busyBy?: ReadonlyMap<number, string> | undefined;
  readonly currentStaffId?: number | null | undefined;
  readonly excludeIds?: ReadonlySet<number> | undefined;
  /** Mark staff busy now on an in-service ticket. */
  readonly showBusy?: boolean | undefined;
  /** Without a category, tag staff outside the basis's on-duty set "Off shift". */
  readonly tagOffShift?: boolean | undefined;
}

function _paramsOf(r: StaffPickerRequest): StaffPickerParams {
  return {
    basis: r.basis,
    categoryId: r.categoryId ?? null,
    currentStaffId: r.currentStaffId ?? null,
    excludeIds: r.excludeIds ?? new Set(),
    anyLabel: r.anyLabel,
    showBusy: r.showBusy ?? false,
    tagOffShift: r.tagOffShift ?? false,
    busyBy: r.busyBy ?? new Map(),
  };
}

function _failureText(error: unknown): string {
  return `${errorTypeName(error)}: ${error instanceof Error ? error.message : String(error)}`;
}

export function StaffPickerDialog({
  request,
  close,
}: {
  request: StaffPickerRequest;
  close: CloseDialog<StaffPickerResult>;
}) {
  const { t } = useTranslation();
  const obs = useContext(ScreenObsContext);
  const params = _paramsOf(request);
  const source = useStaffPickerSource(request.at);
  const statuses = useLiveStaffStatuses(params.showBusy);
  const [othersExpanded, setOthersExpanded] = useState<boolean | undefined>(undefined);
  const lastReportedError = useRef<string | undefined>(undefined);

  const failed = source.data === undefined && source.error !== null && source.error !== undefined;
  const failure = failed ? _failureText(source.error) : undefined;
  useEffect(() => {
    // The same failure seen on several rebuilds is reported once.
    if (failure === undefined || failure === lastReportedError.current) return;
    lastReportedError.current = failure;
    const error = source.error;
    obs.reportError({
      type: 'error',
      severity: 'warning',
      message: `StaffPicker staff list load failed: ${error instanceof Error ? error.message : String(error)}`,
      context: { kind: errorTypeName(error) },
      error,
    });
  }, [failure, obs, source.error]);

  const view = source.data === undefined ? undefined : staffPickerViewOf(source.data, params, othersExpanded);
  const width = staffPickerDialogWidth(view);
  return (
    <div data-obs-screen="StaffPickerDialog"
      className={styles.dialog}
      style={{ width: `calc(${width} * var(--ux, 1px))` }}
      data-testid="staffPickerDialog"
      data-width={width}
    >
      <h2 className={styles.title}>{request.title}</h2>
      <div className={styles.body}>
        {source.data !== undefined && view !== undefined ? (
          <StaffPickerPanels
            source={source.data}
            view={view}
            params={params}
            busyIds={staffPickerBusyIds(params.showBusy, statuses, new Date())}
            onPick={(staffId) => close(staffId === undefined ? {} : { staffId })}
            onToggleOthers={(expanded) => setOthersExpanded(expanded)}
          />
        ) : failed ? (
          <p className={styles.failure}>{t('kitPrompts.staffPicker.loadFailed')}</p>
        ) : (
          <div className={styles.loading}>
            <Spinner size="28px" stroke={3} colour="var(--c-accent, #5b57e0)" role="progressbar" />
          </div>
        )}
      </div>
      <div className={styles.actions}>
        <button type="button" className={styles.cancel} onClick={() => close()}>
          {t('kitPrompts.common.cancel')}
        </button>
      </div>
    </div>
  );
}

/** Opens the staff picker; the on-screen keyboard closes first. A tap outside cancels it. */
export function showStaffPicker(request: StaffPickerRequest): Promise<StaffPickerResult | undefined> {
  dismissKeyboardOnTapOutside();
  return openDialog<StaffPickerResult>({ label: request.title }, (close) => (
    <StaffPickerDialog request={request} close={close} />
  ));
}
