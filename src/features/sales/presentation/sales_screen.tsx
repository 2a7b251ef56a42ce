// The sales screen ("/sales"): the menu of services, products and packages
// beside the quick-checkout cart, both always in view. The screen adds no
// behaviour of its own; it is built from the theme alone.

import { cssColor, appPaletteOf } from '../../../shared/theme/app_palette.ts';
import { AmbientBackground } from '../../../shared/widgets/glass/glass_panel.tsx';
import { useIsDarkTheme } from '../../shared_data/app_services_context.ts';
import { CartPanel, DashboardRightPanel, CartMoneyFailures } from '../../check_in/index.ts';
import styles from './sales_screen.module.css';

export function SalesScreen() {
  const isDark = useIsDarkTheme();
  const palette = appPaletteOf(isDark);
  return (
    <section data-obs-screen="SalesScreen" className={styles.screen} data-screen="SalesScreen">
      <CartMoneyFailures>
        <AmbientBackground isDark={isDark}>
          <div className={styles.row} data-testid="sales-screen" data-theme={isDark ? 'dark' : 'light'}>
            <div
              className={styles.menuCard}
              data-testid="sales-menu-card"
              style={{ background: cssColor(palette.surface) }}
            >
              <DashboardRightPanel hideCart hideStrips solidCards />
            </div>
            <div className={styles.cartColumn} data-testid="sales-cart-column">
              <CartPanel chrome="solidCard" isDark={isDark} />
            </div>
          </div>
        </AmbientBackground>
      </CartMoneyFailures>
    </section>
  );
}
