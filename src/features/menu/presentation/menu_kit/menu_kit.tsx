// The small, stateless parts every reorderable admin list draws with: the
// card frame, the type circle, chips and badges, the icon button, the drag
// handle that starts a drag the moment it is touched, the reorder switch
// and hint, the show-deactivated switch and the search field. Each is given
// all it shows; actions are the caller's callbacks.

import addSvg from '@material-symbols/svg-400/outlined/add.svg?raw';
import appsSvg from '@material-symbols/svg-400/outlined/apps.svg?raw';
import attachMoneySvg from '@material-symbols/svg-400/outlined/attach_money.svg?raw';
import blockSvg from '@material-symbols/svg-400/outlined/block.svg?raw';
import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';
import checkCircleSvg from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import scannerSvg from '@material-symbols/svg-400/outlined/document_scanner.svg?raw';
import dragIndicatorSvg from '@material-symbols/svg-400/outlined/drag_indicator.svg?raw';
import editSvg from '@material-symbols/svg-400/outlined/edit.svg?raw';
import extensionSvg from '@material-symbols/svg-400/outlined/extension.svg?raw';
import inventorySvg from '@material-symbols/svg-400/outlined/inventory_2.svg?raw';
import menuBookSvg from '@material-symbols/svg-400/outlined/menu_book.svg?raw';
import percentSvg from '@material-symbols/svg-400/outlined/percent.svg?raw';
import removeCircleSvg from '@material-symbols/svg-400/outlined/do_not_disturb_on.svg?raw';
import scheduleSvg from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import searchSvg from '@material-symbols/svg-400/outlined/search.svg?raw';
import searchOffSvg from '@material-symbols/svg-400/outlined/search_off.svg?raw';
import spaSvg from '@material-symbols/svg-400/outlined/spa.svg?raw';
import stairsSvg from '@material-symbols/svg-400/outlined/stairs.svg?raw';
import swapVertSvg from '@material-symbols/svg-400/outlined/swap_vert.svg?raw';
import unfoldMoreSvg from '@material-symbols/svg-400/outlined/unfold_more.svg?raw';
import visibilitySvg from '@material-symbols/svg-400/outlined/visibility.svg?raw';
import visibilityOffSvg from '@material-symbols/svg-400/outlined/visibility_off.svg?raw';
import warningSvg from '@material-symbols/svg-400/outlined/warning.svg?raw';
import type { CSSProperties, ReactNode } from 'react';
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import styles from './menu_kit.module.css';

/**
 * Maps short mark names to icon drawings, and the rest of the kit refers to icons only by those
 * names. Parts take an accent colour as text and mix their own pale backgrounds from it, while
 * sizes are multiples of one CSS variable. Small pure functions turn a stock count or an item type
 * into a level, colour or mark, so lists agree on them. The caller keeps the values behind the
 * switches and the search field and must pass the new one back after a change is reported.
 */
const _marks = {
  add: addSvg,
  apps: appsSvg,
  block: blockSvg,
  check: checkSvg,
  checkCircle: checkCircleSvg,
  clock: scheduleSvg,
  close: closeSvg,
  dollar: attachMoneySvg,
  drag: dragIndicatorSvg,
  eye: visibilitySvg,
  eyeOff: visibilityOffSvg,
  inventory: inventorySvg,
  menuBook: menuBookSvg,
  pencil: editSvg,
  percent: percentSvg,
  puzzle: extensionSvg,
  removeCircle: removeCircleSvg,
  scanner: scannerSvg,
  search: searchSvg,
  searchOff: searchOffSvg,
  spa: spaSvg,
  stairs: stairsSvg,
  swapVert: swapVertSvg,
  unfold: unfoldMoreSvg,
  warning: warningSvg,
} as const;

/**
 * Derived from the table's keys, so adding an icon there extends the type, and a misspelt mark
 * fails to compile.
 */
export type MenuMark = keyof typeof _marks;

export function MenuIcon({
  mark,
  size,
  style,
}: {
  readonly mark: MenuMark;
  readonly size: string;
  readonly style?: CSSProperties;
}) {
  // The style is passed on only when given, so Icon never receives an explicit undefined.
  return <Icon svg={_marks[mark]} size={size} {...(style !== undefined ? { style } : {})} />;
}

