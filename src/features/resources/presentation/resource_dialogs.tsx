// The resources screen's writes: the add and edit dialog, the deactivate
// confirmation with what still uses the resource, reactivation, and the
// error report every failed write files. A write that succeeds reloads
// every view of resources; one that fails says so in the same words,
// whatever the primary's reason, except a name another active resource
// holds, which the dialog says in its own words while it stays open.

import type { TFunction } from 'i18next';
import { useEffect, useRef, useState } from 'react';
import { DataDomain, invalidateDomains } from '../../../shared/data/domain_dispatch.ts';
import type { QueryInvalidator } from '../../../shared/data/domain_dispatch.ts';
import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';
import { AppToast } from '../../../shared/widgets/toast/app_toast.tsx';
import { oneAtATime, openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
  ProgressRing,
} from '../../../shared/widgets/toast/dialog_frame.tsx';
import { answerErrorOf } from '../../settings/index.ts';
import type { ResourceDto, ResourceRepository, ResourceUsage } from '../data/resource_repository.ts';
import { KNOWN_RESOURCE_TYPES, capacityOf, resourceEditOf, resourceTypeLabel } from './resources_rules.ts';
import styles from './resources_screen.module.css';
import { foldFullWidth } from '../../../core/utils/text/full_width.ts';
import { UnsettledWriteKey } from '../../../shared/lan/unsettled_write_key.ts';

export interface ResourceWriteEnv {
  readonly repo: ResourceRepository;
  readonly queryClient: QueryInvalidator;
  readonly obs: ScreenObs;
  readonly t: TFunction;
  /** False once the screen or row that started the write is gone. */
  readonly mounted: () => boolean;
}

export type ResourceOperation = 'create' | 'update' | 'delete' | 'reactivate' | 'reorder';

/** Files a failed write of the screen as an error event. */
export function reportResourceError(obs: ScreenObs, operation: ResourceOperation, error: unknown): void {
  console.warn(`[ResourcesScreen] ${operation} failed: ${String(error)}`);
  try {
    obs.reportError({
      type: 'error',
      severity: 'error',
      message: `resource: ${operation} failed (${errorTypeName(error)})`,
      ...(error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {}),
      context: { reason: operation, screen: 'settings' },
      error,
    });
  } catch {
    // A report never changes what the user sees.
  }
}

export function invalidateResources(queryClient: QueryInvalidator): void {
  invalidateDomains(queryClient, [DataDomain.resources]);
}

function _failed(env: ResourceWriteEnv, operation: ResourceOperation, error: unknown): void {
  reportResourceError(env.obs, operation, error);
  if (!env.mounted()) return;
  const taken = answerErrorOf(error)?.code === 'duplicate_name';
  AppToast.error(env.t(`bookingConfirm.resourceDialog.${taken ? 'nameTaken' : 'failed'}`));
}

interface _Draft {
  readonly name: string;
  readonly type: string;
  readonly capacity: number;
}

