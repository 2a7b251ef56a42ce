// "Add service": the catalogue's pickable services with category chips and a
// search; on a party ticket, whom the service is for. Each tap adds that
// service as one new line (asking the price of an open-price service) and
// counts on its row, so that several services can be added in one visit; a
// service that asks for its add-ons offers them right after (or says that they
// could not be loaded). The dialog runs inside the approval that opened it: its
// writes go through the repository it was handed. While a row's write runs that
// row cannot be tapped again; a row tapped again after a failed write sends
// the same line under that write's key, so a line the primary added while its
// answer was lost is not added twice.

import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import { useEffect, useRef, useState } from 'react';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import { UnsettledWriteKey } from '../../../../shared/lan/unsettled_write_key.ts';
import type { TicketLineOwner } from '../../../../shared/models/ticket_with_details.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { promptOpenPrice } from '../../../../shared/widgets/open_price_prompt/amount_numpad_dialog.tsx';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { allServicesQuery } from '../../../menu/data/catalogue_providers.ts';
import type { ServiceDto } from '../../../menu/data/catalogue_providers.ts';
import { categoriesQuery } from '../../../menu/data/pickable_services.ts';
import type { CategoryDto } from '../../../menu/data/pickable_services.ts';
import {
  loadedAddOnsFor,
  reloadAddOnsFor,
  serviceAddOnLinksQuery,
} from '../../../menu/data/service_add_ons.ts';
import { usePickableServices } from '../../../check_in/index.ts';
import type { TicketRepository } from '../../data/ticket_repository.ts';
import { addLineAddOn } from '../../data/line_add_on_keys.ts';
import { showAddOnSelectDialog } from './line_add_on_button.tsx';
import { shortPrice } from './ticket_panel_logic.ts';
import { Spinner } from '../../../../shared/widgets/spinner/spinner.tsx';
import styles from './ticket_detail_panel.module.css';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import addedIcon from '@material-symbols/svg-400/outlined/check.svg?raw';
import { composedLowerCase } from '../../../../core/utils/text/name_search.ts';

/** The busy ring of the ticket panel, centred on a line of its own. */
export function TicketPanelSpinner() {
  return (
    <Spinner size="22px" stroke={2} colour="var(--c-accent)" role="progressbar" className={styles.spinner} />
  );
}

export interface AddServiceRequest {
  readonly api: LanApi;
  readonly repo: TicketRepository;
  readonly t: TFunction;
  readonly ticketId: number;
  /** Whom a line may be for on a party ticket; empty otherwise. */
  readonly owners?: readonly TicketLineOwner[];
  readonly obs?: ScreenObs;
  readonly onChanged: () => void;
  readonly onFailed: (error: unknown) => void;
}

export interface PickRow {
  readonly service: ServiceDto;
  readonly categoryName: string | null;
}

/** Active services of an active service category, in the primary's order; all active ones without the categories. */
export function pickRows(
  services: readonly ServiceDto[],
  categories: readonly CategoryDto[] | undefined,
): PickRow[] {
  const byId = new Map((categories ?? []).map((c) => [c.id, c]));
  return services
    .filter((s) => {
      if (!s.isActive) return false;
      if (categories === undefined) return true;
      const c = s.categoryId === null ? undefined : byId.get(s.categoryId);
      return c !== undefined && c.type === 'service' && c.isActive;
    })
    .map((s) => ({
      service: s,
      categoryName: (s.categoryId === null ? undefined : byId.get(s.categoryId)?.name) ?? null,
    }));
}

/** "all" and then each category name in order of first appearance. */
export function categoryChips(rows: readonly PickRow[]): string[] {
  const names: string[] = [];
  for (const r of rows)
    if (r.categoryName !== null && !names.includes(r.categoryName)) names.push(r.categoryName);
  return names;
}

/** The rows the chip and the query let through: lower-cased name containing the trimmed query. */
export function listedRows(rows: readonly PickRow[], chip: string, query: string): PickRow[] {
  const q = composedLowerCase(query.trim());
  return rows.filter(
    (r) =>
      (chip === 'all' || r.categoryName === chip) &&
      (q === '' || composedLowerCase(r.service.name).includes(q)),
  );
}

