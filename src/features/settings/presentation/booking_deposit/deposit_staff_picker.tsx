// "Choose deposit staff": ticks for the active staff whose bookings take a
// deposit. Confirm saves each changed mark at once, under the signed-in
// member's own `manageStaff` or a manager's PIN, adding every new mark before
// removing any, so that moving the mark never leaves a "selected" staff rule
// with nobody marked. A failure part-way says how many changes were saved
// and shows the ticks as the primary now holds them.

import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { DialogCard } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import type { ScreenContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import type { AppServices } from '../../../shared_data/app_services_context.ts';
import { privilegeContextOf, useIsDarkTheme } from '../../../shared_data/app_services_context.ts';
import { showPrivilegeDialog } from '../../../staff_session/data/privilege.ts';
import type { StaffDto, StaffRepository } from '../../../staff/data/staff_repository.ts';
import { activeStaffProvider, staffRepositoryProvider } from '../../../staff/data/staff_providers.ts';
import { appPaletteOf } from '../../../../shared/theme/app_palette.ts';
import { depositFormErrorText, runFormSave } from '../form_save/form_save.ts';
import { DepositStaffPickerRow } from './deposit_staff_picker_row.tsx';
import styles from './booking_deposit.module.css';

/**
 * Saves the marks so that the active members in `target` are marked and the
 * others not: first every mark to add, then every mark to remove, in list
 * order, one at a time; the first failure ends it. `elevated` says whether
 * the token is a manager's grant: a refusal of the member's own token is the
 * end of their credentials and asks them to sign in again.
 */
export async function applyDepositStaffSelection(
  repository: Pick<StaffRepository, 'update'>,
  staff: readonly StaffDto[],
  target: ReadonlySet<number>,
  actionToken: string | undefined,
  elevated: boolean,
  onSaved: () => void,
): Promise<void> {
  const active = staff.filter((s) => s.isActive);
  for (const s of active) {
    if (target.has(s.id) && !s.bookingDepositRequired) {
      await repository.update(s.id, {
        bookingDepositRequired: true,
        actionToken,
        actionTokenIsElevation: elevated,
      });
      onSaved();
    }
  }
  for (const s of active) {
    if (!target.has(s.id) && s.bookingDepositRequired) {
      await repository.update(s.id, {
        bookingDepositRequired: false,
        actionToken,
        actionTokenIsElevation: elevated,
      });
      onSaved();
    }
  }
}

/** The token of the save: the session's own when it holds `manageStaff`, else a manager's, given back by the holder at once. */
async function _elevation(
  services: AppServices,
): Promise<{ ok: boolean; elevated: boolean; token: string | undefined }> {
  const notifier = services.notifier;
  const own = notifier.session?.actionToken;
  if (notifier.can(Permission.manageStaff) && own !== undefined)
    return { ok: true, elevated: false, token: own };
  const waiting = notifier.heldElevationToken();
  if (!(await showPrivilegeDialog(privilegeContextOf(services), Permission.manageStaff)))
    return { ok: false, elevated: true, token: undefined };
  const token = notifier.takeHeldElevationToken();
  notifier.restoreHeldElevationToken(waiting);
  return { ok: token !== undefined, elevated: true, token };
}

function DepositStaffPickerDialog({
  ctx,
  services,
  savingRef,
  close,
}: {
  readonly ctx: ScreenContext;
  readonly services: AppServices;
  /** Set while the marks are saved, for the overlay's Escape. */
  readonly savingRef: { current: boolean };
  readonly close: () => void;
}) {
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  const palette = appPaletteOf(useIsDarkTheme());
  const list = useQuery(activeStaffProvider(services.api));
  // The rows tapped here and the tick each was given. They are laid over the
  // marks of the list as last read, not over the list the picker opened on:
  // a mark another device set or cleared meanwhile (seen once the list is
  // read again) is then neither shown wrongly nor written away on confirm.
  const [taps, setTaps] = useState<ReadonlyMap<number, boolean> | null>(null);
  const [saving, setSaving] = useState(false);
  const confirming = useRef(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const staff = list.data;
  const savedTicks = new Set((staff ?? []).filter((s) => s.bookingDepositRequired).map((s) => s.id));
  const shown = new Set(savedTicks);
  for (const [id, on] of taps ?? []) {
    if (on) shown.add(id);
    else shown.delete(id);
  }
  const changed =
    staff !== undefined && (shown.size !== savedTicks.size || [...shown].some((id) => !savedTicks.has(id)));

  const confirm = async (members: readonly StaffDto[]) => {
    // Read at once: a second tap lands before the disabled button is drawn,
    // and would ask for a PIN again and send every mark a second time.
    if (confirming.current) return;
    confirming.current = true;
    try {
      await _confirm(members);
    } finally {
      confirming.current = false;
    }
  };

  const _confirm = async (members: readonly StaffDto[]) => {
    const target = new Set(shown);
    const elevation = await _elevation(services);
    if (!elevation.ok || !ctx.mounted()) return;
    setSaving(true);
    setErrorText(null);
    let saved = 0;
    let failure: unknown;
    savingRef.current = true;
    const result = await runFormSave(ctx, 'Deposit staff', async () => {
      try {
        await applyDepositStaffSelection(
          staffRepositoryProvider(services.api),
          members,
          target,
          elevation.token,
          elevation.elevated,
          () => saved++,
        );
      } catch (error) {
        failure = error;
        throw error;
      }
    });
    savingRef.current = false;
    invalidateDomains(queryClient, new Set(['staff']));
    if (!ctx.mounted()) return;
    if (result.ok) {
      close();
      return;
    }
    setSaving(false);
    setTaps(null);
    const status = failure instanceof LanClientError ? failure.response?.status : undefined;
    const lines = [
      result.deposit !== undefined
        ? depositFormErrorText(t, result.deposit)
        : status === 401 || status === 403
          ? t('bookingSettings.picker.noPermission')
          : t('bookingSettings.picker.saveFailed'),
    ];
    if (saved > 0)
      lines.push(
        `${t('bookingSettings.picker.partlySaved', { count: saved })}${t('bookingSettings.picker.ticksNow')}`,
      );
    setErrorText(lines.join('\n'));
  };

  return (
    <DialogCard width={420}>
      <div className={styles.stack} data-testid="depositStaffPicker">
        <strong>{t('bookingSettings.picker.title')}</strong>
        <div className={styles.note}>{t('bookingSettings.picker.description')}</div>
        {staff === undefined ? (
          list.isError ? (
            <div className={styles.error}>{t('bookingSettings.picker.loadFailed')}</div>
          ) : (
            <span role="progressbar">…</span>
          )
        ) : staff.length === 0 ? (
          <div className={styles.note}>{t('bookingSettings.picker.noStaff')}</div>
        ) : (
          <div className={styles.stack}>
            {staff.map((s) => (
              <DepositStaffPickerRow
                key={s.id}
                testId={`depositStaffPickerRow-${s.id}`}
                staff={s}
                palette={palette}
                ticked={shown.has(s.id)}
                onTap={
                  saving
                    ? undefined
                    : () => {
                        setErrorText(null);
                        setTaps((was) =>
                          new Map(was ?? []).set(s.id, !(was?.get(s.id) ?? savedTicks.has(s.id))),
                        );
                      }
                }
              />
            ))}
          </div>
        )}
        {errorText !== null && (
          <div className={styles.error} style={{ whiteSpace: 'pre-line' }} role="alert">
            {errorText}
          </div>
        )}
        <div className={styles.row}>
          <button type="button" disabled={saving} onClick={close}>
            {t('bookingSettings.picker.cancel')}
          </button>
          <button
            type="button"
            disabled={!changed || saving}
            onClick={() => {
              if (staff !== undefined) void confirm(staff);
            }}
          >
            {saving ? t('bookingSettings.picker.saving') : t('bookingSettings.picker.confirm')}
          </button>
        </div>
      </div>
    </DialogCard>
  );
}

/** Opens the picker; resolves when it closes. */
export function showDepositStaffPicker(ctx: ScreenContext, services: AppServices): Promise<void> {
  const saving = { current: false };
  return openDialog<void>(
    {
      label: ctx.t('bookingSettings.picker.title'),
      dismissible: false,
      screen: 'DepositStaffPickerDialog',
      // Closed under a save, a refusal or a save that stopped part way would never be told.
      busy: () => saving.current,
    },
    (close) => (
      <DepositStaffPickerDialog
        ctx={ctx}
        services={services}
        savingRef={saving}
        close={() => close(undefined)}
      />
    ),
  );
}
