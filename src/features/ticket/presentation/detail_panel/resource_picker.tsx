// The resource picker of a service line: "No Resource" first, then the
// resources linked to the line's service in the primary's order. The line's
// own resource is selected; a resource that another active ticket holds has a
// red dot and "In use", any other a green one, and the busy mark only warns.
// The dialog makes the write itself and closes only once the primary took it:
// a refused or failed write keeps it open so that staff can try another tile,
// and a refused one reads the tiles and their marks again.

import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import type { TicketServiceDto } from '../../../../shared/models/ticket_with_details.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { ProgressRing } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { useMountedRef } from '../../../../shared/widgets/toast/use_mounted_ref.ts';
import { ticketQueryKeys } from '../../data/ticket_providers.ts';
import type { TicketRepository } from '../../data/ticket_repository.ts';
import { activeTicketResourceIdsQuery, serviceResourcesQuery } from '../../data/ticket_resources.ts';
import { TicketIcon } from '../ticket_icons.tsx';
import { reportContext } from './ticket_panel_logic.ts';
import styles from './resource_picker.module.css';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import seatSvg from '@material-symbols/svg-400/outlined/event_seat.svg?raw';

export interface ResourcePickerRequest {
  readonly api: LanApi;
  readonly repo: TicketRepository;
  readonly obs: ScreenObs;
  readonly t: TFunction;
  readonly ticketId: number;
  readonly line: TicketServiceDto;
}

const _noResources: ReadonlySet<number> = new Set();

function ResourcePicker({
  r,
  close,
}: {
  readonly r: ResourcePickerRequest;
  readonly close: CloseDialog<void>;
}) {
  const { api, t, line, ticketId, obs } = r;
  const queryClient = useQueryClient();
  const mounted = useMountedRef();
  const resources = useQuery(serviceResourcesQuery(api, line.serviceId));
  // The latest value that arrived: the query keeps it while it reloads and after a failed reload.
  const inUse = useQuery(activeTicketResourceIdsQuery(api)).data ?? _noResources;
  const loadError = resources.status === 'error' ? resources.error : undefined;
  useEffect(() => {
    if (loadError === undefined) return;
    console.log(`[ResourcePicker] resources load failed: ${String(loadError)}`);
    obs.reportError({
      type: 'error',
      severity: 'warning',
      message: `ResourcePicker resources load failed: ${String(loadError)}`,
      context: { kind: errorTypeName(loadError), ticketId },
      error: loadError,
    });
  }, [loadError, obs, ticketId]);

  // Taps are not held back: each sends its own write, and the first that succeeds closes the dialog.
  const pick = async (resourceId: number | null) => {
    try {
      await r.repo.patchServiceResource(ticketId, line.id, resourceId);
    } catch (error) {
      console.log(`[ResourcePicker] patchServiceResource error: ${String(error)}`);
      obs.reportError({
        type: 'error',
        severity: 'error',
        message: `ticket resource assign failed (${errorTypeName(error)})`,
        context: reportContext('ticket_resource_assign_failed', ticketId),
        error,
      });
      if (mounted.current) AppToast.error(t('ticketPanel.resource.assignFailed'));
      // A refusal means the tiles disagree with the primary (a resource switched off, unlinked or
      // taken elsewhere since they were read): they are read again so that the next tap is a real
      // choice. A transport failure keeps them, since a read would fail the same way and hide them.
      const status = error instanceof LanClientError ? error.status : undefined;
      if (status !== undefined && status >= 400 && status < 500) {
        void queryClient.invalidateQueries({ queryKey: serviceResourcesQuery(api, line.serviceId).queryKey });
        void queryClient.invalidateQueries({ queryKey: activeTicketResourceIdsQuery(api).queryKey });
      }
      return;
    }
    void queryClient.invalidateQueries({ queryKey: ticketQueryKeys.ticketDetail(ticketId) });
    void queryClient.invalidateQueries({ queryKey: activeTicketResourceIdsQuery(api).queryKey });
    close();
  };

  let body: ReactNode;
  if (resources.status === 'pending')
    body = (
      <div className={styles.centre}>
        <ProgressRing size={28} />
      </div>
    );
  else if (resources.status === 'error')
    body = (
      <p className={styles.failed} role="alert">
        {t('ticketPanel.resource.loadFailed')}
      </p>
    );
  else
    body = (
      <ul className={styles.list}>
        <Tile
          label={t('ticketPanel.resource.none')}
          selected={line.resourceId === null}
          busy={false}
          busyText=""
          leading={<TicketIcon name="block" size="calc(20 * var(--ux, 1px))" />}
          onTap={() => void pick(null)}
        />
        {resources.data.map((res) => (
          <Tile
            key={res.id}
            label={res.name}
            selected={res.id === line.resourceId}
            busy={res.id !== line.resourceId && inUse.has(res.id)}
            busyText={t('ticketPanel.resource.inUse')}
            onTap={() => void pick(res.id)}
          />
        ))}
      </ul>
    );

  return (
    <div className={styles.card} data-testid="resourcePicker">
      <header className={styles.header}>
        <Icon svg={seatSvg} size="calc(22 * var(--ux, 1px))" data={{ 'data-mark': 'seat' }} />
        <span className={styles.headerText}>
          <h2 className={styles.title}>{t('ticketPanel.resource.title')}</h2>
          <span className={styles.subtitle} data-testid="resourcePickerService">
            {line.serviceName}
          </span>
        </span>
        <button
          type="button"
          className={styles.close}
          aria-label={t('ticketPanel.close')}
          onClick={() => close()}
        >
          <TicketIcon name="close" size="calc(20 * var(--ux, 1px))" />
        </button>
      </header>
      <div className={styles.divider} />
      {body}
    </div>
  );
}

function Tile(p: {
  readonly label: string;
  readonly selected: boolean;
  readonly busy: boolean;
  readonly busyText: string;
  /** Only "No Resource" has a leading mark; every resource has a dot instead. */
  readonly leading?: ReactNode;
  readonly onTap: () => void;
}) {
  return (
    <li>
      <button
        type="button"
        className={styles.tile}
        aria-current={p.selected}
        data-selected={p.selected}
        onClick={p.onTap}
      >
        {p.leading ?? <span className={styles.dot} data-dot={p.busy ? 'busy' : 'free'} aria-hidden="true" />}
        <span className={styles.tileText}>
          <span className={styles.label}>{p.label}</span>
          {p.busy ? <span className={styles.inUse}>{p.busyText}</span> : null}
        </span>
        {p.selected ? (
          <span className={styles.check} data-mark="selected">
            <TicketIcon name="check" size="calc(20 * var(--ux, 1px))" />
          </span>
        ) : null}
      </button>
    </li>
  );
}

/** Opens the picker; it completes when the dialog closes, after a successful write or without a change. */
export async function showResourcePicker(r: ResourcePickerRequest): Promise<void> {
  await openDialog<void>({ label: r.t('ticketPanel.resource.title'), barrierOpacity: 0.55 }, (close) => (
    <ResourcePicker r={r} close={close} />
  ));
}