function AddServiceDialog({
  r,
  busyRef,
  close,
}: {
  readonly r: AddServiceRequest;
  /** The services whose write runs; Escape does nothing while there is one. */
  readonly busyRef: { readonly current: Set<number> };
  readonly close: () => void;
}) {
  const services = useQuery(allServicesQuery(r.api));
  const categories = useQuery(categoriesQuery(r.api));
  const queryClient = useQueryClient();
  // Read ahead, so that an offer after an add is answered from memory: the
  // links and, while they list any add-on, what the add-on lookup answers from.
  const links = useQuery(serviceAddOnLinksQuery(r.api)).data;
  usePickableServices(links !== undefined && links.size > 0);
  const [chip, setChip] = useState('all');
  const [query, setQuery] = useState('');
  const [owner, setOwner] = useState(0);
  const [counts, setCounts] = useState<ReadonlyMap<number, number>>(new Map());
  const [busy, setBusy] = useState<ReadonlySet<number>>(new Set());
  /** Per service, the line last sent and its key, kept while that write has not been answered with success. */
  const unsettled = useRef(new Map<number, UnsettledWriteKey>());
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const owners = r.owners ?? [];
  const failed = services.status === 'error';
  useEffect(() => {
    if (!failed) return;
    const error = services.error;
    console.log(`[AddServiceDialog] services load failed: ${String(error)}`);
    r.obs?.reportError({
      type: 'error',
      severity: 'warning',
      message: `AddServiceDialog services load failed: ${String(error)}`,
      context: { kind: errorTypeName(error), ticketId: r.ticketId },
      error,
    });
  }, [failed, services.error, r.obs, r.ticketId]);
  const loading =
    services.data === undefined || (categories.data === undefined && categories.status !== 'error');
  const rows = loading ? [] : pickRows(services.data, categories.data);
  const listed = listedRows(rows, chip, query);
  const lineCustomerId = owners.length === 0 ? undefined : (owners[owner]?.customerId ?? undefined);

  /** The service's add-ons, offered right after it was added; the picked ones join the new line. */
  const offerAddOns = async (
    service: ServiceDto,
    lineId: number | undefined,
    customerId: number | undefined,
  ) => {
    if (lineId === undefined || !shown.current) return;
    const failed = { now: false };
    const addOns =
      loadedAddOnsFor(queryClient, r.api, service.id) ??
      (await reloadAddOnsFor(queryClient, r.api, service.id, { onFailed: () => (failed.now = true) }));
    if (!shown.current) return;
    // The service is on the ticket already; its add-ons can still be picked from its line.
    if (failed.now) AppToast.error(r.t('ticketPanel.addOns.loadFailed'));
    if (addOns.length === 0) return;
    const picked = await showAddOnSelectDialog(r.t, addOns, service.name);
    if (picked.length === 0) return;
    try {
      // Under the line's unsettled add-on keys: one whose answer is lost is
      // then not added again when it is picked from the line's own button.
      for (const addOn of picked)
        await addLineAddOn(r.repo, {
          ticketId: r.ticketId,
          customerId,
          serviceId: addOn.id,
          serviceName: addOn.name,
          price: addOn.price,
          staffId: null,
          addOnOfLineId: lineId,
        });
    } finally {
      r.onChanged();
    }
  };
  const add = async (service: ServiceDto, customerId: number | undefined): Promise<void> => {
    const { id, name, price } = service;
    if (busyRef.current.has(id)) return;
    let customPrice: number | undefined;
    if (service.priceType === 'open') {
      customPrice = await promptOpenPrice({ t: r.t }, name);
      if (customPrice === undefined || !shown.current) return;
    }
    busyRef.current.add(id);
    setBusy(new Set(busyRef.current));
    const line = JSON.stringify([price, customerId ?? null, customPrice ?? null]);
    const keys = unsettled.current.get(id) ?? new UnsettledWriteKey();
    unsettled.current.set(id, keys);
    const key = keys.keyFor(line);
    try {
      const lineId = await r.repo.addService({
        ticketId: r.ticketId,
        customerId,
        serviceId: id,
        serviceName: name,
        price,
        ...(customPrice !== undefined ? { customPrice } : {}),
        idempotencyKey: key,
      });
      // Answered: the next tap asks for another line.
      keys.settled(key);
      r.onChanged();
      if (shown.current) setCounts((c) => new Map(c).set(id, (c.get(id) ?? 0) + 1));
      if (service.addOnAutoPrompt) await offerAddOns(service, lineId, customerId);
    } catch (error) {
      r.onFailed(error);
    } finally {
      busyRef.current.delete(id);
      if (shown.current) setBusy(new Set(busyRef.current));
    }
  };
  const chips = ['all', ...categoryChips(rows)];
  return (
    <div className={styles.dialog}>
      <h2 className={styles.dialogTitle}>{r.t('ticketPanel.addService.title')}</h2>
      {owners.length > 0 ? (
        <div className={styles.chipRow} role="group" aria-label={r.t('ticketPanel.addService.forWho')}>
          <span className={styles.subtitle}>{r.t('ticketPanel.addService.forWho')}</span>
          {owners.map((o, i) => (
            <button
              key={i}
              type="button"
              data-testid={`lineOwner-${i}`}
              className={i === owner ? styles.redeemChipOn : styles.redeemChipOff}
              aria-pressed={i === owner}
              onClick={() => setOwner(i)}
            >
              {o.label}
            </button>
          ))}
        </div>
      ) : null}
      {rows.length > 0 ? (
        <div className={styles.chipRow}>
          {chips.map((c) => (
            <button
              key={c}
              type="button"
              className={c === chip ? styles.redeemChipOn : styles.redeemChipOff}
              aria-pressed={c === chip}
              onClick={() => setChip(c)}
            >
              {c === 'all' ? r.t('ticketPanel.addService.all') : c}
            </button>
          ))}
        </div>
      ) : null}
      <input
        className={styles.search}
        placeholder={r.t('ticketPanel.addService.search')}
        aria-label={r.t('ticketPanel.addService.search')}
        value={query}
        onChange={(e) => setQuery(e.target.value)}
      />
      <ul className={styles.pickerList}>
        {failed ? <li role="alert">{r.t('ticketPanel.addService.loadFailed')}</li> : null}
        {!failed && loading ? (
          <li>
            <TicketPanelSpinner />
          </li>
        ) : null}
        {!failed && !loading && listed.length === 0 ? <li>—</li> : null}
        {listed.map(({ service: s }) => {
          const n = counts.get(s.id) ?? 0;
          return (
            <li key={s.id} className={styles.pickerRow}>
              <span className={styles.lineText}>
                <span className={styles.chipText}>{s.name}</span>
                {s.estimatedMinutes > 0 ? (
                  <span className={styles.subtitle}>
                    {r.t('ticketPanel.addService.minutes', { n: s.estimatedMinutes })}
                  </span>
                ) : null}
              </span>
              <span className={styles.grow} />
              <span>
                {s.priceType === 'open' ? r.t('ticketPanel.service.openPrice') : shortPrice(s.price)}
              </span>
              <button
                type="button"
                className={styles.addButton}
                aria-label={n > 0 ? `${s.name}: ${r.t('ticketPanel.addService.added')}` : `+ ${s.name}`}
                disabled={busy.has(s.id)}
                onClick={() => void add(s, lineCustomerId)}
              >
                {busy.has(s.id) ? (
                  '…'
                ) : n === 0 ? (
                  '+'
                ) : n === 1 ? (
                  <Icon svg={addedIcon} size="1em" />
                ) : (
                  `×${n}`
                )}
              </button>
            </li>
          );
        })}
      </ul>
      <div className={styles.dialogButtons}>
        <button type="button" className={styles.filled} disabled={busy.size > 0} onClick={close}>
          {r.t('ticketPanel.addService.done')}
        </button>
      </div>
    </div>
  );
}

export async function showAddServiceDialog(r: AddServiceRequest): Promise<void> {
  const busyRef = { current: new Set<number>() };
  let closeIt: (() => void) | undefined;
  await openDialog<void>(
    {
      label: r.t('ticketPanel.addService.title'),
      dismissible: true,
      // Escape is seen by the dialog layer before any handler of the content.
      onEscape: () => {
        if (busyRef.current.size === 0) closeIt?.();
      },
    },
    (close) => {
      closeIt = () => close();
      return <AddServiceDialog r={r} busyRef={busyRef} close={() => close()} />;
    },
  );
}
