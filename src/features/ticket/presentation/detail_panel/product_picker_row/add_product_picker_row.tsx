// One product line of the add-products picker: an add sign, the product's
// name on one line and its price in the accent colour ("$12" for whole
// dollars, "$12.50" with cents). The whole line is one button; a tap runs
// the host's action once.

import addCircleSvg from '@material-symbols/svg-400/outlined/add_circle.svg?raw';
import { formatMoneyListAmount } from '../../../../../core/utils/text/money_format.ts';
import { appPaletteOf, cssColor } from '../../../../../shared/theme/app_palette.ts';
import { Icon } from '../../../../../shared/widgets/icon/icon.tsx';
import styles from './add_product_picker_row.module.css';

export function AddProductPickerRow({
  dark,
  label,
  price,
  onTap,
}: {
  readonly dark: boolean;
  readonly label: string;
  /** In dollars. */
  readonly price: number;
  readonly onTap: () => void;
}) {
  const palette = appPaletteOf(dark);
  const accent = cssColor(palette.accent);
  return (
    <button type="button" className={styles.row} onClick={onTap}>
      <span className={styles.icon} style={{ color: accent }}>
        <Icon svg={addCircleSvg} size="calc(18 * var(--ux, 1px))" />
      </span>
      <span className={styles.label} style={{ color: cssColor(palette.textPrimary) }}>
        {label}
      </span>
      <span className={styles.price} style={{ color: accent }}>
        {formatMoneyListAmount(price)}
      </span>
    </button>
  );
}
