// The quick services on top of the work screen's services tab: fixed
// category chips and one small tile per service, four to a row. The panel
// keeps the chosen chip and the tile tapped last; a tile tap runs the
// panel's service tap.

import { useTranslation } from 'react-i18next';
import type { QuickIcon, QuickServiceItem } from '../../data/catalogue_menu.ts';
import { QUICK_CATEGORY_KEYS, quickLookOf } from '../../data/catalogue_menu.ts';
import { CatalogueIcon } from './catalogue_icons.tsx';
import type { CatalogueIconName } from './catalogue_icons.tsx';
import styles from './catalogue.module.css';

const _icons: Readonly<Record<QuickIcon, CatalogueIconName>> = {
  scissors: 'scissors',
  hand: 'hand',
  meditation: 'spa',
  face: 'face',
  star: 'star',
};

// Only "All" is translated; the category chips read the same in every language.
const _chipLabels: Readonly<Record<string, string>> = {
  hair: 'Hair',
  nail: 'Nail',
  spa: 'Spa',
  makeup: 'Makeup',
};

export function QuickServicesSection(p: {
  readonly items: readonly QuickServiceItem[];
  readonly selectedCategory: string;
  readonly onCategory: (key: string) => void;
  readonly selectedServiceId: number | undefined;
  readonly onTile: (item: QuickServiceItem) => void;
}) {
  const { t } = useTranslation();
  return (
    <section className={styles.quick} data-testid="quickServices">
      <div className={styles.quickHead}>
        <span className={styles.quickTitle}>{t('catalogue.quickServices')}</span>
        <span className={styles.spacer} />
        {QUICK_CATEGORY_KEYS.map((key) => (
          <button
            key={key}
            type="button"
            className={`${styles.quickChip} ${p.selectedCategory === key ? styles.quickChipSelected : ''}`}
            aria-pressed={p.selectedCategory === key}
            onClick={() => p.onCategory(key)}
          >
            {key === 'all' ? t('catalogue.all') : _chipLabels[key]}
          </button>
        ))}
      </div>
      <div className={styles.quickGrid}>
        {p.items.map((item) => {
          const look = quickLookOf(item.categoryKey);
          const selected = item.serviceId === p.selectedServiceId;
          return (
            <button
              key={item.serviceId}
              type="button"
              className={`${styles.quickTile} ${selected ? styles.quickTileSelected : ''}`}
              aria-label={item.name}
              data-testid={`quickTile-${item.serviceId}`}
              onClick={() => p.onTile(item)}
            >
              <CatalogueIcon name={_icons[look.icon]} size="22px" color={look.color} />
              <span className={styles.quickTileName}>{item.name}</span>
              <span className={styles.quickTilePrice}>{item.priceLabel}</span>
            </button>
          );
        })}
      </div>
    </section>
  );
}
