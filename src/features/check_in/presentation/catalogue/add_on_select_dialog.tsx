// The add-ons of one service line: the dialog in which staff tick any number
// of the service's add-on services, the on-demand form that loads them
// first and leaves out those the line already carries, and the scope that
// hands the link map to a list of lines. Every place that
// builds or shows service lines (the menu, the cart, the ticket panel) uses
// these; the hosts attach what comes back themselves.

import { useQuery } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { menuDisplayName } from '../../../../core/utils/text/display_name.ts';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { DialogBody, DialogCard, DialogTitleRow } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import type { ServiceDto } from '../../../menu/data/catalogue_providers.ts';
import type { AddOnLinks } from '../../../menu/data/service_add_ons.ts';
import {
  loadedAddOnsFor,
  reloadAddOnsFor,
  retryFailedAddOnLinks,
  serviceAddOnLinksQuery,
} from '../../../menu/data/service_add_ons.ts';
import { usePickableServices } from '../check_in_queries.ts';
import styles from './catalogue.module.css';
import { useMenuNames } from './catalogue_cards.tsx';
import { useAppServices } from '../../../shared_data/app_services_context.ts';

export interface AddOnDialogFlags {
  readonly onDemand?: boolean;
  readonly noneAvailable?: boolean;
  readonly loadFailed?: boolean;
}

function _AddOnSelect(p: {
  readonly t: TFunction;
  readonly addOns: readonly ServiceDto[];
  readonly name: string;
  readonly flags: AddOnDialogFlags;
  readonly close: (picked?: ServiceDto[]) => void;
}) {
  const { t, flags } = p;
  const names = useMenuNames();
  const [picked, setPicked] = useState<ReadonlySet<number>>(new Set());
  const onDemand = flags.onDemand === true;
  const empty = flags.loadFailed
    ? t('catalogue.addOns.loadFailed')
    : flags.noneAvailable
      ? t('catalogue.addOns.noneAvailable')
      : t('catalogue.addOns.allAdded');
  const main =
    picked.size === 0
      ? onDemand
        ? t('catalogue.addOns.close')
        : t('catalogue.addOns.continueWithout')
      : t('catalogue.addOns.addCount', { count: picked.size });
  return (
    <DialogCard width={420} testId="addOnSelectDialog">
      <DialogTitleRow bold>{t('catalogue.addOns.title', { name: p.name })}</DialogTitleRow>
      <DialogBody>
        {p.addOns.length === 0 ? (
          <p className={styles.addOnEmpty}>{empty}</p>
        ) : (
          <ul className={styles.addOnList}>
            {p.addOns.map((a) => (
              <li key={a.id}>
                <label className={styles.addOnRow}>
                  <input
                    type="checkbox"
                    checked={picked.has(a.id)}
                    onChange={() =>
                      setPicked((now) => {
                        const next = new Set(now);
                        if (!next.delete(a.id)) next.add(a.id);
                        return next;
                      })
                    }
                  />
                  <span className={styles.grow}>
                    {menuDisplayName(names.languageCode, names.menuAltLocale, a.name, a.nameAlt)}
                  </span>
                  <span>{formatMoney(a.price)}</span>
                </label>
              </li>
            ))}
          </ul>
        )}
      </DialogBody>
      <div className={styles.addOnActions}>
        <button
          type="button"
          className={styles.addOnMain}
          onClick={() => p.close(p.addOns.filter((a) => picked.has(a.id)))}
        >
          {main}
        </button>
        {!onDemand && (
          <button type="button" className={styles.addOnSkip} onClick={() => p.close([])}>
            {t('catalogue.addOns.skip')}
          </button>
        )}
      </div>
    </DialogCard>
  );
}

/** The ticked add-ons in the offered order; empty when skipped or dismissed. */
export async function showAddOnSelectDialog(
  t: TFunction,
  addOns: readonly ServiceDto[],
  name: string,
  flags: AddOnDialogFlags = {},
): Promise<ServiceDto[]> {
  const picked = await openDialog<ServiceDto[]>({ label: t('catalogue.addOns.title', { name }) }, (close) => (
    <_AddOnSelect t={t} addOns={addOns} name={name} flags={flags} close={close} />
  ));
  return picked ?? [];
}

/** Loads the service's add-ons (from memory, else read again), leaves out those attached, and lets staff pick. */
export async function pickAddOnsOnDemand(
  ctx: {
    readonly t: TFunction;
    readonly api: LanApi;
    readonly queryClient: QueryClient;
    readonly mounted: () => boolean;
  },
  name: string,
  attached: () => ReadonlySet<number>,
  serviceId: number,
): Promise<ServiceDto[]> {
  let all = loadedAddOnsFor(ctx.queryClient, ctx.api, serviceId);
  // The loader answers a failed read as an empty list; only its callback tells the two apart.
  const failed = { now: false };
  all ??= await reloadAddOnsFor(ctx.queryClient, ctx.api, serviceId, { onFailed: () => (failed.now = true) });
  const loadFailed = failed.now;
  if (!ctx.mounted()) return [];
  const taken = attached();
  const offered = all.filter((a) => !taken.has(a.id));
  return showAddOnSelectDialog(ctx.t, offered, name, {
    onDemand: true,
    noneAvailable: !loadFailed && all.length === 0,
    loadFailed,
  });
}

/**
 * Hands the add-on link map (undefined while it loads, after a failure, or
 * when disabled) to a list of lines. While the map lists links it keeps the
 * services loaded, so that a line's button opens its dialog at once; a failed
 * map is asked for again once per scope.
 */
export function AddOnLinksScope(p: {
  readonly enabled: boolean;
  readonly children: (links: AddOnLinks | undefined) => ReactNode;
}) {
  const { api, queryClient } = useAppServices();
  const links = useQuery({ ...serviceAddOnLinksQuery(api), enabled: p.enabled });
  const loaded = p.enabled ? links.data : undefined;
  usePickableServices(loaded !== undefined && loaded.size > 0);
  const retried = useRef(false);
  const failed = p.enabled && links.isError;
  useEffect(() => {
    if (!failed || retried.current) return undefined;
    retried.current = true;
    const id = requestAnimationFrame(() => retryFailedAddOnLinks(queryClient, api));
    return () => cancelAnimationFrame(id);
  }, [failed, api, queryClient]);
  return <>{p.children(failed ? undefined : loaded)}</>;
}
