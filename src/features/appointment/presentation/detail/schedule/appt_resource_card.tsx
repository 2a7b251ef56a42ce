// The detail dialog's resources card and its editor: the rooms, chairs and
// equipment booked for the appointment, named from the store's list, and
// while the appointment is scheduled or checked in an editor that saves a
// new selection. Ids the store no longer lists are neither shown nor kept:
// the editor starts from the stored ids the list holds, so a deleted
// resource is not sent again (the primary refuses an id without a row).

import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import chevronRightSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import locationOnSvg from '@material-symbols/svg-400/outlined/location_on.svg?raw';
import { Icon } from '../../../../../shared/widgets/icon/icon.tsx';
import type { CloseDialog } from '../../../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../../../shared/widgets/toast/app_toast.tsx';
import {
  DialogActions,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../../shared/widgets/toast/dialog_frame.tsx';
import { resourceRepositoryOf, resourcesQuery } from '../../../../resources/data/resource_providers.ts';
import { appointmentRepositoryOf } from '../../../data/appointment_repository.ts';
import { ResourceConflictException } from '../../../data/appointment_refusals.ts';
import { ApptStatus } from '../../../data/appt_models.ts';
import type { ApptItem } from '../../../data/appt_models.ts';
import { ResourcePickerSection } from '../../resource_picker/resource_picker_section.tsx';
import type { PickableResource } from '../../resource_picker/resource_picker_section.tsx';
import type { ApptDetailContext } from '../appt_detail_context.ts';
import { roomNames } from './appt_conflict_dialog.tsx';
import { isAppointmentRefusal } from './appt_window_save.ts';
import styles from './appt_resource_card.module.css';

/** The appointment's resources that the store lists, in the appointment's order. */
export function knownResourcesOf<R extends { readonly id: number }>(
  item: Pick<ApptItem, 'resourceIds'>,
  resources: readonly R[],
): R[] {
  const byId = new Map(resources.map((r) => [r.id, r]));
  return item.resourceIds.flatMap((id) => {
    const r = byId.get(id);
    return r === undefined ? [] : [r];
  });
}

/** The breadcrumb of a saved selection. */
export function resourcesBreadcrumb(appointmentId: number, selected: number): string {
  return selected === 0
    ? `Cleared the resources on appointment #${appointmentId}`
    : `Changed the resources on appointment #${appointmentId} (${selected} selected)`;
}

/** The selection after a toggle: removed when there, else added at the end. */
export function toggledSelection(selection: readonly number[], id: number): number[] {
  return selection.includes(id) ? selection.filter((x) => x !== id) : [...selection, id];
}

function ResourceEditor({
  ctx,
  resources,
  initial,
  close,
}: {
  ctx: ApptDetailContext;
  resources: readonly PickableResource[];
  initial: readonly number[];
  close: CloseDialog<readonly number[]>;
}) {
  const [selection, setSelection] = useState<readonly number[]>(initial);
  const t = ctx.t;
  return (
    <DialogCard
      width={360}
      style={{ background: ctx.isDark ? '#28251f' : '#ffffff' }}
      testId="apptResourceEditor"
    >
      <DialogTitleRow>{t('apptReschedule.editResources')}</DialogTitleRow>
      <ResourcePickerSection
        resources={resources}
        selected={new Set(selection)}
        onToggle={(id) => setSelection((s) => toggledSelection(s, id))}
      />
      <DialogActions>
        <DialogButton onClick={() => close()}>{t('apptReschedule.cancel')}</DialogButton>
        <DialogButton look="filled" onClick={() => close(selection)}>
          {t('apptReschedule.save')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/** Opens the editor over the store's list and saves the new selection; completes when the outcome shows. */
export async function editResources(
  ctx: ApptDetailContext,
  resources: readonly PickableResource[],
): Promise<void> {
  const { item, t } = ctx;
  const initial = knownResourcesOf(item, resources).map((r) => r.id);
  const selection = await ctx.openDialog<readonly number[]>(
    { label: t('apptReschedule.editResources') },
    (close) => <ResourceEditor ctx={ctx} resources={resources} initial={initial} close={close} />,
  );
  if (selection === undefined || !ctx.stillOpen.current) return;
  try {
    await appointmentRepositoryOf(ctx.screen.api, ctx.screen.obs).setResources(item.appointmentId, selection);
    ctx.logAppt('appointment_resources_changed', resourcesBreadcrumb(item.appointmentId, selection.length), {
      qty: selection.length,
    });
    if (!ctx.stillOpen.current) return;
    ctx.callbacks.onResourcesEdited();
    ctx.close();
  } catch (e) {
    if (e instanceof ResourceConflictException) {
      if (!ctx.stillOpen.current) return;
      const names = roomNames(e.resourceIds, resources);
      AppToast.error(
        names.length === 0
          ? t('appointments.refusal.resource_conflict')
          : t('apptReschedule.resourcesFull', { names: names.join(', ') }),
      );
      return;
    }
    if (!isAppointmentRefusal(e)) ctx.reportError('resources_save', e);
    if (ctx.stillOpen.current) AppToast.error(t('apptReschedule.resourcesSaveFailed'));
  }
}

/** The appointment's booked rooms, chairs and equipment; hidden while the store's list is not there or empty. */
export function ApptResourceCard({ ctx }: { ctx: ApptDetailContext }) {
  const { item, t } = ctx;
  const list = useQuery(resourcesQuery(resourceRepositoryOf(ctx.screen.api)));
  const resources = list.data;
  if (resources === undefined || resources.length === 0) return null;
  const found = knownResourcesOf(item, resources);
  const editable = item.status === ApptStatus.scheduled || item.status === ApptStatus.checkedIn;
  return (
    <section className={styles.card} data-testid="apptResourceCard">
      <div className={styles.titleRow}>
        <Icon svg={locationOnSvg} size="calc(18 * var(--ux, 1px))" />
        <span className={styles.title}>{t('apptReschedule.resources')}</span>
        {editable && (
          <button type="button" className={styles.edit} onClick={() => void editResources(ctx, resources)}>
            {t('apptReschedule.editResources')}
            <Icon svg={chevronRightSvg} size="calc(18 * var(--ux, 1px))" />
          </button>
        )}
      </div>
      {found.length === 0 ? (
        <p className={styles.none}>{t('apptReschedule.noResources')}</p>
      ) : (
        <ul className={styles.chips}>
          {found.map((r) => (
            <li key={r.id} className={styles.chip}>
              <span className={styles.dot} />
              {r.name}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
