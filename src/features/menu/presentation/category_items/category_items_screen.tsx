// "/settings/menu/:categoryId/items": the services of a service category or
// the products of a product category, as cards to search, show with the
// deactivated ones, narrow by stock (products), put in a new order by
// dragging, add, edit in their full-page editors, and enable or disable.
// Nothing is deleted here. The category is looked up among the active
// categories, so a hidden one reads as not found.
//
// Writes go out under the route's elevation when a manager's PIN let the
// member in; a failed reorder says so and the list keeps its order.

import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useParams } from 'react-router';
import { menuDisplayName } from '../../../../core/utils/text/display_name.ts';
import { DataDomain, invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import { UnsettledWriteKey } from '../../../../shared/lan/unsettled_write_key.ts';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import { NestedWindowedRows } from '../../../../shared/widgets/windowed_list/nested_windowed_rows.tsx';
import { designUnitsPx } from '../../../../shared/widgets/windowed_list/use_windowed_rows.ts';
import { runGuardedMutation } from '../../../../shared/widgets/guarded_commit/guarded_mutation.ts';
import { useRouteElevatedApi } from '../../../shared_data/use_route_elevated_api.ts';
import { useAppServices, useIsDarkTheme } from '../../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import { commissionModeOf, menuAltLocaleOf } from '../../../settings/data/settings_repository.ts';
import { useStoreSetting } from '../../../settings/data/use_store_setting.ts';
import {
  SettingsErrorState,
  SettingsScaffold,
  SettingsSnackBar,
  SettingsState,
} from '../../../settings/index.ts';
import type { CategoryDto, ProductDto, ServiceDto } from '../../data/catalogue_records.ts';
import type { ReorderEntry } from '../../data/catalogue_repositories.ts';
import {
  activeServicesQuery,
  allCategoriesQuery,
  allProductsByCategoryQuery,
  allServicesQuery,
  catalogueRepositoriesOf,
  productsByCategoryQuery,
} from '../../data/catalogue_providers.ts';
import { editServiceSave, newServiceSave } from '../../data/service_editor_save.ts';
import type { ServiceSaveDeps } from '../../data/service_editor_save.ts';
import { serviceAddOnLinksQuery } from '../../data/service_add_ons.ts';
import type { AddOnLinks } from '../../data/service_add_ons.ts';
import {
  CloudSaveNoticesSliver,
  CloudSaveScope,
  showCloudSaveFeedback,
  useCloudSaveTracked,
} from '../../../settings/index.ts';
import { CatalogueServiceCard } from '../menu_kit/catalogue_service_card.tsx';
import {
  MenuCardShell,
  MenuFilterSegmented,
  MenuGlassSearchField,
  MenuHiddenBadge,
  MenuIcon,
  MenuIconBtn,
  MenuNeutralChip,
  MenuPriceColumn,
  MenuReorderHandle,
  MenuReorderHintBanner,
  MenuReorderToggleChip,
  MenuShowHiddenToggle,
  MenuStockBadge,
  MenuTypeIconCircle,
  menuTypeAccent,
} from '../menu_kit/menu_kit.tsx';
import type { MenuMark } from '../menu_kit/menu_kit.tsx';
import styles from '../menu_screen.module.css';
import { openProductEditor } from '../product_editor/product_editor.tsx';
import { productEditOf } from '../product_editor/product_editor_state.ts';
import { openServiceEditor } from '../service_editor/service_editor.tsx';
import type { StockFilter } from './category_items_logic.ts';
import { MenuReorderList } from '../menu_reorder_list.tsx';
import { reorderedItems } from '../menu_screen_logic.ts';
import {
  filterProducts,
  productPriceText,
  productSubtitle,
  searchServices,
  servicesOfCategory,
  serviceSubtitle,
} from './category_items_logic.ts';
import { confirmAndSetItemActive } from './menu_item_active_toggle.tsx';

/**
 * Turns design units into a CSS length that follows the --ur variable: _size(30) gives calc(30 *
 * var(--ur)).
 */
const _size = (units: number) => `calc(${units} * var(--ur))`;

/** A card's expected height before it is measured, and the gap between cards, in design units. */
const _CARD_ESTIMATE_UY = 74;
const _CARD_GAP_UY = 10;

/**
 * The cards of a category. A shop's shelf can hold thousands of products, so
 * only the cards in the screen's window are drawn; the room of the cards left
 * out is the list's padding, inside the screen's scrolling area.
 */
function _PlainList<T extends { readonly id: number; readonly name: string }>({
  items,
  render,
}: {
  readonly items: readonly T[];
  readonly render: (item: T, index: number) => ReactNode;
}) {
  // The list needs real pixels, so both constants are multiplied by uy: at 1.5 pixels a unit, a
  // card is estimated at 111px and the gap is 15px. Rows are keyed by item id, which keeps a
  // card's identity when the order changes; the index is the fallback for a position with no item.
  const { uy } = designUnitsPx();
  return (
    <NestedWindowedRows
      count={items.length}
      estimatePx={_CARD_ESTIMATE_UY * uy}
      gapPx={_CARD_GAP_UY * uy}
      keyOf={(i) => items[i]?.id ?? i}
      className={styles.list}
      rowData={(i) => ({ 'data-item': items[i]!.name })}
      render={(i) => render(items[i]!, i)}
    />
  );
}

/**
 * Stands in for the list when the loaded items are empty before search or stock filter is applied.
 * The kind picks the icon, the accent and the wording, and the button runs the same create as the
 * page's add button.
 */
function _ItemsEmptyState({
  kind,
  onCreate,
}: {
  readonly kind: 'service' | 'product';
  readonly onCreate: () => void;
}) {
  const { t } = useTranslation();
  const isDark = useIsDarkTheme();
  const accent = menuTypeAccent(kind, isDark);
  // Becomes the middle of four translation keys: 'product' gives menuItems.list.emptyProductTitle,
  // and likewise Line, Button and Try. A new kind would need its own set of the four.
  const k = kind === 'service' ? 'Service' : 'Product';
  return (
    <div className={styles.empty} data-testid="itemsEmptyState">
      <span className={styles.emptyBadge} style={{ color: accent }}>
        <MenuIcon mark={kind === 'service' ? 'spa' : 'inventory'} size={_size(30)} />
      </span>
      <strong className={styles.emptyTitle}>{t(`menuItems.list.empty${k}Title`)}</strong>
      <span className={styles.dim}>{t(`menuItems.list.empty${k}Line`)}</span>
      <button type="button" className={styles.filled} style={{ background: accent }} onClick={onCreate}>
        <MenuIcon mark="add" size={_size(16)} />
        {t(`menuItems.list.empty${k}Button`)}
      </button>
      <span className={styles.dim}>{t(`menuItems.list.empty${k}Try`)}</span>
    </div>
  );
}

/**
 * Shown when items exist but the filters leave none. onClear has to reset whatever can narrow the
 * list, or the button could leave this same message standing.
 */
function _ItemsNoMatch({ onClear }: { readonly onClear: () => void }) {
  const { t } = useTranslation();
  return (
    <div className={styles.empty} data-testid="itemsNoMatch">
      <MenuIcon mark="searchOff" size={_size(30)} />
      <span>{t('menuItems.list.noMatch')}</span>
      <button type="button" className={styles.textButton} onClick={onClear}>
        <MenuIcon mark="close" size={_size(14)} />
        {t('menuItems.list.clearFilters')}
      </button>
    </div>
  );
}

/**
 * The value goes to filterProducts as it is. The key is only the tail of a translation key: the
 * product body puts menuItems.list. in front, so 'low' is looked up as menuItems.list.low.
 */
const _stockSegments: readonly { value: StockFilter; mark: MenuMark; key: string }[] = [
  { value: 'all', mark: 'apps', key: 'stockAll' },
  { value: 'inStock', mark: 'checkCircle', key: 'inStock' },
  { value: 'low', mark: 'warning', key: 'low' },
  { value: 'out', mark: 'removeCircle', key: 'out' },
];

/**
 * Keeps no state of its own: text, query and the hidden flag live in useItemsBody, so they can be
 * reset from outside as reorder mode starts. The stock control is passed in by the product body
 * and left out for services.
 */
function _ItemsToolbar({
  text,
  query,
  onText,
  showHidden,
  onShowHidden,
  stock,
}: {
  /**
   * The text exactly as typed, spaces included.
   */
  readonly text: string;
  /**
   * The trimmed text that the list is really searched by.
   */
  readonly query: string;
  readonly onText: (text: string) => void;
  readonly showHidden: boolean;
  readonly onShowHidden: (on: boolean) => void;
  readonly stock?: ReactNode;
}) {
  const { t } = useTranslation();
  return (
    <div className={styles.toolbar}>
      {stock}
      <MenuGlassSearchField
        value={text}
        query={query}
        hint={t('menuItems.list.searchHint')}
        clearTooltip={t('menuItems.list.clearSearch')}
        onChanged={onText}
      />
      <MenuShowHiddenToggle
        label={t('menuItems.list.showDeactivated')}
        value={showHidden}
        onChanged={onShowHidden}
      />
    </div>
  );
}

/**
 * Has two forms. Normally a tap or the pencil edits and the eye button enables or disables. While
 * reordering, the tap and both buttons are gone and a drag handle and a fold mark take their
 * place, so a drag can't open the editor or change the product.
 */
function _ProductCard({
  product,
  displayName,
  reordering,
  index,
  onEdit,
  onToggle,
  startDrag,
}: {
  readonly product: ProductDto;
  readonly displayName: string;
  readonly reordering: boolean;
  /**
   * The card's position in the list as shown, not the product's id or stored position. The handle
   * is built with it, and startDrag receives the position the handle reports.
   */
  readonly index: number;
  readonly onEdit: () => void;
  readonly onToggle: () => void;
  readonly startDrag: (index: number) => void;
}) {
  const { t } = useTranslation();
  const isDark = useIsDarkTheme();
  const accent = menuTypeAccent('product', isDark);
  // Decides the dimmed name, the hidden badge and which of the two eye buttons is drawn: a
  // deactivated product offers enable, an active one disable.
  const active = product.isActive;
  return (
    <MenuCardShell
      accent={accent}
      isActive={active}
      reordering={reordering}
      onTap={reordering ? undefined : onEdit}
    >
      {reordering && <MenuReorderHandle index={index} accent={accent} onDragStart={(i) => startDrag(i)} />}
      <MenuTypeIconCircle mark="inventory" accent={accent} isActive={active} />
      <div className={styles.cardMiddle}>
        <span className={active ? styles.cardName : `${styles.cardName} ${styles.half}`}>{displayName}</span>
        <span className={styles.chips}>
          {!active && <MenuHiddenBadge text={t('menuItems.list.hidden')} />}
          <MenuStockBadge
            count={product.stock}
            isDark={isDark}
            label={t('menuItems.list.stock', { count: product.stock })}
          />
          {product.sku !== null && product.sku !== '' && (
            <MenuNeutralChip label={product.sku} dimmed={false} />
          )}
        </span>
      </div>
      <MenuPriceColumn price={productPriceText(product.price)} color={menuTypeAccent('service', isDark)} />
      {reordering ? (
        <span className={styles.unfold} style={{ color: accent }}>
          <MenuIcon mark="unfold" size={_size(18)} />
        </span>
      ) : (
        <>
          <MenuIconBtn
            mark="pencil"
            tooltip={t('menuItems.list.edit')}
            color="var(--c-text-secondary)"
            onPressed={onEdit}
          />
          {active ? (
            <MenuIconBtn
              mark="eyeOff"
              tooltip={t('menuItems.list.disable')}
              color="var(--c-danger)"
              onPressed={onToggle}
            />
          ) : (
            <MenuIconBtn
              mark="eye"
              tooltip={t('menuItems.list.enable')}
              color="var(--c-primary)"
              onPressed={onToggle}
            />
          )}
        </>
      )}
    </MenuCardShell>
  );
}

/** What both bodies share: the write client, the names, the search, the flags and the reorder's write. */
function useItemsBody() {
  const { t, i18n } = useTranslation();
  const services = useAppServices();
  const screen = useScreenContext();
  // Only writes, and the reads that belong to a write, go through this client. The list queries of
  // both bodies use services.api.
  const writeApi = useRouteElevatedApi(screen.api);
  const altView = useStoreSetting(services.settings.store, menuAltLocaleOf);
  // Null until the setting has been read, so names are first worked out without an alternative
  // locale and again once the value arrives.
  const altLocale = altView.status === 'value' ? altView.value : null;
  // Keeps only the language part: 'en-GB' becomes 'en'. An empty language falls back to 'en'
  // through the || operator, which ?? alone would let through.
  const languageCode = (i18n.language || 'en').split('-')[0] ?? 'en';
  const nameOf = (item: { readonly name: string; readonly nameAlt: string | null }) =>
    menuDisplayName(languageCode, altLocale, item.name, item.nameAlt);
  const [reorderMode, setReorderMode] = useState(false);
  const [showHidden, setShowHidden] = useState(false);
  // Two states for one search box: this one is trimmed and filters the list, the next one is what
  // the box displays. They must change together, as onText and clearSearch do.
  const [query, setQuery] = useState('');
  const [searchText, setSearchText] = useState('');
  const clearSearch = () => {
    setQuery('');
    setSearchText('');
  };
  // Runs a reorder's write through the guard, which turns a failure into a false result and an
  // error bar. Only a success reloads the catalogue. The screen may have been left during the
  // wait, hence the mounted check before the cache is touched.
  const reorder = async (write: () => Promise<void>) => {
    const ok = await runGuardedMutation(screen, {
      action: write,
      reason: 'menu_item_reorder',
      failureMessage: t('menuItems.list.saveFailed'),
      logContext: { screen: 'settings' },
      present: SettingsSnackBar.error,
    });
    if (ok && screen.mounted()) invalidateDomains(screen.queryClient, [DataDomain.catalogue]);
  };
  return {
    t,
    services,
    screen,
    writeApi,
    nameOf,
    reorderMode,
    setReorderMode,
    showHidden,
    setShowHidden,
    query,
    searchText,
    // Typing "hair " keeps the space in the box but searches for "hair". If the box showed the
    // trimmed query instead, the space before a second word would vanish as it was typed.
    onText: (text: string) => {
      setSearchText(text);
      setQuery(text.trim());
    },
    clearSearch,
    reorder,
  };
}

/** The list of an items page: loading or failed, empty, nothing matching, the reorder list or the plain list. */
function _itemsListBody<T extends { readonly id: number; readonly name: string }>({
  kind,
  list,
  items,
  shown,
  b,
  card,
  readStored,
  writeOrder,
  onCreate,
  onClearFilters,
}: {
  readonly kind: 'service' | 'product';
  /**
   * Looked at only while items is undefined, to tell a failed load from one still under way.
   */
  readonly list: { readonly isError: boolean; readonly error: unknown };
  /**
   * Undefined means that nothing has been loaded yet; an empty array means the category has
   * nothing to list. The two lead to different panes, so don't default this to an empty array.
   */
  readonly items: readonly T[] | undefined;
  /**
   * The items left after search and stock filter. Drag positions count within this list.
   */
  readonly shown: readonly T[];
  readonly b: ReturnType<typeof useItemsBody>;
  /**
   * One function draws the card for both lists. The reorder list receives it directly as its
   * render function; the plain list calls it without startDrag.
   */
  readonly card: (item: T, index: number, startDrag?: (index: number) => void) => ReactNode;
  /** The active items of the category as the primary holds them now, in their order. */
  readonly readStored: () => Promise<readonly T[]>;
  /**
   * Called only with at least one entry.
   */
  readonly writeOrder: (entries: ReorderEntry[]) => Promise<void>;
  readonly onCreate: () => void;
  readonly onClearFilters: () => void;
}): ReactNode {
  // The data is checked before the error, so a reload that fails while earlier items are held
  // leaves the list on screen rather than replacing it with an error pane.
  if (items === undefined)
    return list.isError ? <SettingsErrorState error={list.error} /> : <SettingsState loading />;
  // Must come before the next check: with no items, shown is empty too, and the page would offer
  // to clear filters instead of adding a first item.
  if (items.length === 0) return <_ItemsEmptyState kind={kind} onCreate={onCreate} />;
  if (shown.length === 0) return <_ItemsNoMatch onClear={onClearFilters} />;
  if (b.reorderMode)
    return (
      <MenuReorderList
        rowKind="item"
        items={shown}
        render={card}
        onReorder={(from, to) => {
          Haptics.lightImpact();
          // The order goes onto the category's active items as stored now,
          // which another device may have added to or moved since this list
          // was read.
          void b.reorder(async () => {
            // The fresh read sits inside the guarded action, so a failed read is reported just
            // like a failed write and nothing is sent. The positions from and to refer to shown,
            // which is why it is passed along with the stored items.
            const entries = reorderedItems(await readStored(), shown, from, to);
            // When the move yields no entries, the write is skipped and the action still ends
            // normally.
            if (entries.length > 0) await writeOrder(entries);
          });
        }}
      />
    );
  // Drops to two arguments on purpose: without startDrag the cards have no drag to begin.
  return <_PlainList items={shown} render={(item, i) => card(item, i)} />;
}

function _ServiceItemsBody({ category, title }: { readonly category: CategoryDto; readonly title: string }) {
  const b = useItemsBody();
  const { t, services, screen } = b;
  const tracked = useCloudSaveTracked();
  const commission = useStoreSetting(services.settings.store, commissionModeOf);
  // True only once the setting has loaded and equals 'service_rate'. While it is loading or has
  // failed, the cards show no commission.
  const serviceRate = commission.status === 'value' && commission.value === 'service_rate';
  const isDark = useIsDarkTheme();
  // The toggle switches between two queries instead of filtering one, so turning it on can show
  // the loading state until the fuller list has arrived.
  const list = useQuery(b.showHidden ? allServicesQuery(services.api) : activeServicesQuery(services.api));
  // Feeds the subtitle, which therefore doesn't change when deactivated services are shown. With
  // the toggle off it is the same query as the list above, and React Query shares one cache entry
  // between them.
  const active = useQuery(activeServicesQuery(services.api));
  // Built on the write client, so reorder, enable, disable and the fresh read before a reorder go
  // out under the route's elevation.
  const repo = catalogueRepositoriesOf(b.writeApi).services;

  // What both the create and the edit save need from this screen. The links are passed as
  // functions so that they are looked up at the time of the save, not when the page was drawn.
  const deps: ServiceSaveDeps = {
    api: b.writeApi,
    // Reads the cache only and starts no request, so the result is undefined when the links
    // haven't been loaded.
    currentLinks: () =>
      services.queryClient.getQueryData<AddOnLinks>(serviceAddOnLinksQuery(services.api).queryKey),
    // Marks the cached add-on links as stale. The save doesn't wait for the reload, which is why
    // the promise is dropped with void.
    linksChanged: () =>
      void services.queryClient.invalidateQueries({
        queryKey: serviceAddOnLinksQuery(services.api).queryKey,
      }),
  };
  // The ending of a successful create or edit alike: show the feedback, then reload the catalogue
  // so that the list has the saved values.
  const saved = () => {
    showCloudSaveFeedback({ t, tracked }, CloudSaveScope.menu, {
      plainMessage: t('menuItems.list.serviceSaved'),
    });
    invalidateDomains(screen.queryClient, [DataDomain.catalogue]);
  };
  const showEdit = async (s: ServiceDto) => {
    // Made once per opened editor, outside onSave, so repeated tries from the same page go through
    // the same save function.
    const save = editServiceSave(deps, s.id);
    // A save that failed after the service itself was written (its add-ons refused, say)
    // has changed what the list shows, so a page left after any save reloads it.
    let tried = false;
    const result = await openServiceEditor(t('menuItems.editor.editService'), {
      service: s,
      categoryId: category.id,
      onSave: (v, opened) => {
        // Set before the save starts. Set afterwards, it would stay false when the save throws,
        // which is the very case it is there for.
        tried = true;
        return save(v, opened);
      },
    });
    if (!screen.mounted()) return;
    // Three endings: a result brings the message and a reload, a try without a result brings only
    // the reload, and a page left without saving does neither.
    if (result !== undefined) saved();
    else if (tried) invalidateDomains(screen.queryClient, [DataDomain.catalogue]);
  };
  const showCreate = async () => {
    // Created per opening and kept across tries, so a second press of Save continues with the same
    // create object rather than beginning with a new one.
    const create = newServiceSave(deps);
    // A create whose answer was lost may have stored the service all the same.
    let tried = false;
    const result = await openServiceEditor(t('menuItems.editor.addService'), {
      categoryId: category.id,
      onSave: (v) => {
        tried = true;
        return create.save(v);
      },
    });
    if (!screen.mounted()) return;
    if (result !== undefined) saved();
    else if (tried) invalidateDomains(screen.queryClient, [DataDomain.catalogue]);
  };
  // The direction of the question and the request both come from the same s.isActive, so they
  // can't disagree: an active service passes false and deactivates. The request is handed over as
  // a function because it must not start until the member has confirmed.
  const setActive = (s: ServiceDto) =>
    void confirmAndSetItemActive(
      screen,
      !s.isActive,
      () => (s.isActive ? repo.deactivate(s.id) : repo.activate(s.id)),
      b.nameOf(s),
      'service',
    );

  // The service queries aren't limited to a category, so the narrowing happens here. Undefined is
  // passed on as it is, to keep loading apart from an empty category.
  const items = list.data === undefined ? undefined : servicesOfCategory(list.data, category.id);
  const shown = items === undefined ? [] : searchServices(items, b.query);
  // Used by both lists. onDragStart is left out altogether when there is no drag, rather than
  // being passed as undefined.
  const card = (s: ServiceDto, index: number, startDrag?: (index: number) => void) => (
    <CatalogueServiceCard
      key={`svc_${s.id}`}
      service={s}
      showCommission={serviceRate}
      displayName={b.nameOf(s)}
      reordering={b.reorderMode}
      index={index}
      isDark={isDark}
      onEdit={() => void showEdit(s)}
      onToggleActive={() => setActive(s)}
      {...(startDrag !== undefined ? { onDragStart: startDrag } : {})}
    />
  );
  const body = _itemsListBody({
    kind: 'service',
    list,
    items,
    shown,
    b,
    card,
    // Asks through the repository instead of the query cache, then narrows to this category, so
    // the new order is based on current rows and holds no other category's services.
    readStored: async () => servicesOfCategory(await repo.getAll(), category.id),
    writeOrder: (entries) => repo.reorder(entries),
    onCreate: () => void showCreate(),
    onClearFilters: b.clearSearch,
  });

  return (
    <_ItemsPage
      title={title}
      subtitle={serviceSubtitle(t, active.data, category.id)}
      b={b}
      onCreate={() => void showCreate()}
      notices={<CloudSaveNoticesSliver scope={CloudSaveScope.menu} />}
      toolbar={
        <_ItemsToolbar
          text={b.searchText}
          query={b.query}
          onText={b.onText}
          showHidden={b.showHidden}
          onShowHidden={b.setShowHidden}
        />
      }
      onReorderToggle={b.clearSearch}
    >
      {body}
    </_ItemsPage>
  );
}

function _ProductItemsBody({ category, title }: { readonly category: CategoryDto; readonly title: string }) {
  const b = useItemsBody();
  const { t, services, screen } = b;
  // Kept here and not in useItemsBody because services have no stock. Anything that clears the
  // search must reset this separately.
  const [stockFilter, setStockFilter] = useState<StockFilter>('all');
  // The product queries take the category as a string, while the repository calls further down
  // take the number.
  const key = String(category.id);
  const list = useQuery(
    b.showHidden ? allProductsByCategoryQuery(services.api, key) : productsByCategoryQuery(services.api, key),
  );
  const repo = catalogueRepositoriesOf(b.writeApi).products;
  // Called once an editor has closed, not after each save inside it.
  const refresh = () => invalidateDomains(screen.queryClient, [DataDomain.catalogue]);

  // A save whose answer was lost may have landed all the same (a new count, a new product), so
  // the page left after any save reloads the list rather than keep what it showed before.
  const showEdit = async (p: ProductDto) => {
    let tried = false;
    // The editor's result isn't used, unlike with services: whether a save was tried is enough to
    // decide on the reload.
    await openProductEditor(t('menuItems.editor.editProduct'), {
      product: p,
      categoryId: category.id,
      onSave: (v) => {
        tried = true;
        // The product as it was when the editor opened goes in beside the new values, even if the
        // list has been reloaded since.
        return repo.update(p.id, productEditOf(v, p));
      },
    });
    if (tried && screen.mounted()) refresh();
  };
  const showCreate = async () => {
    // The editor stays open after a failed save, and the same values saved again are the create
    // that may have landed: names repeat freely, so a new key would store the product twice.
    const createKey = new UnsettledWriteKey();
    let tried = false;
    await openProductEditor(t('menuItems.editor.addProduct'), {
      categoryId: category.id,
      onSave: async (v) => {
        tried = true;
        // The text of the values decides the key. Shampoo at 12 saved again after a lost answer
        // gives the same text and so the key still open; renamed to Conditioner it gives another
        // text and counts as a new create. This key belongs to the write and hides the category
        // key of the same name above.
        const key = createKey.keyFor(JSON.stringify(v));
        await repo.create(v, key);
        // Reached only when the create has resolved. If it throws, this line is skipped, the key
        // stays open for the next try, and the error goes on to the editor.
        createKey.settled(key);
      },
    });
    if (tried && screen.mounted()) refresh();
  };
  const setActive = (p: ProductDto) =>
    void confirmAndSetItemActive(
      screen,
      !p.isActive,
      () => (p.isActive ? repo.deactivate(p.id) : repo.activate(p.id)),
      b.nameOf(p),
      'product',
    );

  // Needs no narrowing by category, since the query was already asked for this one.
  const items = list.data;
  const shown = items === undefined ? [] : filterProducts(items, stockFilter, b.query);
  // The empty default is for the plain list, which passes no startDrag. The card requires the
  // property but draws its handle only in reorder mode, so the default isn't reached by a drag.
  const card = (p: ProductDto, index: number, startDrag: (index: number) => void = () => {}) => (
    <_ProductCard
      key={p.id}
      product={p}
      displayName={b.nameOf(p)}
      reordering={b.reorderMode}
      index={index}
      onEdit={() => void showEdit(p)}
      onToggle={() => setActive(p)}
      startDrag={startDrag}
    />
  );
  const body = _itemsListBody({
    kind: 'product',
    list,
    items,
    shown,
    b,
    card,
    // Read from the repository for the same reason as with services: the list on screen may be
    // older than what the primary holds.
    readStored: () => repo.listByCategory(category.id),
    writeOrder: (entries) => repo.reorder(entries),
    onCreate: () => void showCreate(),
    // Both resets are needed. With the filter on 'out' and nothing out of stock, clearing the
    // search alone would leave the list just as empty.
    onClearFilters: () => {
      b.clearSearch();
      setStockFilter('all');
    },
  });

  // The subtitle is worked out from items, the list before search and stock filter, so typing in
  // the search box doesn't alter it.
  return (
    <_ItemsPage
      title={title}
      subtitle={productSubtitle(t, items)}
      b={b}
      onCreate={() => void showCreate()}
      toolbar={
        <_ItemsToolbar
          text={b.searchText}
          query={b.query}
          onText={b.onText}
          showHidden={b.showHidden}
          onShowHidden={b.setShowHidden}
          stock={
            <MenuFilterSegmented
              options={_stockSegments}
              labelOf={(k) => t(`menuItems.list.${k}`)}
              value={stockFilter}
              onChanged={(v) => {
                Haptics.selectionClick();
                setStockFilter(v);
              }}
            />
          }
        />
      }
      onReorderToggle={() => {
        // Reordering starts from an unfiltered list, because a position in a filtered one says
        // little about the neighbours that are out of sight.
        b.clearSearch();
        setStockFilter('all');
      }}
    >
      {body}
    </_ItemsPage>
  );
}

/**
 * The frame around both bodies. In reorder mode the add button disappears and a hint replaces the
 * toolbar, so the search and filters reset on entry can't be changed until the mode ends.
 */
function _ItemsPage({
  title,
  subtitle,
  b,
  onCreate,
  notices,
  toolbar,
  onReorderToggle,
  children,
}: {
  readonly title: string;
  readonly subtitle: string;
  readonly b: ReturnType<typeof useItemsBody>;
  readonly onCreate: () => void;
  readonly notices?: ReactNode;
  readonly toolbar: ReactNode;
  /** Resets the filters as reorder mode starts. */
  readonly onReorderToggle: () => void;
  readonly children: ReactNode;
}) {
  const { t } = b;
  // Resets happen only on the way in. Leaving the mode just flips the flag, and the page comes
  // back with empty filters and the deactivated items still off.
  const toggleReorder = () => {
    Haptics.lightImpact();
    if (!b.reorderMode) {
      onReorderToggle();
      // The new order is written over the active items, so deactivated ones must not be among the
      // cards that can be dragged.
      b.setShowHidden(false);
    }
    // Uses the value of this render, the same one the check above read, so the resets and the flip
    // belong to one decision. React applies the updates of one click together.
    b.setReorderMode(!b.reorderMode);
  };
  return (
    <SettingsScaffold
      title={title}
      subtitle={subtitle}
      showBack
      testId="categoryItemsScreen"
      screenName="CategoryItemsScreen"
      trailing={<MenuReorderToggleChip reordering={b.reorderMode} onToggle={toggleReorder} />}
      {...(b.reorderMode
        ? {}
        : {
            actionButton: (
              <button
                type="button"
                className={styles.fab}
                title={t('menuItems.list.addItem')}
                aria-label={t('menuItems.list.addItem')}
                onClick={onCreate}
              >
                <MenuIcon mark="add" size={_size(26)} />
              </button>
            ),
          })}
    >
      {notices}
      {b.reorderMode ? <MenuReorderHintBanner message={t('menuItems.list.reorderHint')} /> : toolbar}
      {children}
    </SettingsScaffold>
  );
}

/**
 * Finds the category, then hands over to the body for its type. The body is mounted only once the
 * category is known, so its own queries don't start before that.
 */
export function CategoryItemsScreen() {
  const { t, i18n } = useTranslation();
  const services = useAppServices();
  const params = useParams();
  // A missing or non-numeric parameter becomes NaN, which equals no id, so such an address ends in
  // the not-found message without a check of its own.
  const categoryId = Number(params['categoryId']);
  // Every category, retired ones too: the menu lists the deactivated ones and opens them here, and
  // a retired category still holds its items.
  const categories = useQuery(allCategoriesQuery(services.api));
  const altView = useStoreSetting(services.settings.store, menuAltLocaleOf);
  const altLocale = altView.status === 'value' ? altView.value : null;
  const languageCode = (i18n.language || 'en').split('-')[0] ?? 'en';
  // Undefined both while the categories are loading and when none has this id. The branch below
  // tells the two apart by whether data is there.
  const category = categories.data?.find((c) => c.id === categoryId);
  if (category === undefined) {
    let pane: ReactNode;
    // Loaded data without a match is the only road to the not-found message. A first load that
    // failed shows its error, and otherwise the page is still loading.
    if (categories.data !== undefined)
      pane = (
        <SettingsState
          icon={<MenuIcon mark="menuBook" size="26px" />}
          message={t('menuItems.list.notFound')}
        />
      );
    else
      pane = categories.isError ? <SettingsErrorState error={categories.error} /> : <SettingsState loading />;
    // Has the same test id and screen name as the full page, so the screen is recognised in either
    // state. The title is empty because no name is known yet.
    return (
      <SettingsScaffold title="" showBack testId="categoryItemsScreen" screenName="CategoryItemsScreen">
        {pane}
      </SettingsScaffold>
    );
  }
  const title = menuDisplayName(languageCode, altLocale, category.name, category.nameAlt);
  // A type other than 'product' gets the service body. The key remounts the body when the route
  // moves to another category, so search text, stock filter and reorder mode don't carry over.
  return category.type === 'product' ? (
    <_ProductItemsBody key={category.id} category={category} title={title} />
  ) : (
    <_ServiceItemsBody key={category.id} category={category} title={title} />
  );
}
