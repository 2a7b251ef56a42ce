// The cards of the menu grid (a service, a product, a package), the category
// pills above it, the hint that takes the grid's place and the placeholder
// grid shown before the first list arrives. Cards change no data: a tap runs
// the action the panel gives them.

import type { ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { menuDisplayName } from '../../../../core/utils/text/display_name.ts';
import { Skeleton } from '../../../../shared/widgets/skeleton/skeleton.tsx';
import type { ServiceDto } from '../../../menu/data/catalogue_providers.ts';
import { menuAltLocaleOf } from '../../../settings/data/settings_repository.ts';
import { storeSettingOf } from '../../../settings/data/store_setting_providers.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import type { AppServices } from '../../../shared_data/app_services_context.ts';
import type { ProductDto } from '../../../ticket/data/active_products.ts';
import type { ServicePackageDto } from '../../data/cart_lines.ts';
import type { MenuCategoryDto } from '../../data/catalogue_menu.ts';
import { menuPriceLabel, packageLabel, stockText } from '../../data/catalogue_menu.ts';
import styles from './catalogue.module.css';
import { CatalogueIcon } from './catalogue_icons.tsx';
import type { CatalogueIconName } from './catalogue_icons.tsx';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg?raw';

/**
 * Draws the menu's tiles from plain props and hands taps back through callbacks, keeping no state
 * of its own. The caller gets the language pair from the hook once and passes it to the service
 * and product cards, which resolve their own display names; a package card receives its name ready
 * made. The three cards share one button shell, one count badge and one add mark, and each has two
 * layouts chosen by the solid flag. Selection and counts come from the caller, so a card shows a
 * change only when it is rendered again with new props.
 */
export interface MenuNames {
  readonly languageCode: string;
  readonly menuAltLocale: string | null;
}

/**
 * The app's language code and the store's alternate menu language, as the
 * settings store holds them now (no read of its own, so a dialog opens at
 * once): the menu and the add-on dialog, which the cart and the ticket panel
 * open too, show the same names.
 */
export function useMenuNames(): MenuNames {
  const { i18n } = useTranslation();
  // The services are treated as partial, so a host that provides no settings still renders; it
  // simply gets no alternate language.
  const store = (useAppServices() as Partial<AppServices>).settings?.store;
  // Returns a string or null, not the view object, because React compares successive snapshots by
  // identity: a fresh object on each call would look like a change every time and keep rendering.
  const altOf = (): string | null => {
    if (store === undefined) return null;
    const view = storeSettingOf(store.state.getState(), menuAltLocaleOf);
    // A setting still loading or failed counts as no alternate language, so names fall back to the
    // main one until the store changes and the subscription runs this again.
    const raw = view.status === 'value' ? view.value : undefined;
    return typeof raw === 'string' && raw !== '' ? raw : null;
  };
  // What the store already holds: the dialog must open at once, without a read of its own.
  const menuAltLocale = useSyncExternalStore(store?.state.subscribe ?? _noStore, altOf, altOf);
  // Only the part before the first hyphen is kept, so "zh-TW" gives "zh" and can match an
  // alternate language stored as "zh". An empty language counts as "en".
  return { languageCode: (i18n.language || 'en').split('-')[0] ?? 'en', menuAltLocale };
}

/**
 * Stands in for a subscription when there is no store. It lives at module level so that its
 * identity stays the same between renders; a function made inside the hook would have React
 * unsubscribe and subscribe again each time.
 */
const _noStore = (): (() => void) => () => {};

/**
 * One unit in the cart shows no badge, since the card's selected look can already tell that; a
 * count of 2 shows ×2.
 */
function _CountBadge({ count }: { readonly count: number }) {
  return count >= 2 ? <span className={styles.badge}>{`\u00D7${count}`}</span> : null;
}

/**
 * The label replaces the card's content as the button's accessible name, so price, duration and
 * badge are not part of it. Anything that looks a card up by role finds it by its display name,
 * and anything that needs a particular record can use the test id.
 */
function _Card(p: {
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly label: string;
  readonly testId: string;
  readonly children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`${styles.card} ${p.selected ? styles.cardSelected : ''}`}
      aria-label={p.label}
      aria-pressed={p.selected}
      data-testid={p.testId}
      onClick={p.onTap}
    >
      {p.children}
    </button>
  );
}

