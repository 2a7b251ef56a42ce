// The menu from which staff build a quick sale: services, products and
// packages in tabs, narrowed by a search and by category pills, as a grid of
// cards; quick services over the services grid in the work screen's glass
// look; the gift card and gift certificate chips. The sales screen shows it
// in its solid look. Unless told otherwise the panel also carries the cart,
// sliding in at its right edge while the cart has lines.

import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { UseQueryResult } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { useEffect, useMemo, useState } from 'react';
import { NestedWindowedRows } from '../../../../shared/widgets/windowed_list/nested_windowed_rows.tsx';
import { designUnitsPx } from '../../../../shared/widgets/windowed_list/use_windowed_rows.ts';
import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import { menuDisplayName } from '../../../../core/utils/text/display_name.ts';
import { BrandTintTabChip } from '../../../../shared/widgets/glass/brand_tint_tab_chip.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { SegmentedTabs } from '../../../reporting/index.ts';
import { giftCardSaleEnabledOf } from '../../../settings/data/settings_repository.ts';
import type { ServiceDto } from '../../../menu/data/catalogue_providers.ts';
import { useStoreSetting } from '../../../settings/data/use_store_setting.ts';
import { useAppServices, useIsDarkTheme } from '../../../shared_data/app_services_context.ts';
import { usePrimaryUnreachable } from '../../../shared_data/primary_unreachable.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import { GiftCardRepository } from '../../../checkout/data/gift_card_repository.ts';
import type { ProductDto } from '../../../ticket/data/active_products.ts';
import { activeProductsQuery } from '../../../ticket/data/active_products.ts';
import { serviceAddOnLinksQuery } from '../../../menu/data/service_add_ons.ts';
import type { ServicePackageDto } from '../../data/cart_lines.ts';
import { cartContainsProduct, cartContainsService } from '../../data/cart_lines.ts';
import type { MenuCategoryDto } from '../../data/catalogue_menu.ts';
import {
  activeCategoryIds,
  activePromoRulesQuery,
  buildQuickItems,
  categoriesByTypeQuery,
  filterCatalogueItemsByActiveCategoryForTest,
  filterPackages,
  menuServicesQuery,
  quickItemsPassing,
  servicePackagesQuery,
} from '../../data/catalogue_menu.ts';
import { DashboardResourceStrip, DashboardStaffStrip } from '../work_board/dashboard_strips.tsx';
import { CartPanel } from '../cart_panel/cart_panel.tsx';
import { useCartCustomerRef, useScreenCart } from '../quick_checkout_install.tsx';
import { usePickableServices } from '../check_in_queries.ts';
import type { MenuAddContext } from './catalogue_add.ts';
import {
  addProductGuarded,
  onServiceCardTap,
  onTapPackage,
  packageCount,
  productCount,
  serviceCount,
} from './catalogue_add.ts';
import {
  CategoryPill,
  GridHint,
  PackageGridCard,
  ProductGridCard,
  ServiceGridCard,
  ServiceGridShimmer,
  useMenuNames,
} from './catalogue_cards.tsx';
import { onSellGiftCard } from './gift_card_sale.tsx';
import { showAddCertificateDialog } from '../../../vouchers/index.ts';
import { voucherEligibleDefinitionsProvider } from '../../../vouchers/data/voucher_providers.ts';
import { QuickServicesSection } from './quick_services_section.tsx';
import { CatalogueIcon } from './catalogue_icons.tsx';
import type { CatalogueIconName } from './catalogue_icons.tsx';
import styles from './catalogue.module.css';

/**
 * Reads the menu's lists through React Query, draws one kind of item at a time as cards, and turns
 * taps into changes of the shared cart. Staff's choice of tab is kept in state, but the tab drawn
 * is worked out on each render from the lists on offer. The drawn list passes through the search,
 * and for services and products the category pick, before `_CardGrid` cuts it into rows. Card taps
 * go with one shared context to the functions of `catalogue_add`; the panel subscribes to the
 * cart, so counts and selection follow once it changes.
 */
type CatalogueTab = 'service' | 'product' | 'package';

/**
 * Narrows the plain string that the segmented tabs hand back. A key that is neither product nor
 * package counts as services.
 */