/** The kind of a catalogue item, for the shared enable and disable question. */
export const MenuItemKind = Object.freeze({ service: 'service', product: 'product' } as const);
/**
 * The union "service" | "product", taken from the constant's values. Type and constant share a
 * name, so one import serves both uses.
 */
export type MenuItemKind = (typeof MenuItemKind)[keyof typeof MenuItemKind];

export type StockLevel = 'inStock' | 'low' | 'out';

/** In stock above 5, low from 1 to 5, out at 0 or less. */
export function stockLevelOf(count: number): StockLevel {
  // The order of the tests makes the ranges: 6 returns here, 5 and 1 fall through to "low", and 0
  // or a negative count ends as "out".
  if (count > 5) return 'inStock';
  return count > 0 ? 'low' : 'out';
}

/**
 * Keyed by every stock level, so a new level does not compile until it has a mark and both
 * colours.
 */
const _stockLook: Readonly<Record<StockLevel, { mark: MenuMark; light: string; dark: string }>> = {
  inStock: { mark: 'checkCircle', light: '#3E8465', dark: '#6BAF7A' },
  low: { mark: 'warning', light: '#D69A57', dark: '#D4854A' },
  out: { mark: 'removeCircle', light: '#D1584F', dark: '#BF6B6B' },
};

/** The accent of everything that belongs to a service or a product. */
export function menuTypeAccent(type: 'service' | 'product', isDark: boolean): string {
  // The first colour is for the dark theme, the second for the light one. The service card repeats
  // this pair as literals.
  if (type === 'service') return isDark ? '#C9A96E' : '#7066E0';
  return isDark ? '#6BAF7A' : '#2E7D52';
}

export const menuTypeMark = (type: 'service' | 'product'): MenuMark =>
  type === 'service' ? 'spa' : 'inventory';

/**
 * Scales a size with the page: 18 becomes "calc(18 * var(--ur))". There is no fallback, so the
 * variable has to be set on the element or an ancestor.
 */
const _size = (units: number) => `calc(${units} * var(--ur))`;

/** The frame of an item card: a stripe along its start edge, highlighted while reordering, faded when inactive. */
export function MenuCardShell({
  accent,
  isActive,
  reordering,
  onTap,
  children,
  testId = 'menu-card',
}: {
  readonly accent: string;
  readonly isActive: boolean;
  readonly reordering: boolean;
  /**
   * Undefined makes the card plain content: no button role, no tab stop and no handlers. The
   * property is required, so a caller has to decide.
   */
  readonly onTap: (() => void) | undefined;
  readonly children: ReactNode;
  readonly testId?: string;
}) {
  // The cast is needed because React's style type does not know custom properties such as this
  // one.
  const style = { '--accent': accent } as CSSProperties;
  const className = [styles.shell, reordering ? styles.reordering : '', isActive ? '' : styles.inactive].join(
    ' ',
  );
  return (
    <div
      className={className}
      style={style}
      data-testid={testId}
      data-active={isActive}
      {...(onTap !== undefined
        ? {
            role: 'button',
            tabIndex: 0,
            onClick: onTap,
            onKeyDown: (e: React.KeyboardEvent) => {
              // Key presses in a nested button bubble up to here. The target check keeps Enter on
              // the pencil, for example, from also running the card's own action.
              if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) onTap();
            },
          }
        : {})}
    >
      <span className={styles.stripe} />
      <div className={styles.row}>{children}</div>
    </div>
  );
}

/**
 * Only the look of the handle, with no events. MenuReorderHandle wraps it and adds the touch
 * behaviour.
 */
export function MenuDragHandle({ accent }: { readonly accent: string }) {
  return (
    <span
      className={styles.dragBox}
      style={{ color: accent, background: `color-mix(in srgb, ${accent} 12%, transparent)` }}
    >
      <MenuIcon mark="drag" size={_size(18)} />
    </span>
  );
}

/** The drag handle: touching it starts dragging its row at once, with no long press. */
export function MenuReorderHandle({
  index,
  accent,
  onDragStart,
}: {
  readonly index: number;
  readonly accent: string;
  /**
   * Gets the pointer event as well as the index, so the caller can follow that pointer. A callback
   * that takes only the index also fits.
   */
  readonly onDragStart?: (index: number, event: React.PointerEvent) => void;
}) {
  return (
    <span
      className={styles.handle}
      data-reorder-index={index}
      data-testid="menu-reorder-handle"
      aria-hidden="true"
      onPointerDown={(e) => {
        // Keeps the press from reaching pointer handlers on the row or the list around it.
        e.stopPropagation();
        // Stops the browser's default response to the press, including the compatibility mouse
        // events that would follow it.
        e.preventDefault();
        Haptics.selectionClick();
        // Runs last, after the haptic tick. Without a callback the press is still swallowed and
        // the tick still given.
        onDragStart?.(index, e);
      }}
    >
      <MenuDragHandle accent={accent} />
    </span>
  );
}

