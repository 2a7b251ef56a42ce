// "/settings/menu": the store's categories of services and products as one
// list of cards, to search, narrow to one type, show with the deactivated
// ones, put in a new order by dragging, add, rename, hide and show. A card
// opens its category's items; the header opens the assisted import. Nothing
// is ever deleted: a category leaves the menu by being disabled.
//
// A member let in on a manager's PIN writes under that elevation; the list
// reads on the plain client. A failed write says so and reports it, and the
// list keeps what it showed.

import { useQuery } from '@tanstack/react-query';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { DataDomain, invalidateDomains } from '../../../shared/data/domain_dispatch.ts';
import { Haptics } from '../../../shared/widgets/glass/haptics.ts';
import { runGuardedMutation } from '../../../shared/widgets/guarded_commit/guarded_mutation.ts';
import { UnsettledWriteKey } from '../../../shared/lan/unsettled_write_key.ts';
import { menuDisplayName } from '../../../core/utils/text/display_name.ts';
import { useRouteElevatedApi } from '../../shared_data/use_route_elevated_api.ts';
import { useAppServices, useIsDarkTheme } from '../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../shared_data/use_screen_context.ts';
import { menuAltLocaleOf, menuPrimaryLocaleOf } from '../../settings/data/settings_repository.ts';
import { useStoreSetting } from '../../settings/data/use_store_setting.ts';
import {
  SettingsErrorState,
  SettingsScaffold,
  SettingsSnackBar,
  SettingsState,
  showSettingsConfirmDialog,
} from '../../settings/index.ts';
import { TourAnchor } from '../../tour/index.ts';
import type { CategoryDto, CategoryType } from '../data/catalogue_records.ts';
import { allCategoriesQuery, catalogueRepositoriesOf } from '../data/catalogue_providers.ts';
import { categoryChangeOf, showCategoryFormDialog } from './category_form_dialog.tsx';
import {
  CloudSaveNoticesSliver,
  CloudSaveScope,
  showCloudSaveFeedback,
  useCloudSaveTracked,
} from '../../settings/index.ts';
import {
  MenuAccentChip,
  MenuCardShell,
  MenuFilterSegmented,
  MenuGlassSearchField,
  MenuHiddenBadge,
  MenuIcon,
  MenuIconBtn,
  MenuNeutralChip,
  MenuReorderHandle,
  MenuReorderHintBanner,
  MenuReorderToggleChip,
  MenuShowHiddenToggle,
  MenuTypeIconCircle,
  menuTypeAccent,
  menuTypeMark,
} from './menu_kit/menu_kit.tsx';
import type { MenuMark } from './menu_kit/menu_kit.tsx';
import type { TypeFilter } from './menu_screen_logic.ts';
import { MenuReorderList } from './menu_reorder_list.tsx';
import { applyMenuFilters, itemCountText, menuCounts, reorderedItems } from './menu_screen_logic.ts';
import styles from './menu_screen.module.css';

/**
 * Turns a number of units into a CSS length that follows the `--ur` custom property: `_size(30)`
 * gives `calc(30 * var(--ur))`.
 */
const _size = (units: number) => `calc(${units} * var(--ur))`;

/**
 * `value` is what lands in `typeFilter`, while `key` is only the tail of a translation key: the
 * toolbar looks `filterAll` up as `menu.screen.filterAll`.
 */
const _segments: readonly { value: TypeFilter; mark: MenuMark; key: string }[] = [
  { value: 'all', mark: 'apps', key: 'filterAll' },
  { value: 'service', mark: 'spa', key: 'filterServices' },
  { value: 'product', mark: 'inventory', key: 'filterProducts' },
];

/**
 * Serves both a menu without categories and a chosen type that shows none. In the second case
 * `title` replaces the headline and the rest stays the same.
 */