function _tabOfKey(key: string): CatalogueTab {
  return key === 'product' ? 'product' : key === 'package' ? 'package' : 'service';
}

/** The list to draw: the last value also while it reloads. */
function _listState<T>(q: UseQueryResult<T[]>): {
  /**
   * `undefined` until a first read succeeds; an empty array means the read worked and found
   * nothing. The panel draws these two cases differently.
   */
  data: T[] | undefined;
  /**
   * Set only while there is no data. If a reload fails after a good read, the old list stays on
   * screen and no error is shown in its place.
   */
  error: unknown;
  /**
   * False during the first load, so in the solid look a tab appears once its list has arrived with
   * items or has failed.
   */
  offered: boolean;
  retry: () => void;
} {
  const error = q.data === undefined && q.isError ? q.error : undefined;
  // A kind whose list cannot be read keeps its tab, so that the failure is told
  // there; hidden, it would read as a store that sells none of that kind.
  const offered = (q.data ?? []).length > 0 || error !== undefined;
  // The promise is dropped because the outcome comes back through the query itself, which redraws
  // the panel.
  return { data: q.data, error, offered, retry: () => void q.refetch() };
}

/**
 * A disabled chip carries `aria-disabled` instead of the `disabled` attribute, so it can still
 * take focus and show its reason as a title. The browser therefore goes on delivering clicks, and
 * the handler has to hold them back itself.
 */
function _SalesChip(p: {
  readonly icon: CatalogueIconName;
  readonly label: string;
  readonly onTap: () => void;
  /**
   * Doubles as the switch: any string disables the chip, `undefined` enables it.
   */
  readonly disabledReason?: string | undefined;
  readonly testId: string;
}) {
  const disabled = p.disabledReason !== undefined;
  return (
    <button
      type="button"
      className={styles.chip}
      aria-disabled={disabled}
      title={p.disabledReason}
      data-testid={p.testId}
      onClick={() => {
        if (!disabled) p.onTap();
      }}
    >
      <CatalogueIcon name={p.icon} />
      <span>{p.label}</span>
    </button>
  );
}

/**
 * Hooks come first, then the drawn tab, the pills, the chips and the content, each built from the
 * ones before. The order matters, since `_content` reads `drawn` and the lists.
 */