/**
 * A plain span and not a button: the whole card is already one, and buttons must not be nested. A
 * tap on the mark bubbles to the card, and assistive technology skips it because the pressed state
 * says the same.
 */
function _AddMark({ selected }: { readonly selected: boolean }) {
  return (
    <span className={styles.addButton} aria-hidden>
      {selected ? <Icon svg={checkIcon} size="1em" /> : '+'}
    </span>
  );
}

export function ServiceGridCard(p: {
  readonly service: ServiceDto;
  readonly names: MenuNames;
  readonly selected: boolean;
  readonly count: number;
  readonly minutesUnit: string;
  readonly solid: boolean;
  readonly onTap: () => void;
}) {
  const s = p.service;
  const name = menuDisplayName(p.names.languageCode, p.names.menuAltLocale, s.name, s.nameAlt);
  // A service without a category name yields an empty string, which the solid layout uses to leave
  // the tag out.
  const category = menuDisplayName(
    p.names.languageCode,
    p.names.menuAltLocale,
    s.categoryName ?? '',
    s.categoryNameAlt,
  );
  // The unit arrives already translated, so 45 minutes with the unit "min" reads "45 min".
  const duration = `${s.estimatedMinutes} ${p.minutesUnit}`;
  return (
    <_Card selected={p.selected} onTap={p.onTap} label={name} testId={`serviceCard-${s.id}`}>
      {p.solid ? (
        <>
          {category !== '' && <span className={styles.tag}>{category}</span>}
          <span className={styles.cardName}>{name}</span>
          <span className={styles.cardMuted}>{duration}</span>
          <span className={styles.cardRow}>
            <span className={styles.cardPrice}>{menuPriceLabel(s.price)}</span>
            <_AddMark selected={p.selected} />
          </span>
        </>
      ) : (
        <>
          <span className={styles.cardRow}>
            <span className={styles.cardName}>{name}</span>
            <span className={styles.cardPrice}>{menuPriceLabel(s.price)}</span>
          </span>
          <span className={styles.cardRow}>
            <span className={styles.tag}>{category}</span>
            <span className={styles.cardMuted}>
              <CatalogueIcon name="clock" /> {duration}
            </span>
          </span>
        </>
      )}
      <_CountBadge count={p.count} />
    </_Card>
  );
}

export function ProductGridCard(p: {
  readonly product: ProductDto;
  readonly names: MenuNames;
  readonly categories: readonly MenuCategoryDto[] | undefined;
  readonly selected: boolean;
  readonly count: number;
  readonly solid: boolean;
  readonly onTap: () => void;
}) {
  const pr = p.product;
  const name = menuDisplayName(p.names.languageCode, p.names.menuAltLocale, pr.name, pr.nameAlt);
  // Stock appears only for products whose inventory is tracked. The warning style starts below
  // zero, so a stock of 0 looks ordinary and -1 is marked.
  const stock = pr.trackInventory ? (
    <span className={`${styles.tag} ${pr.stock < 0 ? styles.negative : ''}`}>{stockText(pr.stock)}</span>
  ) : null;
  // A missing SKU becomes an empty string, so both layouts need a single test to leave it out.
  const sku = pr.sku ?? '';
  let body: ReactNode;
  if (p.solid) {
    // The product carries only a category id, so the name is looked up in the given list. While
    // that list is undefined, or when no entry has the id, the tag is left out and the card still
    // renders.
    const c = p.categories?.find((x) => x.id === pr.categoryId);
    const category =
      c === undefined ? '' : menuDisplayName(p.names.languageCode, p.names.menuAltLocale, c.name, c.nameAlt);
    // There is one slot below the name here: a tracked product shows its stock there, even when it
    // has a SKU, and an untracked one shows its SKU if it has one.
    body = (
      <>
        {category !== '' && <span className={styles.tag}>{category}</span>}
        <span className={styles.cardName}>{name}</span>
        {pr.trackInventory ? stock : sku !== '' && <span className={styles.cardMuted}>{sku}</span>}
        <span className={styles.cardRow}>
          <span className={styles.cardPrice}>{menuPriceLabel(pr.price)}</span>
          <_AddMark selected={p.selected} />
        </span>
      </>
    );
  } else {
    // This layout has room for both, so a tracked product with a SKU shows the two side by side.
    body = (
      <>
        <span className={styles.cardRow}>
          <span className={styles.cardName}>{name}</span>
          <span className={styles.cardPrice}>{menuPriceLabel(pr.price)}</span>
        </span>
        <span className={styles.cardRow}>
          {sku !== '' && <span className={styles.cardMuted}>{sku}</span>}
          {stock}
        </span>
      </>
    );
  }
  return (
    <_Card selected={p.selected} onTap={p.onTap} label={name} testId={`productCard-${pr.id}`}>
      {body}
      <_CountBadge count={p.count} />
    </_Card>
  );
}