function _MenuEmptyState({ title, onCreate }: { readonly title?: string; readonly onCreate: () => void }) {
  const { t } = useTranslation();
  return (
    <div className={styles.empty} data-testid="menuEmptyState">
      <span className={styles.emptyBadge}>
        <MenuIcon mark="menuBook" size={_size(30)} />
      </span>
      <strong className={styles.emptyTitle}>{title ?? t('menu.screen.emptyTitle')}</strong>
      <span className={styles.dim}>{t('menu.screen.emptyLine')}</span>
      <button type="button" className={styles.filled} onClick={onCreate}>
        <MenuIcon mark="add" size={_size(16)} />
        {t('menu.screen.emptyCreate')}
      </button>
      <span className={styles.dim}>{t('menu.screen.emptyTry')}</span>
    </div>
  );
}

function _NoMatchState({ onClear }: { readonly onClear: () => void }) {
  const { t } = useTranslation();
  return (
    <div className={styles.empty} data-testid="menuNoMatch">
      <MenuIcon mark="searchOff" size={_size(30)} />
      <span>{t('menu.screen.noMatch')}</span>
      <button type="button" className={styles.textButton} onClick={onClear}>
        <MenuIcon mark="close" size={_size(14)} />
        {t('menu.screen.clearFilters')}
      </button>
    </div>
  );
}

/**
 * What one card can do, bound to its category by `MenuScreen`, so the card itself knows nothing of
 * routes, dialogs or repositories.
 */
interface _CardActions {
  readonly open: () => void;
  readonly edit: () => void;
  readonly disable: () => void;
  readonly enable: () => void;
}

/**
 * Draws one category in either mode. While reordering, the tap on the card and its edit and hide
 * buttons are withdrawn, and a drag handle and an unfold mark appear, so a drag cannot open or
 * change a category by accident.
 */
function _CategoryCard({
  category,
  displayName,
  index,
  reordering,
  isDark,
  actions,
  onDragStart,
}: {
  readonly category: CategoryDto;
  readonly displayName: string;
  readonly index: number;
  readonly reordering: boolean;
  readonly isDark: boolean;
  readonly actions: _CardActions;
  /**
   * `MenuReorderList` passes its `startDrag` here, which uses the index alone. It learns where the
   * press began from a pointer-down capture on the row, which runs before the event reaches the
   * handle.
   */
  readonly onDragStart: (index: number, event: ReactPointerEvent) => void;
}) {
  const { t } = useTranslation();
  const accent = menuTypeAccent(category.type, isDark);
  const active = category.isActive;
  const typeLabel = category.type === 'service' ? t('menu.screen.typeService') : t('menu.screen.typeProduct');
  return (
    <MenuCardShell
      accent={accent}
      isActive={active}
      reordering={reordering}
      onTap={reordering ? undefined : actions.open}
    >
      {reordering && <MenuReorderHandle index={index} accent={accent} onDragStart={onDragStart} />}
      <MenuTypeIconCircle mark={menuTypeMark(category.type)} accent={accent} isActive={active} />
      <div className={styles.cardMiddle}>
        <span className={active ? styles.cardName : `${styles.cardName} ${styles.half}`}>{displayName}</span>
        <span className={styles.chips}>
          <MenuNeutralChip label={typeLabel} dimmed={!active} />
          <MenuAccentChip label={itemCountText(t, category.itemCount)} accent={accent} isActive={active} />
          {!active && <MenuHiddenBadge text={t('menu.screen.hidden')} />}
        </span>
      </div>
      {reordering ? (
        <span className={styles.unfold} style={{ color: accent }}>
          <MenuIcon mark="unfold" size={_size(18)} />
        </span>
      ) : (
        <>
          <MenuIconBtn
            mark="pencil"
            tooltip={t('menu.screen.edit')}
            color="var(--c-text-secondary)"
            onPressed={actions.edit}
          />
          {active ? (
            <MenuIconBtn
              mark="eyeOff"
              tooltip={t('menu.screen.disable')}
              color="var(--c-danger)"
              onPressed={actions.disable}
            />
          ) : (
            <MenuIconBtn
              mark="eye"
              tooltip={t('menu.screen.enable')}
              color="var(--c-primary)"
              onPressed={actions.enable}
            />
          )}
        </>
      )}
    </MenuCardShell>
  );
}

/**
 * The query holds the hidden categories too, and the filters work on it in memory, so typing or
 * switching a filter needs no new read. Writes do not touch that data: they go through `write`,
 * which has the catalogue read again on success. What the body shows follows from `loaded`,
 * `shown` and `reorderMode`.
 */