export function DashboardRightPanel({
  hideCart,
  hideStrips,
  solidCards,
}: {
  readonly hideCart: boolean;
  /**
   * Counts in the glass look alone; the solid look leaves the strips out whatever is passed.
   */
  readonly hideStrips: boolean;
  /**
   * Chooses more than card style: the kind of tab control, four columns instead of three, and
   * whether the strips, the title and the quick services can appear.
   */
  readonly solidCards: boolean;
}) {
  const { t } = useTranslation();
  const services = useAppServices();
  const ctx = useScreenContext();
  const queryClient = useQueryClient();
  const isDark = useIsDarkTheme();
  const cart = useScreenCart();
  const customerRef = useCartCustomerRef();
  // Subscribes to the whole cart, so that a change to its lines redraws the counts and the
  // selected state of the cards.
  const cartState = useStore(cart.checkout.store, (s) => s.cart);
  const primaryUnreachable = usePrimaryUnreachable();
  const api = services.api;

  // What staff last picked, which may differ from the tab drawn when that kind is not on offer.
  const [tab, setTab] = useState<CatalogueTab>('service');
  // `undefined` stands for the "All" pill.
  const [categoryId, setCategoryId] = useState<number | undefined>(undefined);
  const [search, setSearch] = useState('');
  const [quickCategory, setQuickCategory] = useState('all');
  // Marks the quick tile tapped last. It does not say what is in the cart, and switching tabs
  // leaves it as it is.
  const [quickServiceId, setQuickServiceId] = useState<number | undefined>(undefined);
  // The field keeps the raw text while filtering uses the trimmed one, so a search of blanks
  // counts as no search.
  const query = search.trim();

  const saleView = useStoreSetting(services.settings.store, giftCardSaleEnabledOf);
  // While the setting is loading or cannot be read, the status is not `value` and the gift card
  // chip stays hidden.
  const giftCardSale = saleView.status === 'value' && saleView.value === true;
  const names = useMenuNames();
  const { languageCode, menuAltLocale } = names;

  // The add-on lookup of a service tap answers at once when these are loaded.
  useQuery(serviceAddOnLinksQuery(api));
  usePickableServices();
  // The lists of the three kinds are read whichever tab is drawn, because which tabs are offered
  // depends on their results.
  const servicesQ = _listState(useQuery(menuServicesQuery(api)));
  const productsQ = _listState(useQuery(activeProductsQuery(api)));
  const packagesQ = _listState(useQuery(servicePackagesQuery(api, false)));
  const serviceCats = useQuery(categoriesByTypeQuery(api, 'service')).data;
  const productCats = useQuery(categoriesByTypeQuery(api, 'product')).data;
  const certificatesQ = useQuery(voucherEligibleDefinitionsProvider(api));
  const certificates = certificatesQ.data;
  // Told rather than left out: a missing chip reads as a store with no certificates to sell.
  const certificatesFailed = certificates === undefined && certificatesQ.isError;
  const packagesPresent = packagesQ.offered;

  // The pills of services and products come from different category lists. A category id carried
  // over from one to the other could match none of the new items, so the pick and the search start
  // afresh.
  const switchTab = (next: CatalogueTab): void => {
    setTab(next);
    setCategoryId(undefined);
    setSearch('');
  };

  // Gives the card taps one set of collaborators, so services, products and packages go into the
  // same cart for the same customer.
  const add: MenuAddContext = {
    ctx,
    queryClient,
    checkout: cart.checkout,
    customerRef,
    settings: services.settings.store,
  };
  const serviceTap = (s: ServiceDto) => void onServiceCardTap(add, s);

  // Which tab is drawn.
  let drawn: CatalogueTab;
  let tabControl: ReactNode;
  if (solidCards) {
    // Filled in a fixed order, which also settles the fallback below: the first entry is what gets
    // drawn when the picked tab is missing.
    const options: [CatalogueTab, string][] = [];
    if (servicesQ.offered) options.push(['service', t('catalogue.services')]);
    if (productsQ.offered) options.push(['product', t('catalogue.products')]);
    if (packagesPresent) options.push(['package', t('catalogue.packages')]);
    // With "service" picked but just products and packages offered, "product" is drawn. The state
    // still says "service", so services take over if they arrive later and no tab has been tapped.
    // With nothing offered yet, services are drawn, which gives the loading placeholder a place.
    drawn = options.some(([k]) => k === tab) ? tab : (options[0]?.[0] ?? 'service');
    tabControl = (
      <div className={styles.pillRow} role="tablist">
        {options.map(([key, label]) => (
          <BrandTintTabChip key={key} label={label} selected={drawn === key} onTap={() => switchTab(key)} />
        ))}
      </div>
    );
  } else {
    // Here packages are the one kind that can drop out. If they do while picked, services are
    // drawn.
    drawn = tab === 'package' && packagesPresent ? 'package' : tab === 'product' ? 'product' : 'service';
    const items = [
      { value: 'service', label: t('catalogue.services') },
      { value: 'product', label: t('catalogue.products') },
      ...(packagesPresent ? [{ value: 'package', label: t('catalogue.packages') }] : []),
    ];
    tabControl = (
      <SegmentedTabs
        items={items}
        selected={drawn}
        onChanged={(v) => switchTab(_tabOfKey(v))}
        isDark={isDark}
        size="compact"
        testId="menuTabs"
      />
    );
  }

  // Packages fall into the service branch too, but the pills are not built for them, so the value
  // goes unused there.
  const pillCategories: readonly MenuCategoryDto[] | undefined =
    drawn === 'product' ? productCats : serviceCats;
  // `null` for packages, which are narrowed by search alone; the row then puts a spacer in the
  // pills' place. For the other kinds, inactive categories get no pill.
  const pills =
    drawn === 'package' ? null : (
      <div className={styles.pills} data-testid="categoryPills">
        <CategoryPill
          label={t('catalogue.all')}
          selected={categoryId === undefined}
          onTap={() => setCategoryId(undefined)}
        />
        {(pillCategories ?? [])
          .filter((c) => c.isActive)
          .map((c) => (
            <CategoryPill
              key={c.id}
              label={menuDisplayName(languageCode, menuAltLocale, c.name, c.nameAlt)}
              selected={categoryId === c.id}
              onTap={() => setCategoryId(c.id)}
            />
          ))}
      </div>
    );
  // Independent of the drawn tab. For certificates there are three outcomes: a list with entries
  // gives the chip, a failed first read gives the alert with its retry, and an empty or still
  // loading list gives nothing. The chip and the alert cannot meet, since the alert requires that
  // there is no data.
  const chips = (
    <>
      {giftCardSale && (
        <_SalesChip
          icon="gift"
          label={t('catalogue.sellGiftCard')}
          testId="sellGiftCardChip"
          onTap={() =>
            void onSellGiftCard({
              t,
              obs: ctx.obs,
              mounted: ctx.mounted,
              // Runs when the sale asks for the rules, not on render. `fetchQuery` goes through
              // the shared query cache and rejects on failure, so the sale flow receives the error
              // itself.
              loadRules: () => queryClient.fetchQuery(activePromoRulesQuery(api)),
              toastError: (text) => AppToast.error(text),
              repo: new GiftCardRepository(api),
              hasGiftCard: (code) => cart.checkout.notifier.hasGiftCard(code),
              addGiftCards: (codes, amount, ruleId, bonus) =>
                cart.checkout.notifier.addGiftCards(codes, amount, ruleId, bonus),
            })
          }
        />
      )}
      {(certificates ?? []).length > 0 && (
        <_SalesChip
          icon="ticket"
          label={t('catalogue.giftCertificate')}
          testId="addCertificateChip"
          disabledReason={primaryUnreachable ? t('catalogue.certificateOffline') : undefined}
          onTap={() => void showAddCertificateDialog({ t, obs: ctx.obs, cart: cart.checkout })}
        />
      )}
      {certificatesFailed && (
        <span className={styles.chipAlert} role="alert" data-testid="certificatesError">
          <CatalogueIcon name="error" />
          <span>{t('catalogue.certificatesLoadFailed')}</span>
          <button
            type="button"
            className={styles.chip}
            data-testid="certificatesRetry"
            onClick={() => void certificatesQ.refetch()}
          >
            {t('catalogue.tryAgain')}
          </button>
        </span>
      )}
    </>
  );

  // The functions below are hoisted, so calling them here works, but the constants they read are
  // not. Moved above `drawn` or the list queries, this call would throw.
  const content = _content();
  // `scrolls` is false when the caller already supplies the scrolling area around the grid.
  function _grid(cards: ReactNode[], scrolls = true): ReactNode {
    return <_CardGrid cards={cards} columns={solidCards ? 4 : 3} solid={solidCards} scrolls={scrolls} />;
  }
  // `String` on an error gives its name and message, so staff see something like "LanClientError:
  // GET /api/services: HTTP 500" within the translated text.
  function _failed(list: { readonly error: unknown; readonly retry: () => void }): ReactNode {
    return (
      <GridHint
        icon="error"
        message={t('catalogue.loadFailed', { error: String(list.error) })}
        retry={{ label: t('catalogue.tryAgain'), onTap: list.retry }}
      />
    );
  }
  // Each kind is handled in the same order: no data yet gives the error or the loading
  // placeholder, an empty result gives a hint, and otherwise the cards are drawn. Testing for data
  // first keeps an unread list from being told as an empty one.
  function _content(): ReactNode {
    if (drawn === 'package') {
      if (packagesQ.data === undefined)
        return packagesQ.error !== undefined ? _failed(packagesQ) : <ServiceGridShimmer />;
      // Search text is the sole filter here, as packages have no category pills.
      const shown = filterPackages(packagesQ.data, query);
      if (shown.length === 0) return <GridHint icon="searchOff" message={t('catalogue.noPackages')} />;
      return _grid(
        shown.map((pkg: ServicePackageDto) => (
          <PackageGridCard
            key={pkg.id}
            pkg={pkg}
            displayName={menuDisplayName(languageCode, menuAltLocale, pkg.name, pkg.nameAlt)}
            count={packageCount(cartState.items, pkg.id)}
            solid={solidCards}
            onTap={() => void onTapPackage(add, pkg)}
          />
        )),
      );
    }
    if (drawn === 'product') {
      if (productsQ.data === undefined)
        return productsQ.error !== undefined ? _failed(productsQ) : <ServiceGridShimmer />;
      // Narrows by the active categories, the search and the picked pill together. The category
      // ids come from a separate query, which may still be without data when the products are
      // already there.
      const shown = filterCatalogueItemsByActiveCategoryForTest(
        activeCategoryIds(productCats),
        productsQ.data,
        (p) => p.categoryId,
        (p) => p.name,
        query,
        categoryId,
      );
      // Told both for a store without products and for a search or category that matches none.
      if (shown.length === 0) return <GridHint icon="searchOff" message={t('catalogue.noProducts')} />;
      return _grid(
        shown.map((p: ProductDto) => (
          <ProductGridCard
            key={p.id}
            product={p}
            names={names}
            categories={productCats}
            selected={cartContainsProduct(cartState, p.id)}
            count={productCount(cartState.items, p.id)}
            solid={solidCards}
            onTap={() => void addProductGuarded(add, p)}
          />
        )),
      );
    }
    if (servicesQ.data === undefined)
      return servicesQ.error !== undefined ? _failed(servicesQ) : <ServiceGridShimmer />;
    // Kept unfiltered beside `shown`, because the quick services are built from the full list and
    // their taps look services up in it.
    const all = servicesQ.data;
    const shown = filterCatalogueItemsByActiveCategoryForTest(
      activeCategoryIds(serviceCats),
      all,
      (s) => s.categoryId,
      (s) => s.name,
      query,
      categoryId,
    );
    const none = <GridHint icon="searchOff" message={t('catalogue.noServices')} />;
    // Empty in the solid look, so the quick section never appears there.
    const quick = solidCards ? [] : quickItemsPassing(buildQuickItems(all), quickCategory);
    // A search sets the quick services aside, leaving the matching cards by themselves.
    const withQuick = query === '' && quick.length > 0;
    // With quick services above, the grid gives up its own scrolling (`!withQuick` is false) and
    // moves with the shared area; a second scrolling area inside the first would trap part of the
    // cards.
    const grid =
      shown.length === 0
        ? none
        : _grid(
            shown.map((s) => (
              <ServiceGridCard
                key={s.id}
                service={s}
                names={names}
                selected={cartContainsService(cartState, s.id)}
                count={serviceCount(cartState.items, s.id)}
                minutesUnit={t('catalogue.minutes')}
                solid={solidCards}
                onTap={() => serviceTap(s)}
              />
            )),
            !withQuick,
          );
    if (!withQuick) return grid;
    // The quick services and the grid scroll together, so that no card is out of reach.
    return (
      <div className={styles.gridScroll}>
        <QuickServicesSection
          items={quick}
          selectedCategory={quickCategory}
          onCategory={setQuickCategory}
          selectedServiceId={quickServiceId}
          onTile={(item) => {
            // Marks the tile at once, before the add has finished or asked anything.
            setQuickServiceId(item.serviceId);
            // A tile carries just the service's id. Looking in `all` instead of `shown` matters
            // when a category pill is picked: the quick service may belong to another category and
            // be missing from the cards. From here the tap takes the same path as a tap on a card.
            const service = all.find((s) => s.id === item.serviceId);
            if (service !== undefined) serviceTap(service);
          }}
        />
        {grid}
      </div>
    );
  }

  // The input shows the raw text, so blanks being typed are not swallowed. The clear button goes
  // by the trimmed text and stays away while there are only blanks.
  const searchField = (
    <label className={styles.search}>
      <CatalogueIcon name="search" />
      <input
        type="search"
        value={search}
        placeholder={t('catalogue.searchHint')}
        aria-label={t('catalogue.searchHint')}
        onChange={(e) => setSearch(e.target.value)}
      />
      {query !== '' && (
        <button
          type="button"
          className={styles.iconButton}
          title={t('catalogue.clearSearch')}
          aria-label={t('catalogue.clearSearch')}
          onClick={() => setSearch('')}
        >
          <CatalogueIcon name="close" />
        </button>
      )}
    </label>
  );

  // In the glass look the strips and the title stand above the tabs; the solid look replaces them
  // with a divider under the pills.
  const menu = (
    <div className={styles.menu} data-testid="catalogueMenu">
      {!solidCards && !hideStrips && (
        <>
          <DashboardStaffStrip />
          <DashboardResourceStrip />
        </>
      )}
      <div className={styles.header}>
        {!solidCards && <h2 className={styles.title}>{t('catalogue.menu')}</h2>}
        {tabControl}
        <span className={styles.spacer} />
        {searchField}
      </div>
      <div className={styles.pillRow}>
        {pills ?? <span className={styles.spacer} />}
        {chips}
      </div>
      {solidCards && <div className={styles.divider} />}
      <div className={styles.content}>{content}</div>
    </div>
  );
  // The slide-in is mounted even for an empty cart, so that its width has an element to animate on
  // when the first line is added or the last one removed.
  return (
    <div
      data-obs-screen="DashboardRightPanel"
      className={`${styles.panel} ${solidCards ? styles.solid : ''}`}
      data-testid="dashboardRightPanel"
    >
      {menu}
      {!hideCart && <_CartSlideIn hasLines={cartState.items.length > 0} />}
    </div>
  );
}