/**
 * A package card is never drawn as selected, even when the cart holds it; only the badge reflects
 * the cart, and that from the second one on.
 */
export function PackageGridCard(p: {
  readonly pkg: ServicePackageDto;
  readonly displayName: string;
  readonly count: number;
  readonly solid: boolean;
  readonly onTap: () => void;
}) {
  const { t } = useTranslation();
  const label = packageLabel(t, p.pkg);
  // Built once because both layouts show the same tag, above the name when solid and below it
  // otherwise. The icon is optional, so some packages show text alone.
  const tag = (
    <span className={styles.tag}>
      {label.icon !== undefined && <CatalogueIcon name={label.icon} />}
      {label.text}
    </span>
  );
  return (
    <_Card selected={false} onTap={p.onTap} label={p.displayName} testId={`packageCard-${p.pkg.id}`}>
      {p.solid ? (
        <>
          {tag}
          <span className={styles.cardName}>{p.displayName}</span>
          <span className={styles.cardRow}>
            <span className={styles.cardPrice}>{menuPriceLabel(p.pkg.price)}</span>
            <_AddMark selected={false} />
          </span>
        </>
      ) : (
        <>
          <span className={styles.cardRow}>
            <span className={styles.cardName}>{p.displayName}</span>
            <span className={styles.cardPrice}>{menuPriceLabel(p.pkg.price)}</span>
          </span>
          {tag}
        </>
      )}
      <_CountBadge count={p.count} />
    </_Card>
  );
}

/**
 * Holds no selection itself: the caller decides which pill is pressed, so keeping a single one
 * selected is up to the caller.
 */
export function CategoryPill(p: {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`${styles.pill} ${p.selected ? styles.pillSelected : ''}`}
      aria-pressed={p.selected}
      onClick={p.onTap}
    >
      {p.label}
    </button>
  );
}

/**
 * The button appears only when a retry is given, so a hint about something that a new attempt
 * cannot change should leave it out.
 */
export function GridHint(p: {
  readonly icon: CatalogueIconName;
  readonly message: string;
  readonly retry?: { readonly label: string; readonly onTap: () => void } | undefined;
}) {
  return (
    <div className={styles.hint} data-testid="gridHint">
      <span className={styles.hintIcon}>
        <CatalogueIcon name={p.icon} size="28px" />
      </span>
      <span>{p.message}</span>
      {p.retry !== undefined && (
        <button type="button" className={styles.chip} data-testid="gridHintRetry" onClick={p.retry.onTap}>
          {p.retry.label}
        </button>
      )}
    </div>
  );
}

/**
 * The index is good enough as a key because the eight placeholders never change order or number.
 * Their height scales with the --uy variable and comes to 90px where that is not set.
 */
export function ServiceGridShimmer() {
  return (
    <div className={styles.gridScroll} data-testid="serviceGridShimmer">
      <div className={styles.grid}>
        {Array.from({ length: 8 }, (_, i) => (
          <Skeleton key={i} width="100%" height="calc(90 * var(--uy, 1px))" radius={12} />
        ))}
      </div>
    </div>
  );
}