export function MenuTypeIconCircle({
  mark,
  accent,
  isActive,
}: {
  readonly mark: MenuMark;
  readonly accent: string;
  readonly isActive: boolean;
}) {
  // An inactive item loses its accent for grey, and the pale background is mixed from the same
  // colour, so both change together.
  const colour = isActive ? accent : '#9E9E9E';
  return (
    <span
      className={styles.typeCircle}
      style={{ color: colour, background: `color-mix(in srgb, ${colour} 14%, transparent)` }}
    >
      <MenuIcon mark={mark} size={_size(18)} />
    </span>
  );
}

export function MenuNeutralChip({ label, dimmed }: { readonly label: string; readonly dimmed: boolean }) {
  return <span className={dimmed ? `${styles.neutral} ${styles.faint}` : styles.neutral}>{label}</span>;
}

/**
 * Inactive keeps the accent, unlike the type circle, but halves the background tint from 14% to 7%
 * and fades the whole chip to 0.6.
 */
export function MenuAccentChip({
  label,
  accent,
  isActive,
}: {
  readonly label: string;
  readonly accent: string;
  readonly isActive: boolean;
}) {
  return (
    <span
      className={styles.accentChip}
      style={{
        color: accent,
        background: `color-mix(in srgb, ${accent} ${isActive ? 14 : 7}%, transparent)`,
        opacity: isActive ? 1 : 0.6,
      }}
    >
      {label}
    </span>
  );
}

export function MenuHiddenBadge({ text }: { readonly text: string }) {
  return (
    <span className={styles.hidden}>
      <MenuIcon mark="eyeOff" size={_size(11)} />
      {text}
    </span>
  );
}

/**
 * The label comes ready from the caller, while the colour and icon follow from the count. A count
 * of 5 draws the warning mark whatever the label says, so the two have to be kept in agreement by
 * the caller.
 */
export function MenuStockBadge({
  count,
  label,
  isDark,
}: {
  readonly count: number;
  readonly label: string;
  readonly isDark: boolean;
}) {
  // The level is also written to the data-stock attribute, which lets it be read without comparing
  // colours.
  const level = stockLevelOf(count);
  const look = _stockLook[level];
  const colour = isDark ? look.dark : look.light;
  return (
    <span
      className={styles.accentChip}
      data-stock={level}
      style={{ color: colour, background: `color-mix(in srgb, ${colour} 12%, transparent)` }}
    >
      <MenuIcon mark={look.mark} size={_size(11)} />
      {label}
    </span>
  );
}

export function MenuMetaChip({
  mark,
  text,
  accent,
}: {
  readonly mark: MenuMark;
  readonly text: string;
  readonly accent: string;
}) {
  return (
    <span
      className={styles.accentChip}
      style={{ color: accent, background: `color-mix(in srgb, ${accent} 10%, transparent)` }}
    >
      <MenuIcon mark={mark} size={_size(11)} style={{ opacity: 0.8 }} />
      {text}
    </span>
  );
}

/**
 * Takes finished text, so currency sign, grouping and decimals are settled before the price gets
 * here.
 */
export function MenuPriceColumn({ price, color }: { readonly price: string; readonly color: string }) {
  return (
    <span className={styles.price} style={{ color }}>
      {price}
    </span>
  );
}

export function MenuIconBtn({
  mark,
  tooltip,
  color,
  onPressed,
}: {
  readonly mark: MenuMark;
  /**
   * Used both as the hover title and as the accessible name. The button shows only an icon, so an
   * empty text would leave it unnamed.
   */
  readonly tooltip: string;
  readonly color: string;
  readonly onPressed: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.iconBtn}
      title={tooltip}
      aria-label={tooltip}
      style={{ color }}
      onClick={(e) => {
        // These buttons sit inside cards that can be tapped themselves. Without this, pressing
        // Disable would run the card's action too.
        e.stopPropagation();
        onPressed();
      }}
    >
      <MenuIcon mark={mark} size={_size(18)} />
    </button>
  );
}

