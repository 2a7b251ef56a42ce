// The resource picker of a service line: "No Resource" first, then the
// resources linked to the line's service, those in use on another in-service
// ticket marked "In use". It answers the chosen resource id (null for none),
// or nothing when it was closed without a choice.

import type { TFunction } from 'i18next';
import { useEffect, useState } from 'react';
import { isJsonObject } from '../../../../core/utils/json/json_object.ts';
import { LanApiRequest } from '../../../../shared/lan/lan_api.ts';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import { lanPath } from '../../../../shared/lan/lan_client.ts';
import type { TicketServiceDto } from '../../../../shared/models/ticket_with_details.ts';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import styles from './ticket_detail_panel.module.css';

export interface PickableResource {
  readonly id: number;
  readonly name: string;
}

async function _resourcesOf(api: LanApi, serviceId: number): Promise<PickableResource[]> {
  const answer = await api.send(
    new LanApiRequest({ method: 'GET', path: lanPath('/api/services', serviceId, 'resources') }),
  );
  if (!Array.isArray(answer.body)) throw new TypeError('service resources: the answer is not a JSON array');
  return answer.body
    .filter(isJsonObject)
    .map((r) => ({ id: Number(r['id']), name: String(r['name'] ?? '') }));
}

async function _busyResourceIds(api: LanApi): Promise<Set<number>> {
  const answer = await api.send(
    new LanApiRequest({ method: 'GET', path: '/api/resources/active-ticket-assignments' }),
  );
  const ids = new Set<number>();
  if (Array.isArray(answer.body))
    for (const r of answer.body)
      if (isJsonObject(r) && typeof r['resourceId'] === 'number') ids.add(r['resourceId']);
  return ids;
}

function ResourcePicker(p: {
  readonly api: LanApi;
  readonly t: TFunction;
  readonly line: TicketServiceDto;
  readonly close: (v?: { resourceId: number | null }) => void;
}) {
  const [rows, setRows] = useState<{ list: PickableResource[]; busy: Set<number> } | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void Promise.all([
      _resourcesOf(p.api, p.line.serviceId),
      _busyResourceIds(p.api).catch(() => new Set<number>()),
    ])
      .then(([list, busy]) => {
        if (live) setRows({ list, busy });
      })
      .catch(() => {
        if (live) setRows({ list: [], busy: new Set() });
      });
    return () => {
      live = false;
    };
  }, [p.api, p.line.serviceId]);
  return (
    <div className={styles.dialog}>
      <h2 className={styles.dialogTitle}>{p.t('ticketPanel.resource.title')}</h2>
      <ul className={styles.pickerList}>
        <li>
          <button type="button" className={styles.pickerRow} onClick={() => p.close({ resourceId: null })}>
            {p.t('ticketPanel.resource.none')}
          </button>
        </li>
        {(rows?.list ?? []).map((r) => (
          <li key={r.id}>
            <button
              type="button"
              className={styles.pickerRow}
              aria-current={r.id === p.line.resourceId}
              onClick={() => p.close({ resourceId: r.id })}
            >
              <span>{r.name}</span>
              {rows?.busy.has(r.id) === true && r.id !== p.line.resourceId ? (
                <span className={styles.inUse}>{p.t('ticketPanel.resource.inUse')}</span>
              ) : null}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

export function showResourcePicker(
  api: LanApi,
  t: TFunction,
  line: TicketServiceDto,
): Promise<{ resourceId: number | null } | undefined> {
  return openDialog<{ resourceId: number | null }>({ label: t('ticketPanel.resource.title') }, (close) => (
    <ResourcePicker api={api} t={t} line={line} close={close} />
  ));
}

export interface BusyResource {
  readonly name: string;
  readonly hasAppointment: boolean;
}

/** The service's resources that are taken now or booked for an appointment within its length. */
export async function busyResourcesOf(api: LanApi, serviceId: number): Promise<BusyResource[]> {
  const answer = await api.send(
    new LanApiRequest({
      method: 'GET',
      path: '/api/resources/availability',
      query: { serviceId: String(serviceId) },
    }),
  );
  const busy = isJsonObject(answer.body) ? answer.body['busy'] : undefined;
  if (!Array.isArray(busy)) return [];
  return busy
    .filter(isJsonObject)
    .map((b) => ({ name: String(b['name'] ?? ''), hasAppointment: b['hasAppointment'] === true }));
}

/** The warning before a start: "booked soon" when every busy resource only has an appointment coming. */
export function resourceBusyWarning(t: TFunction, busy: readonly BusyResource[]): string | undefined {
  if (busy.length === 0) return undefined;
  const names = busy.map((b) => b.name).join(', ');
  return busy.every((b) => b.hasAppointment)
    ? t('ticketPanel.bookedSoon', { names })
    : t('ticketPanel.service.resourceInUse', { names });
}

/** Shows the warning while the screen is still shown; a failed lookup is passed on. */
export async function warnIfResourceBusy(
  api: LanApi,
  t: TFunction,
  serviceId: number,
  stillShown: () => boolean,
): Promise<void> {
  const text = resourceBusyWarning(t, await busyResourcesOf(api, serviceId));
  if (text !== undefined && stillShown()) AppToast.warning(text);
}
