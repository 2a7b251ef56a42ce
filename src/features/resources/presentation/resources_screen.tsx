// Settings → Resources: the store's rooms, chairs and equipment, grouped by
// type, searchable, with the deactivated ones on request; add, edit,
// deactivate and reactivate through the resource dialogs; and a reorder
// mode in which each type's resources are dragged into order. Drops apply
// at once to the screen's copy of the order and are sent one after another,
// each put onto the order as stored right before its write; the list
// reloads after the last, and a failed reorder says so and reloads the
// stored order.

import buildSvg from '@material-symbols/svg-400/outlined/build.svg?raw';
import chairSvg from '@material-symbols/svg-400/outlined/chair.svg?raw';
import meetingRoomSvg from '@material-symbols/svg-400/outlined/meeting_room.svg?raw';
import editSvg from '@material-symbols/svg-400/outlined/edit.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import restoreSvg from '@material-symbols/svg-400/outlined/restore_from_trash.svg?raw';
import dragSvg from '@material-symbols/svg-400/outlined/drag_indicator.svg?raw';
import searchOffSvg from '@material-symbols/svg-400/outlined/search_off.svg?raw';
import { useQuery } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import { useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import { Haptics } from '../../../shared/widgets/glass/haptics.ts';
import { AppToast } from '../../../shared/widgets/toast/app_toast.tsx';
import { useScreenContext } from '../../shared_data/use_screen_context.ts';
import { useRouteElevatedApi } from '../../shared_data/use_route_elevated_api.ts';
import { SettingsState } from '../../settings/index.ts';
import type { ResourceDto } from '../data/resource_repository.ts';
import { allResourcesQuery, resourceRepositoryOf } from '../data/resource_providers.ts';
import {
  confirmDeleteResource,
  invalidateResources,
  openResourceDialog,
  reactivateResource,
  reportResourceError,
} from './resource_dialogs.tsx';
import type { ResourceWriteEnv } from './resource_dialogs.tsx';
import {
  ReorderQueue,
  applySortEntries,
  dropSlotOf,
  reorderTypeOrder,
  reorderWithinGroup,
  groupMove,
  movedWithinGroup,
  resourceTypeLabel,
  visibleResources,
} from './resources_rules.ts';
import type { ResourceMove } from './resources_rules.ts';
import styles from './resources_screen.module.css';

/**
 * Any type other than room and chair falls through to the building icon, so a type this screen
 * does not know still gets a tile.
 */
export function resourceTypeIcon(type: string): string {
  if (type === 'room') return meetingRoomSvg;
  if (type === 'chair') return chairSvg;
  return buildSvg;
}

/**
 * One resource as a row, used by the drag lists, the search results and the plain sections. In
 * reorder mode it shows the handle and no buttons. Otherwise an active resource can be edited or
 * deactivated, and an inactive one, drawn dimmed with a badge, can only be reactivated.
 */
function _ResourceRow({
  resource,
  env,
  changed,
  reorder,
  index,
  onDragStart,
}: {
  resource: ResourceDto;
  env: ResourceWriteEnv;
  /**
   * Handed to the deactivate and reactivate flows, which act on the row directly. The edit dialog
   * is opened without it.
   */
  changed: () => void;
  reorder: boolean;
  /**
   * The position among the rows drawn together, not a place in the whole list: it restarts at 0 in
   * each type's group.
   */
  index: number;
  onDragStart?: (index: number) => void;
}) {
  const { t } = env;
  return (
    <div
      className={resource.isActive ? styles.row : `${styles.row} ${styles.dimmed}`}
      data-testid={`resource-${resource.id}`}
      data-resource={resource.name}
    >
      {reorder && (
        <span
          className={styles.handle}
          aria-hidden="true"
          onPointerDown={() => {
            // Pressing the handle gives the haptic tick. The drag itself belongs to the draggable
            // wrapper that _DragList puts around the row.
            Haptics.selectionClick();
            onDragStart?.(index);
          }}
        >
          <Icon svg={dragSvg} size="calc(20 * var(--ux, 1px))" />
        </span>
      )}
      <span className={styles.tile}>
        <Icon svg={resourceTypeIcon(resource.type)} size="calc(20 * var(--ux, 1px))" />
      </span>
      <span className={styles.rowText}>
        <span className={styles.nameLine}>
          <span className={styles.name}>{resource.name}</span>
          {!resource.isActive && (
            <span className={styles.badge}>{t('bookingConfirm.resources.deactivated')}</span>
          )}
        </span>
        <span className={styles.muted}>
          {`${resourceTypeLabel(t, resource.type)} · ${t('bookingConfirm.resources.capacity')}: ${resource.capacity}`}
        </span>
      </span>
      {!reorder &&
        (resource.isActive ? (
          <>
            <button
              type="button"
              className={styles.iconButton}
              title={t('bookingConfirm.resources.edit')}
              aria-label={t('bookingConfirm.resources.edit')}
              onClick={() => void openResourceDialog(env, resource)}
            >
              <Icon svg={editSvg} size="calc(20 * var(--ux, 1px))" />
            </button>
            <button
              type="button"
              className={styles.iconButton}
              title={t('bookingConfirm.resources.deactivate')}
              aria-label={t('bookingConfirm.resources.deactivate')}
              onClick={() => void confirmDeleteResource(env, resource, changed)}
            >
              <Icon svg={deleteSvg} size="calc(20 * var(--ux, 1px))" />
            </button>
          </>
        ) : (
          <button
            type="button"
            className={styles.iconButton}
            title={t('bookingConfirm.resources.reactivate')}
            aria-label={t('bookingConfirm.resources.reactivate')}
            onClick={() => void reactivateResource(env, resource, changed)}
          >
            <Icon svg={restoreSvg} size="calc(20 * var(--ux, 1px))" />
          </button>
        ))}
    </div>
  );
}

function _GroupHeader({ type, t }: { type: string; t: TFunction }) {
  return (
    <h2 className={styles.groupHeader}>
      <Icon svg={resourceTypeIcon(type)} size="calc(18 * var(--ux, 1px))" />
      {resourceTypeLabel(t, type)}
    </h2>
  );
}

/**
 * An empty result of a search and an empty list look different: the first gets the no-match icon
 * and text, the second the icon and text for having no resources.
 */
function _Empty({ searching, t }: { searching: boolean; t: TFunction }) {
  return (
    <div className={styles.empty}>
      <Icon svg={searching ? searchOffSvg : meetingRoomSvg} size="calc(40 * var(--ux, 1px))" />
      <span>{t(searching ? 'bookingConfirm.resources.noMatch' : 'bookingConfirm.resources.empty')}</span>
    </div>
  );
}

/** One type's resources as a drag list; a drop reports where the dragged row ended. */
function _DragList({
  type,
  items,
  env,
  changed,
  onDrop,
}: {
  type: string;
  /**
   * The active resources of this one type, in the order shown. The indexes reported on a drop
   * count within this array, so the receiver has to filter its list the same way.
   */
  items: readonly ResourceDto[];
  env: ResourceWriteEnv;
  changed: () => void;
  onDrop: (type: string, oldIndex: number, finalIndex: number) => void;
}) {
  // The index of the row being dragged, or null when no drag began in this list. It is a ref
  // because a change needs no new render. Each type's list has its own, so a row from another type
  // finds null here and cannot be dropped.
  const dragging = useRef<number | null>(null);
  return (
    <div className={styles.dragList} data-testid={`resourceGroup-${type}`}>
      {items.map((r, i) => (
        <div
          key={`res_${r.id}`}
          className={styles.dragItem}
          draggable
          data-testid={`res_${r.id}`}
          onDragStart={(e) => {
            dragging.current = i;
            e.dataTransfer.effectAllowed = 'move';
            // The drop reads the ref and not this text. Some browsers start a drag only once it
            // carries data.
            e.dataTransfer.setData('text/plain', `res_${r.id}`);
          }}
          onDragOver={(e) => {
            // An element accepts a drop only when dragover's default is prevented. Doing so only
            // for a drag begun in this list keeps rows within their own type.
            if (dragging.current !== null) e.preventDefault();
          }}
          onDrop={(e) => {
            // Keeps the browser from handling the dropped text itself, for instance by navigating
            // to it.
            e.preventDefault();
            const from = dragging.current;
            // Cleared before the drop is reported, so one drag reports at most one drop. The
            // dragend handler covers a drag that is cancelled or let go outside the list.
            dragging.current = null;
            if (from !== null) onDrop(type, from, i);
          }}
          onDragEnd={() => (dragging.current = null)}
        >
          <_ResourceRow resource={r} env={env} changed={changed} reorder index={i} />
        </div>
      ))}
    </div>
  );
}

/**
 * Draws one of two lists: the cached answer of the resources query, or the copy that the screen's
 * own drops have rearranged. A drop changes that copy at once and queues its move. The queue sends
 * the moves and then invalidates the query, and the reloaded answer takes the copy's place. Add,
 * edit, deactivate and reactivate go through the dialogs with the shared env and do not touch the
 * copy.
 */
export function ResourcesScreen() {
  const { t } = useTranslation();
  const screen = useScreenContext();
  const navigate = useNavigate();
  // A member let in on a manager's PIN writes under that elevation; the list reads on the plain client.
  const writeApi = useRouteElevatedApi(screen.api);
  const repo = resourceRepositoryOf(writeApi);
  const resources = useQuery(allResourcesQuery(resourceRepositoryOf(screen.api)));
  const [reorder, setReorder] = useState(false);
  const [showDeactivated, setShowDeactivated] = useState(false);
  const [query, setQuery] = useState('');
  // The order as the screen's own drops left it, until the reloaded list arrives.
  const [localOrder, setLocalOrder] = useState<{ base: readonly ResourceDto[]; order: ResourceDto[] } | null>(
    null,
  );
  // Memoised so that rows and dialogs get the same object until the repository, the screen context
  // or the translator changes.
  const env: ResourceWriteEnv = useMemo(
    () => ({ repo, queryClient: screen.queryClient, obs: screen.obs, t, mounted: screen.mounted }),
    [repo, screen, t],
  );
  const changed = () => invalidateResources(screen.queryClient);
  // The queue lives in a ref and is made once, during the first render. A new one on each render
  // would forget the moves still waiting and its busy state, and with them the one-after-another
  // order of the writes.
  const queueRef = useRef<ReorderQueue<ResourceMove> | null>(null);
  if (queueRef.current === null) {
    queueRef.current = new ReorderQueue<ResourceMove>({
      // Another device may have added, deactivated or moved a resource since
      // this list was read: each drop goes onto the list as stored right
      // before its write, so that its move stays and no two share a place.
      send: async (move) => {
        // A fresh read for each queued move, not the cached list. The move is then worked out
        // against the active resources only, the same set the drag lists show.
        const stored = await repo.fetchAll({ includeInactive: true });
        const entries = movedWithinGroup(
          stored.filter((r) => r.isActive),
          move,
        );
        // No entries means that the move changes nothing in the stored order, so no write is sent.
        if (entries.length > 0) await repo.reorder(entries);
      },
      // Runs with null when the moves went through and with the error otherwise. The error is
      // reported even after the screen is gone, while the toast needs a mounted screen.
      settled: (failure) => {
        if (failure !== null) {
          reportResourceError(screen.obs, 'reorder', failure);
          if (screen.mounted()) AppToast.error(t('bookingConfirm.resourceDialog.failed'));
        }
        // Runs on both outcomes, so that the cache is read again after a success as well as after
        // a failure.
        invalidateResources(screen.queryClient);
      },
    });
  }

  const loaded = resources.data;
  // The local copy is shown while the cached list is still the very array it was built from,
  // compared by identity, or while the queue is busy. So a reload that arrives between two queued
  // drops does not make the rows jump back. Once the queue is idle and a new array is cached, the
  // cached list wins.
  const list: readonly ResourceDto[] | undefined =
    loaded !== undefined && localOrder !== null && (localOrder.base === loaded || queueRef.current.busy)
      ? localOrder.order
      : loaded;
  // Counted on the loaded list, since a drop changes only the order. While nothing is loaded the
  // count is 0 and the header shows the empty subtitle.
  const activeCount = loaded?.filter((r) => r.isActive).length ?? 0;

  const toggleReorder = () => {
    Haptics.lightImpact();
    // The search field and the switch are hidden in reorder mode. Both are reset on entering, so
    // leaving the mode shows the plain list and not an old filter.
    if (!reorder) {
      setQuery('');
      setShowDeactivated(false);
    }
    setReorder(!reorder);
  };

  // Both indexes count within one type's active resources, and finalIndex is the place of the row
  // that was dropped on. Dragging the first room onto the third gives 0 and 2, whatever chairs lie
  // between them in the full list.
  const drop = (type: string, oldIndex: number, finalIndex: number) => {
    // A row dropped on itself changes nothing and gives neither haptic feedback nor a write.
    if (list === undefined || loaded === undefined || oldIndex === finalIndex) return;
    Haptics.lightImpact();
    // Taken from the list on screen and not from the loaded one, so a second drop made before the
    // reload builds on the first. The filters match those of the reorder body, which keeps the
    // indexes valid.
    const active = list.filter((r) => r.isActive);
    const group = active.filter((r) => r.type === type);
    const slot = dropSlotOf(oldIndex, finalIndex);
    const move = groupMove(group, slot, oldIndex);
    // No move comes out of the drop, so the screen's copy and the queue stay as they are.
    if (move === null) return;
    // These entries only rearrange the screen's copy. What is queued is the move itself, because
    // the send step works out its own entries from the stored list.
    const order = applySortEntries(list, reorderWithinGroup(active, group, slot, oldIndex));
    // Records which loaded array the copy belongs to, so that the choice of list above can tell
    // when a newer one has replaced it.
    setLocalOrder({ base: loaded, order });
    // The ref was filled during render, before any drop could happen. The push is not awaited: the
    // new order is already on its way to the screen, and the queue's settled callback handles a
    // failure.
    void queueRef.current!.push(move);
  };

  let body;
  // Pending and failed are dealt with first. Past them the query has succeeded, so its data is
  // there, and the branches below rely on that when they use the list without a check.
  if (resources.isPending) body = <SettingsState loading />;
  else if (resources.isError) {
    body = (
      <div className={styles.centre}>
        {t('bookingConfirm.resources.loadFailed', { error: String(resources.error) })}
      </div>
    );
  } else if (reorder) {
    // Deactivated resources have no place in the drag lists. The type filter below keeps a heading
    // from being drawn without rows.
    const active = list!.filter((r) => r.isActive);
    body =
      active.length === 0 ? (
        <_Empty searching={false} t={t} />
      ) : (
        reorderTypeOrder(active)
          .filter((type) => active.some((r) => r.type === type))
          .map((type) => (
            <section key={type}>
              <_GroupHeader type={type} t={t} />
              <_DragList
                type={type}
                items={active.filter((r) => r.type === type)}
                env={env}
                changed={changed}
                onDrop={drop}
              />
            </section>
          ))
      );
  } else {
    const visible = visibleResources(list!, showDeactivated, query);
    // Blanks alone do not count as a search: a query of two spaces still gives the grouped
    // sections and, if nothing is visible, the plain empty state.
    const searching = query.trim() !== '';
    if (visible.length === 0) body = <_Empty searching={searching} t={t} />;
    else if (searching) {
      // Matches go into one card without type headings. Each row still names its type in its
      // second line.
      body = (
        <div className={styles.card}>
          {visible.map((r, i) => (
            <_ResourceRow key={r.id} resource={r} env={env} changed={changed} reorder={false} index={i} />
          ))}
        </div>
      );
    } else {
      // Without a search the rows are grouped by type, in the same type order as the drag lists,
      // so switching modes keeps the sections in place.
      body = reorderTypeOrder(visible)
        .filter((type) => visible.some((r) => r.type === type))
        .map((type) => (
          <section key={type} data-testid={`resourceSection-${type}`}>
            <_GroupHeader type={type} t={t} />
            <div className={styles.card}>
              {visible
                .filter((r) => r.type === type)
                .map((r, i) => (
                  <_ResourceRow
                    key={r.id}
                    resource={r}
                    env={env}
                    changed={changed}
                    reorder={false}
                    index={i}
                  />
                ))}
            </div>
          </section>
        ));
    }
  }

  return (
    <div data-obs-screen="ResourcesScreen" className={styles.page} data-testid="resourcesScreen">
      <header className={styles.header}>
        <button
          type="button"
          className={styles.back}
          aria-label={t('bookingConfirm.resources.back')}
          onClick={() => void navigate(-1)}
        >
          ‹
        </button>
        <div className={styles.titles}>
          <h1 className={styles.title}>{t('bookingConfirm.resources.title')}</h1>
          <span className={styles.muted}>
            {loaded !== undefined && activeCount > 0
              ? t('bookingConfirm.resources.subtitleCount', { count: activeCount })
              : t('bookingConfirm.resources.subtitleEmpty')}
          </span>
        </div>
        <button type="button" className={styles.chip} aria-pressed={reorder} onClick={toggleReorder}>
          {t(reorder ? 'bookingConfirm.resources.done' : 'bookingConfirm.resources.editOrder')}
        </button>
      </header>
      <div className={styles.tools}>
        {reorder ? (
          <div className={styles.hint}>{t('bookingConfirm.resources.reorderHint')}</div>
        ) : (
          <>
            <label className={styles.switchRow}>
              <span>{t('bookingConfirm.resources.showDeactivated')}</span>
              <input
                type="checkbox"
                role="switch"
                checked={showDeactivated}
                onChange={(e) => {
                  Haptics.selectionClick();
                  setShowDeactivated(e.target.checked);
                }}
              />
            </label>
            <div className={styles.search}>
              <input
                type="search"
                value={query}
                placeholder={t('bookingConfirm.resources.search')}
                aria-label={t('bookingConfirm.resources.search')}
                onChange={(e) => setQuery(e.target.value)}
              />
              {query !== '' && (
                <button
                  type="button"
                  className={styles.iconButton}
                  aria-label={t('bookingConfirm.resources.clearSearch')}
                  title={t('bookingConfirm.resources.clearSearch')}
                  onClick={() => setQuery('')}
                >
                  ×
                </button>
              )}
            </div>
          </>
        )}
      </div>
      <div className={styles.list}>{body}</div>
      {!reorder && (
        <button
          type="button"
          className={styles.fab}
          title={t('bookingConfirm.resources.add')}
          aria-label={t('bookingConfirm.resources.add')}
          onClick={() => void openResourceDialog(env, null)}
        >
          +
        </button>
      )}
    </div>
  );
}