/**
 * Animates the width of a clipped box between 0 and 340 pixels. The cart itself is mounted only
 * when `shown` and `hasLines` agree, so an empty cart is taken out at once while the box closes.
 */
function _CartSlideIn({ hasLines }: { readonly hasLines: boolean }) {
  // Starts from `hasLines`, so a cart that already has lines is there on the first draw without
  // waiting for the effect.
  const [shown, setShown] = useState(hasLines);
  useEffect(() => {
    // Only turns the flag on. Turning it off is left to the end of the transition.
    if (hasLines) setShown(true);
  }, [hasLines]);
  // Opening slows down towards its end and closing speeds up, hence the two curves. The hidden
  // overflow clips the cart while the box is narrower than it.
  const style = useMemo(
    () => ({
      width: hasLines ? 340 : 0,
      transition: `width 260ms ${hasLines ? 'cubic-bezier(0.33, 1, 0.68, 1)' : 'cubic-bezier(0.32, 0, 0.67, 0)'}`,
      overflow: 'hidden',
      flex: 'none',
    }),
    [hasLines],
  );
  // Transitions inside the cart bubble up to this handler as well. That does no harm to the flag:
  // it is set to the current `hasLines`, the value it already has while the cart is open.
  return (
    <div style={style} data-testid="cartSlideIn" onTransitionEnd={() => setShown(hasLines)}>
      {shown && hasLines && <CartPanel chrome="overlaySlideIn" />}
    </div>
  );
}

