// "Add service": the store's active services with a search; each tap adds
// that service to the ticket at its list price and turns its button into a
// check mark, so that several services can be added in one go. The dialog
// runs inside the approval that opened it: its writes go through the
// repository it was handed. While a write runs the dialog cannot be closed.

import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import { useState } from 'react';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { allServicesQuery } from '../../../settings/data/catalogue_services.ts';
import type { TicketRepository } from '../../data/ticket_repository.ts';
import { loadedAddOnsFor, reloadAddOnsFor, serviceAddOnLinksQuery } from '../../data/service_add_ons.ts';
import type { ServiceDto } from '../../../settings/data/catalogue_services.ts';
import { showAddOnSelectDialog } from './line_add_on_button.tsx';
import { shortPrice } from './ticket_panel_logic.ts';
import styles from './ticket_detail_panel.module.css';

export interface AddServiceRequest {
  readonly api: LanApi;
  readonly repo: TicketRepository;
  readonly t: TFunction;
  readonly ticketId: number;
  readonly onChanged: () => void;
  readonly onFailed: (error: unknown) => void;
}

function AddServiceDialog({ r, close }: { readonly r: AddServiceRequest; readonly close: () => void }) {
  const services = useQuery(allServicesQuery(r.api));
  const queryClient = useQueryClient();
  // Read ahead, so that an offer after an add is answered from memory.
  useQuery(serviceAddOnLinksQuery(r.api));
  const [query, setQuery] = useState('');
  const [added, setAdded] = useState<ReadonlySet<number>>(new Set());
  const [busy, setBusy] = useState<number | undefined>(undefined);
  const q = query.trim().toLowerCase();
  const list = (services.data ?? []).filter((s) => s.isActive && s.name.toLowerCase().includes(q));
  /** The service's add-ons, offered right after it was added; the picked ones join the new line. */
  const offerAddOns = async (service: ServiceDto, lineId: number | undefined): Promise<void> => {
    if (lineId === undefined) return;
    const addOns =
      loadedAddOnsFor(queryClient, r.api, service.id) ??
      (await reloadAddOnsFor(queryClient, r.api, service.id).catch(() => []));
    if (addOns.length === 0) return;
    const picked = await showAddOnSelectDialog(r.t, addOns, service.name);
    if (picked.length === 0) return;
    try {
      for (const addOn of picked)
        await r.repo.addService({
          ticketId: r.ticketId,
          serviceId: addOn.id,
          serviceName: addOn.name,
          price: addOn.price,
          addOnOfLineId: lineId,
        });
    } finally {
      r.onChanged();
    }
  };
  const add = async (service: ServiceDto): Promise<void> => {
    const { id, name, price } = service;
    setBusy(id);
    try {
      const lineId = await r.repo.addService({
        ticketId: r.ticketId,
        serviceId: id,
        serviceName: name,
        price,
      });
      setAdded((a) => new Set([...a, id]));
      r.onChanged();
      if (service.addOnAutoPrompt) await offerAddOns(service, lineId);
    } catch (error) {
      r.onFailed(error);
    } finally {
      setBusy(undefined);
    }
  };
  return (
    <div
      className={styles.dialog}
      onKeyDownCapture={(e) => {
        if (busy !== undefined && e.key === 'Escape') e.stopPropagation();
      }}
    >
      <h2 className={styles.dialogTitle}>{r.t('ticketPanel.addService.title')}</h2>
      <input
        className={styles.search}
        placeholder={r.t('ticketPanel.addService.search')}
        value={query}
        onChange={(e) => setQuery(e.target.value)}
      />
      <ul className={styles.pickerList}>
        {services.status === 'success' && list.length === 0 ? (
          <li>{r.t('ticketPanel.addService.empty')}</li>
        ) : null}
        {list.map((s) => (
          <li key={s.id} className={styles.pickerRow}>
            <span>{s.name}</span>
            <span className={styles.grow} />
            <span>{shortPrice(s.price)}</span>
            <button
              type="button"
              className={styles.addButton}
              aria-label={
                added.has(s.id) ? `${s.name}: ${r.t('ticketPanel.addService.added')}` : `+ ${s.name}`
              }
              disabled={busy !== undefined}
              onClick={() => void add(s)}
            >
              {busy === s.id ? '…' : added.has(s.id) ? '✓' : '+'}
            </button>
          </li>
        ))}
      </ul>
      <div className={styles.dialogButtons}>
        <button type="button" className={styles.filled} disabled={busy !== undefined} onClick={close}>
          {r.t('ticketPanel.addService.done')}
        </button>
      </div>
    </div>
  );
}

export async function showAddServiceDialog(r: AddServiceRequest): Promise<void> {
  await openDialog<void>({ label: r.t('ticketPanel.addService.title'), dismissible: true }, (close) => (
    <AddServiceDialog r={r} close={() => close()} />
  ));
}