export function MenuScreen() {
  const { t, i18n } = useTranslation();
  const services = useAppServices();
  const screen = useScreenContext();
  const navigate = useNavigate();
  const isDark = useIsDarkTheme();
  const tracked = useCloudSaveTracked();
  const writeApi = useRouteElevatedApi(screen.api);
  // The read inside `onReorder` goes through this repository as well, and so through the write
  // client, unlike the list query below.
  const repo = catalogueRepositoriesOf(writeApi).categories;
  const list = useQuery(allCategoriesQuery(services.api));
  const altView = useStoreSetting(services.settings.store, menuAltLocaleOf);
  const primaryView = useStoreSetting(services.settings.store, menuPrimaryLocaleOf);
  // Until a setting has a value, or if it cannot be read, the screen works with no second language
  // and with English as the first.
  const altLocale = altView.status === 'value' ? altView.value : null;
  const primaryLocale = primaryView.status === 'value' ? primaryView.value : 'en';
  // Keeps only the language part, so `fr-CA` becomes `fr`; an empty or unset language counts as
  // `en`.
  const languageCode = (i18n.language || 'en').split('-')[0] ?? 'en';

  const [showHidden, setShowHidden] = useState(false);
  const [reorderMode, setReorderMode] = useState(false);
  // The same category added again after a failure is the add that may have landed: names may
  // repeat, so a new key would store it twice.
  const [createKey] = useState(() => new UnsettledWriteKey());
  const [typeFilter, setTypeFilter] = useState<TypeFilter>('all');
  // `searchText` is what the field shows and `query` its trimmed copy for filtering. With a single
  // trimmed state, the space typed after "Hair" would vanish before "Care" could follow.
  const [query, setQuery] = useState('');
  const [searchText, setSearchText] = useState('');

  const loaded = list.data;
  // The indices a drag reports count positions in this array, so `onReorder` has to work from the
  // same `shown` that was drawn.
  const shown = useMemo(
    () => (loaded === undefined ? [] : applyMenuFilters(loaded, { showHidden, typeFilter, query })),
    [loaded, showHidden, typeFilter, query],
  );

  // Follows a successful write. A reorder passes no type and therefore gets the fresh read without
  // the cloud save feedback.
  const changed = (type: CategoryType | undefined) => {
    invalidateDomains(screen.queryClient, [DataDomain.catalogue]);
    if (type !== undefined)
      showCloudSaveFeedback({ t, tracked }, CloudSaveScope.menu, { cloudRead: type === 'service' });
  };
  // The one path for writes on this screen. It resolves to false when the write failed, so callers
  // need not catch anything themselves. After the screen is gone the write still counts, but
  // `changed` is skipped.
  const write = async (action: () => Promise<unknown>, type: CategoryType | undefined): Promise<boolean> => {
    const ok = await runGuardedMutation(screen, {
      action,
      reason: 'menu_category_write',
      failureMessage: t('menu.screen.saveFailed'),
      // A refused type change gets a message of its own; for other codes this gives undefined.
      messageFor: (code) => (code === 'type_locked' ? t('menu.categoryDialog.typeLocked') : undefined),
      logContext: { screen: 'settings' },
      present: SettingsSnackBar.error,
    });
    if (ok && screen.mounted()) changed(type);
    return ok;
  };

  // The form starts on the type being filtered for, so adding while "product" is selected offers a
  // product category. With "all" no type is suggested.
  const showCreateDialog = async () => {
    const result = await showCategoryFormDialog({
      t,
      initialType: typeFilter === 'all' ? undefined : typeFilter,
      primaryLocale,
      altLocale,
    });
    // No result means there is nothing to save. The screen is checked as well because the user may
    // have left it while the dialog was open.
    if (result === undefined || !screen.mounted()) return;
    await write(async () => {
      // The key depends on the content: "Nails" sent again after a lost answer carries the same
      // key and is stored once, while "Lashes" gets another and becomes a second category.
      // Encoding the three values as an array keeps them apart, so text cannot slide from one
      // field into the next.
      const key = createKey.keyFor(JSON.stringify([result.name, result.type, result.nameAlt]));
      await repo.create(result.name, result.type, result.nameAlt, key);
      // Reached only when the create came back without an error. A throw skips this line and
      // leaves the key unsettled for the next try.
      createKey.settled(key);
    }, result.type);
  };

  const showEditDialog = async (c: CategoryDto) => {
    const result = await showCategoryFormDialog({ t, category: c, primaryLocale, altLocale });
    if (result === undefined || !screen.mounted()) return;
    // The change is worked out against `c` as the form was given it. A plain rename therefore does
    // not send back the old type or second name over what another device has stored meanwhile.
    const ok = await write(() => repo.update(c.id, categoryChangeOf(result, c)), result.type);
    // Items added on another device lock the type after the form opened: the list read again shows
    // them, and the next form keeps the type.
    if (!ok && screen.mounted()) invalidateDomains(screen.queryClient, [DataDomain.catalogue]);
  };

  const confirmSetActive = async (c: CategoryDto, active: boolean) => {
    // This word builds all the dialog's texts: `disable` leads to `disable`, `disableQuestion`,
    // `disableNote` and `disableTitle` under `menu.screen`. A new text has to exist for both
    // words.
    const key = active ? 'enable' : 'disable';
    const confirmed = await showSettingsConfirmDialog(
      screen,
      t(`menu.screen.${key}`),
      <>
        <p>{t(`menu.screen.${key}Question`, { name: c.name })}</p>
        <p>{t(`menu.screen.${key}Note`)}</p>
      </>,
      t(`menu.screen.${key}Title`),
      { danger: !active, icon: <MenuIcon mark={active ? 'checkCircle' : 'block'} size="20px" /> },
    );
    if (!confirmed || !screen.mounted()) return;
    // The type is passed along only for the feedback after saving; the request itself needs just
    // the id.
    await write(() => (active ? repo.activate(c.id) : repo.deactivate(c.id)), c.type);
  };

  // `newIndex` still counts the dragged card. With A, B, C on screen, dropping A between B and C
  // reports 0 and 2, because the middles of A and B both lie above the pointer. `reorderedItems`
  // has to be given the numbers in that form.
  const onReorder = (oldIndex: number, newIndex: number) => {
    Haptics.lightImpact();
    // The order goes onto the active categories as stored now, which another
    // device may have added to or moved since this list was read.
    void write(async () => {
      // The fresh read is part of the guarded action, so if it fails the user is told just as for
      // a failed save, and no order is sent.
      const entries = reorderedItems(await repo.list(), shown, oldIndex, newIndex);
      // With no entries there is nothing to send, yet the action still succeeds, so the list is
      // read again and shows the stored order.
      if (entries.length > 0) await repo.reorder(entries);
    }, undefined);
  };

  // Both search states are reset together, or the field would go on showing text that no longer
  // filters. `showHidden` is left alone here.
  const clearFilters = () => {
    setTypeFilter('all');
    setQuery('');
    setSearchText('');
  };

  const toggleReorder = () => {
    Haptics.lightImpact();
    if (!reorderMode) {
      // Reorder mode replaces the toolbar with a hint, so a filter left on could be neither seen
      // nor changed there. Clearing the filters and the hidden cards first makes the dragged list
      // the full active one. They are not restored on leaving.
      clearFilters();
      setShowHidden(false);
    }
    setReorderMode(!reorderMode);
  };

  // Counted from `loaded` rather than `shown`, so searching or filtering does not change the line
  // under the title.
  const counts = loaded === undefined ? undefined : menuCounts(loaded);
  const subtitle = counts === undefined ? t('menu.screen.subtitleLoading') : t('menu.screen.counts', counts);

  // Shared by the plain list and the reorder list, so a category looks the same in both and only
  // `reorderMode` changes the card.
  const card = (c: CategoryDto, index: number, startDrag: (index: number) => void) => (
    <_CategoryCard
      category={c}
      displayName={menuDisplayName(languageCode, altLocale, c.name, c.nameAlt)}
      index={index}
      reordering={reorderMode}
      isDark={isDark}
      onDragStart={startDrag}
      actions={{
        open: () => void navigate(`/settings/menu/${c.id}/items`),
        edit: () => void showEditDialog(c),
        disable: () => void confirmSetActive(c, false),
        enable: () => void confirmSetActive(c, true),
      }}
    />
  );

  let body: React.ReactNode;
  // Data is tested before the error: when a later read fails, the categories already loaded stay
  // on screen. The error state appears only if there is nothing to show.
  if (loaded === undefined) {
    body = list.isError ? <SettingsErrorState error={list.error} /> : <SettingsState loading />;
  } else if (loaded.length === 0) {
    // The order of these branches matters. A menu with no categories also has an empty `shown`,
    // and would otherwise be reported as a search without matches.
    body = <_MenuEmptyState onCreate={() => void showCreateDialog()} />;
  } else if (shown.length === 0 && query === '' && typeFilter !== 'all') {
    // A type is chosen, nothing is searched for and no card is left, so the user is invited to
    // create one. Once there is search text, the same empty result falls through to the no-match
    // state instead.
    body = (
      <_MenuEmptyState
        title={
          typeFilter === 'service' ? t('menu.screen.emptyServiceTitle') : t('menu.screen.emptyProductTitle')
        }
        onCreate={() => void showCreateDialog()}
      />
    );
  } else if (shown.length === 0) {
    body = <_NoMatchState onClear={clearFilters} />;
  } else if (reorderMode) {
    // Comes after the empty states, so the drag list is only built with at least one card in it.
    body = <MenuReorderList items={shown} rowKind="category" render={card} onReorder={onReorder} />;
  } else {
    // The rows carry the same `data-category` attribute as in the drag list. The cards get an
    // empty drag callback, since they draw no handle outside reorder mode.
    body = (
      <div className={styles.list}>
        {shown.map((c, i) => (
          <div key={c.id} data-category={c.name}>
            {card(c, i, () => {})}
          </div>
        ))}
      </div>
    );
  }

  // While reordering, the add button's prop is left out altogether and the toolbar gives way to
  // the hint, so no category can be added or filtered away in the middle of a drag.
  return (
    <SettingsScaffold
      title={t('menu.screen.title')}
      subtitle={subtitle}
      showBack
      testId="menuScreen"
      screenName="MenuScreen"
      trailing={
        <span className={styles.headerActions}>
          <button
            type="button"
            className={styles.headerIcon}
            title={t('menu.screen.aiImport')}
            aria-label={t('menu.screen.aiImport')}
            onClick={() => void navigate('/settings/menu/ai-import')}
          >
            <MenuIcon mark="scanner" size={_size(20)} />
          </button>
          <MenuReorderToggleChip reordering={reorderMode} onToggle={toggleReorder} />
        </span>
      }
      {...(reorderMode
        ? {}
        : {
            actionButton: (
              <TourAnchor id="settings_menu.add_service" action={() => void showCreateDialog()}>
                <button
                  type="button"
                  className={styles.fab}
                  title={t('menu.screen.addCategory')}
                  aria-label={t('menu.screen.addCategory')}
                  onClick={() => void showCreateDialog()}
                >
                  <MenuIcon mark="add" size={_size(26)} />
                </button>
              </TourAnchor>
            ),
          })}
    >
      <CloudSaveNoticesSliver scope={CloudSaveScope.menu} />
      {reorderMode ? (
        <MenuReorderHintBanner message={t('menu.screen.reorderHint')} />
      ) : (
        <div className={styles.toolbar}>
          <MenuFilterSegmented
            options={_segments}
            labelOf={(k) => t(`menu.screen.${k}`)}
            value={typeFilter}
            onChanged={(v) => {
              Haptics.selectionClick();
              setTypeFilter(v);
            }}
          />
          <MenuGlassSearchField
            value={searchText}
            query={query}
            hint={t('menu.screen.searchHint')}
            clearTooltip={t('menu.screen.clearSearch')}
            onChanged={(text) => {
              setSearchText(text);
              // Spaces alone become an empty query, which the choice of empty state above treats
              // as no search at all.
              setQuery(text.trim());
            }}
          />
          <MenuShowHiddenToggle
            label={t('menu.screen.showDeactivated')}
            value={showHidden}
            onChanged={setShowHidden}
          />
        </div>
      )}
      {body}
    </SettingsScaffold>
  );
}