/** A row of cards' expected height before it is measured, and the gaps between rows, in design units. */
const _CARD_ROW_ESTIMATE_UY = 120;
const _ROW_GAP_UY = 12;
const _SOLID_ROW_GAP_UY = 16;

/**
 * The cards, a row of `columns` at a time. A shop's shelf can hold thousands
 * of products, so only the rows in the scrolling area's window are drawn
 * (the grid's own area, or the one it shares with the quick services); the
 * room of the rows left out is the padding of the column of rows.
 */
function _CardGrid(p: {
  readonly cards: readonly ReactNode[];
  readonly columns: number;
  readonly solid: boolean;
  /**
   * False leaves out the scrolling wrapper; the rows then need a scrolling ancestor supplied by
   * the caller.
   */
  readonly scrolls: boolean;
}) {
  // Factor from design units to pixels. The estimate and the gaps are multiplied by it because the
  // windowing reckons in pixels.
  const { uy } = designUnitsPx();
  // Rounding up keeps an unfinished last row: 10 cards in 4 columns make 3 rows, cut as 0 to 4, 4
  // to 8 and 8 to 12, where the last slice holds 2 cards. Rows are keyed by position, so a search
  // reuses them, while the cards inside keep the item ids as their keys.
  const rows = (
    <NestedWindowedRows
      count={Math.ceil(p.cards.length / p.columns)}
      estimatePx={_CARD_ROW_ESTIMATE_UY * uy}
      gapPx={(p.solid ? _SOLID_ROW_GAP_UY : _ROW_GAP_UY) * uy}
      keyOf={(i) => i}
      className={styles.gridRows}
      rowClassName={styles.grid}
      render={(i) => p.cards.slice(i * p.columns, (i + 1) * p.columns)}
    />
  );
  return p.scrolls ? <div className={styles.gridScroll}>{rows}</div> : rows;
}