function _ResourceDialog({
  resource,
  t,
  write,
  close,
}: {
  resource: ResourceDto | null;
  t: TFunction;
  /** Writes the draft; false when the write failed (and said so). */
  write: (draft: _Draft) => Promise<boolean>;
  close: CloseDialog<true>;
}) {
  const [name, setName] = useState(resource?.name ?? '');
  const [capacity, setCapacity] = useState(resource === null ? '1' : String(resource.capacity));
  const [type, setType] = useState(resource?.type ?? 'room');
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const title = t(
    resource === null ? 'bookingConfirm.resourceDialog.addTitle' : 'bookingConfirm.resourceDialog.editTitle',
  );
  // The dialog stays open until the primary took the write: a refused name
  // (one another active resource holds) is changed here, not typed again.
  const save = async () => {
    if (savingRef.current) return;
    const trimmed = name.trim();
    if (trimmed === '') {
      AppToast.error(t('bookingConfirm.resourceDialog.required'));
      return;
    }
    savingRef.current = true;
    setSaving(true);
    const written = await write({ name: trimmed, type, capacity: capacityOf(capacity) });
    savingRef.current = false;
    if (written) close(true);
    else setSaving(false);
  };
  return (
    <DialogCard width={360} testId="resourceDialog">
      <DialogTitleRow bold>{title}</DialogTitleRow>
      <DialogBody>
        <label className={styles.field}>
          <span>{t('bookingConfirm.resourceDialog.name')}</span>
          <input
            value={name}
            placeholder={t('bookingConfirm.resourceDialog.name')}
            autoCapitalize="words"
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <label className={styles.field}>
          <span>{t('bookingConfirm.resourceDialog.type')}</span>
          <select value={type} onChange={(e) => e.target.value !== '' && setType(e.target.value)}>
            {KNOWN_RESOURCE_TYPES.map((k) => (
              <option key={k} value={k}>
                {resourceTypeLabel(t, k)}
              </option>
            ))}
            {!(KNOWN_RESOURCE_TYPES as readonly string[]).includes(type) && (
              <option value={type}>{resourceTypeLabel(t, type)}</option>
            )}
          </select>
        </label>
        <label className={styles.field}>
          <span>{t('bookingConfirm.resourceDialog.capacity')}</span>
          <input
            value={capacity}
            inputMode="numeric"
            placeholder="1"
            onChange={(e) => setCapacity(foldFullWidth(e.target.value).replace(/\D/g, ''))}
          />
          <small className={styles.muted}>{t('bookingConfirm.resourceDialog.capacityHelp')}</small>
        </label>
      </DialogBody>
      <DialogActions>
        <DialogButton onClick={() => close(undefined)}>
          {t('bookingConfirm.resourceDialog.cancel')}
        </DialogButton>
        <DialogButton look="filled" disabled={saving} onClick={() => void save()}>
          {t('bookingConfirm.resourceDialog.save')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

// The screen's add button and a row's edit open the dialog from a tap, and the second tap of a
// double tap comes before the dialog is drawn: a second dialog would stand under the first, ready to
// add or write the same resource again once the first was saved.
/**
 * Adds a resource (none given) or edits one; the dialog closes once the write went through. Returns
 * at once while another of these dialogs is open.
 */
export const openResourceDialog = oneAtATime(_openResourceDialog, undefined);

async function _openResourceDialog(env: ResourceWriteEnv, resource: ResourceDto | null): Promise<void> {
  const { t } = env;
  const label = t(
    resource === null ? 'bookingConfirm.resourceDialog.addTitle' : 'bookingConfirm.resourceDialog.editTitle',
  );
  const operation = resource === null ? 'create' : 'update';
  // The same draft saved again after a failure is the add that may have landed, not a taken name.
  const createKey = new UnsettledWriteKey();
  const write = async (draft: _Draft): Promise<boolean> => {
    try {
      if (resource === null) {
        const key = createKey.keyFor(JSON.stringify([draft.name, draft.type, draft.capacity]));
        await env.repo.create(draft.name, draft.type, draft.capacity, key);
        createKey.settled(key);
      } else await env.repo.update(resource.id, resourceEditOf(draft, resource));
    } catch (e) {
      _failed(env, operation, e);
      return false;
    }
    invalidateResources(env.queryClient);
    return true;
  };
  await openDialog<true>({ label }, (close) => (
    <_ResourceDialog resource={resource} t={t} write={write} close={close} />
  ));
}

/** The deactivate text: what still uses the resource, once known and when anything does. */
export function deactivateText(t: TFunction, usage: ResourceUsage | null): string {
  if (usage === null || (usage.serviceCount <= 0 && usage.upcomingAppointmentCount <= 0)) {
    return t('bookingConfirm.resources.deactivate');
  }
  return t('bookingConfirm.resourceDialog.inUse', {
    services: usage.serviceCount,
    appointments: usage.upcomingAppointmentCount,
  });
}

function _DeleteResourceDialog({
  resource,
  usage,
  t,
  close,
}: {
  resource: ResourceDto;
  usage: Promise<ResourceUsage>;
  t: TFunction;
  close: CloseDialog<boolean>;
}) {
  const [state, setState] = useState<{ loading: boolean; usage: ResourceUsage | null }>({
    loading: true,
    usage: null,
  });
  useEffect(() => {
    let live = true;
    usage.then(
      (u) => live && setState({ loading: false, usage: u }),
      () => live && setState({ loading: false, usage: null }),
    );
    return () => {
      live = false;
    };
  }, [usage]);
  return (
    <DialogCard width={360} testId="resourceDeactivate">
      <DialogTitleRow bold>{resource.name}</DialogTitleRow>
      <DialogBody>
        <span className={styles.usage}>
          {state.loading && <ProgressRing />}
          <span>{deactivateText(t, state.usage)}</span>
        </span>
      </DialogBody>
      <DialogActions>
        <DialogButton onClick={() => close(false)}>{t('bookingConfirm.resourceDialog.cancel')}</DialogButton>
        <DialogButton look="danger" onClick={() => close(true)}>
          {t('bookingConfirm.resourceDialog.disable')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/** Asks with the resource's usage, then deactivates it; the row's `changed` reloads the list. */
export async function confirmDeleteResource(
  env: ResourceWriteEnv,
  resource: ResourceDto,
  changed: () => void,
): Promise<void> {
  const usage = env.repo.fetchUsage(resource.id);
  usage.catch(() => {});
  const yes = await openDialog<boolean>({ label: resource.name }, (close) => (
    <_DeleteResourceDialog resource={resource} usage={usage} t={env.t} close={close} />
  ));
  if (!env.mounted() || yes !== true) return;
  try {
    await env.repo.delete(resource.id);
    if (env.mounted()) changed();
  } catch (e) {
    _failed(env, 'delete', e);
  }
}

export async function reactivateResource(
  env: ResourceWriteEnv,
  resource: ResourceDto,
  changed: () => void,
): Promise<void> {
  try {
    await env.repo.update(resource.id, { isActive: true });
    if (!env.mounted()) return;
    changed();
    AppToast.success(env.t('bookingConfirm.resourceDialog.reactivated'));
  } catch (e) {
    _failed(env, 'reactivate', e);
  }
}