/** The switch into and out of reorder mode: "Edit Order", or "Done" while reordering. */
export function MenuReorderToggleChip({
  reordering,
  onToggle,
}: {
  /**
   * The caller's current mode. The chip reports a press but does not switch by itself, so the
   * label changes only when this does.
   */
  readonly reordering: boolean;
  readonly onToggle: () => void;
}) {
  // The chip looks up its own label, unlike the kit's other parts, which are given their text. It
  // therefore needs the translations in place where it renders.
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className={reordering ? `${styles.reorderChip} ${styles.reorderChipOn}` : styles.reorderChip}
      aria-pressed={reordering}
      onClick={onToggle}
    >
      <MenuIcon mark={reordering ? 'check' : 'swapVert'} size={_size(16)} />
      {reordering ? t('menu.kit.done') : t('menu.kit.editOrder')}
    </button>
  );
}

export function MenuReorderHintBanner({ message }: { readonly message: string }) {
  return (
    <div className={styles.hintBanner} role="note">
      <MenuIcon mark="swapVert" size={_size(18)} />
      <span>{message}</span>
    </div>
  );
}

export function MenuShowHiddenToggle({
  label,
  value,
  onChanged,
}: {
  readonly label: string;
  readonly value: boolean;
  /**
   * Receives the wanted state, not the current one. The switch is controlled, so it settles back
   * unless the caller passes the new value in.
   */
  readonly onChanged: (value: boolean) => void;
}) {
  // A separate id per instance, so with several switches on a page each label still toggles its
  // own input.
  const id = useId();
  return (
    <span className={styles.toggle}>
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="checkbox"
        role="switch"
        checked={value}
        onChange={(e) => onChanged(e.target.checked)}
      />
    </span>
  );
}

/** A frosted search field; its clear button shows while the caller's query is not empty. */
export function MenuGlassSearchField({
  value,
  query,
  onChanged,
  hint,
  clearTooltip,
}: {
  /** The field's text, held by the caller. */
  readonly value: string;
  /** The query as the caller holds it (trimmed). */
  readonly query: string;
  /**
   * Gets the text exactly as typed, spaces included, and an empty text from the clear button. The
   * caller stores it as the value and derives the query: three spaces stay in the field but give
   * an empty query and no clear button.
   */
  readonly onChanged: (text: string) => void;
  readonly hint: string;
  readonly clearTooltip: string;
}) {
  return (
    <span className={styles.search}>
      <MenuIcon mark="search" size={_size(16)} />
      <input
        type="search"
        className={styles.searchInput}
        value={value}
        placeholder={hint}
        aria-label={hint}
        onChange={(e) => onChanged(e.target.value)}
      />
      {query !== '' && (
        <button
          type="button"
          className={styles.searchClear}
          title={clearTooltip}
          aria-label={clearTooltip}
          onClick={() => onChanged('')}
        >
          <MenuIcon mark="close" size={_size(14)} />
        </button>
      )}
    </span>
  );
}

/** A row of filter toggles, each an icon and a label, with the chosen one pressed. */
export function MenuFilterSegmented<T extends string>({
  options,
  value,
  labelOf,
  onChanged,
}: {
  /**
   * The key is the text key handed to labelOf. React identifies the buttons by value instead, so
   * the values must be unique within the row.
   */
  readonly options: readonly { readonly value: T; readonly mark: MenuMark; readonly key: string }[];
  /**
   * The option equal to this is drawn as pressed. If none is equal, the row shows no choice.
   */
  readonly value: T;
  readonly labelOf: (key: string) => string;
  /**
   * Also called when the option already chosen is pressed again, so the caller should expect an
   * unchanged value.
   */
  readonly onChanged: (value: T) => void;
}) {
  return (
    <span className={styles.segments} role="group">
      {options.map((s) => (
        <button
          key={s.value}
          type="button"
          className={s.value === value ? `${styles.segment} ${styles.segmentOn}` : styles.segment}
          aria-pressed={s.value === value}
          onClick={() => onChanged(s.value)}
        >
          <MenuIcon mark={s.mark} size={_size(15)} />
          {labelOf(s.key)}
        </button>
      ))}
    </span>
  );
}
