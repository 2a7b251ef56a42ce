// The deposit mark of a booking (calendar, appointment detail, booking
// requests) and the status pill of the online deposits view.

import type { CSSProperties } from 'react';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import type { PaletteToken } from '../../theme/app_palette.ts';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import { KitIcon } from '../glass/kit_icons.tsx';
import styles from './deposit_badges.module.css';
import {
  depositBadgeShows,
  depositStatusColor,
  depositStatusLabel,
  onlineDepositColor,
  onlineDepositLabel,
  onlineDepositShortLabel,
} from './deposit_status.ts';

/**
 * Turns a deposit's status code and cent amounts into a coloured pill or icon. The code goes
 * through the tables of `deposit_status.ts`, which give a translated label and a palette token;
 * the token is then set inline as `--badge`, so `textMuted` becomes `var(--c-text-muted)`. The
 * booking badge draws nothing for a code it does not know, whereas the online pill shows the code
 * itself. Both components carry their label and colour functions as properties, so a caller can
 * use the same tables without rendering.
 */
function _colorVar(token: PaletteToken): CSSProperties {
  return { '--badge': `var(--c-${token.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)})` } as CSSProperties;
}

/**
 * `formatMoney` is given whole units, so 2500 cents goes in as 25.
 */
function _money(cents: number): string {
  return formatMoney(cents / 100);
}

/**
 * Statuses whose label is followed by `amountCents`. For the others the amount is ignored, and a
 * refund shows figures only through `refundCents` and `keptCents` together.
 */
const _amountStatuses: ReadonlySet<string> = new Set(['held', 'captured', 'refunding', 'retained']);

/**
 * Amounts are in cents, and null means the same as undefined: not known. `compact` drops the
 * figures from the pill, and `iconSize` takes precedence over `compact`.
 */
export interface DepositStatusBadgeProps {
  readonly status?: string | null | undefined;
  readonly amountCents?: number | null | undefined;
  readonly refundCents?: number | null | undefined;
  readonly keptCents?: number | null | undefined;
  readonly compact?: boolean;
  /** When given, the badge is a card icon of this size (CSS length) instead of a pill. */
  readonly iconSize?: string;
}

/** The pill text of a deposit badge: the label, with the refund and kept amounts or the deposit amount where they apply. */
export function depositBadgeText(
  p: DepositStatusBadgeProps & { readonly status: string },
  t: TFunction,
): string {
  const label = depositStatusLabel(p.status, t);
  const compact = p.compact ?? false;
  // The refund split is tried first and needs both figures; 0 counts as given. Refund 1500 with
  // kept 1000 reads "Deposit refunded $15.00 · Kept $10.00".
  if (
    !compact &&
    p.keptCents !== undefined &&
    p.keptCents !== null &&
    p.refundCents !== undefined &&
    p.refundCents !== null
  ) {
    const refunded = `${label} ${_money(p.refundCents)}`;
    // With less than one cent kept, the second half is left off, so no "Kept" part appears for
    // zero.
    return p.keptCents < 1
      ? refunded
      : `${refunded} · ${t('kit.deposit.kept', { amount: _money(p.keptCents) })}`;
  }
  // Reached when either split figure is missing. The test is against null and undefined rather
  // than truthiness, so an amount of 0 is still written out.
  if (!compact && p.amountCents !== undefined && p.amountCents !== null && _amountStatuses.has(p.status)) {
    return `${label} ${_money(p.amountCents)}`;
  }
  return label;
}

function DepositStatusBadgeView(props: DepositStatusBadgeProps) {
  const { t } = useTranslation();
  const { status, iconSize, compact = false } = props;
  // Without this check an unknown code would fall to the default of the label table and read
  // "Deposit kept". The null tests also narrow `status` to a string, which `depositBadgeShows`
  // cannot do because it returns a plain boolean.
  if (status === null || status === undefined || !depositBadgeShows(status)) return null;
  const style = _colorVar(depositStatusColor(status));
  const label = depositStatusLabel(status, t);
  // The icon has no visible text, so the label serves as both tooltip and accessible name; amounts
  // are not shown in this form.
  if (iconSize !== undefined) {
    return (
      <span className={styles.icon} style={style} title={label} role="img" aria-label={label}>
        <KitIcon name="creditCard" size={iconSize} />
      </span>
    );
  }
  return (
    <span className={compact ? `${styles.pill} ${styles.compact}` : styles.pill} style={style}>
      {depositBadgeText({ ...props, status }, t)}
    </span>
  );
}

export const DepositStatusBadge = Object.assign(DepositStatusBadgeView, {
  shows: depositBadgeShows,
  labelOf: depositStatusLabel,
  colorOf: depositStatusColor,
  // Does not ask `shows` first: an unknown code gets the "Deposit kept" label in `warning`, though
  // the component would render nothing for it.
  labelAndColor: (status: string, t: TFunction): { label: string; color: PaletteToken } => ({
    label: depositStatusLabel(status, t),
    color: depositStatusColor(status),
  }),
});

export interface OnlineDepositStatusPillProps {
  readonly status: string;
  /** An action on the deposit is under way. */
  readonly checking?: boolean;
  /** The short label, with the long one as a tooltip. */
  readonly shortLabel?: boolean;
}

function OnlineDepositStatusPillView({
  status,
  checking = false,
  shortLabel = false,
}: OnlineDepositStatusPillProps) {
  const { t } = useTranslation();
  // Takes precedence over the status, which is not looked at while an action runs.
  if (checking) {
    return (
      <span
        className={`${styles.pill} ${styles.small}`}
        style={_colorVar('warning')}
        data-testid="online-deposit-checking"
      >
        {t('kit.deposit.checking')}
      </span>
    );
  }
  // Computed for the short form too, where it becomes the tooltip. When the long label is already
  // the text, `title` stays undefined and no attribute is written.
  const long = onlineDepositLabel(status, t);
  return (
    <span
      className={`${styles.pill} ${styles.small}`}
      style={_colorVar(onlineDepositColor(status))}
      title={shortLabel ? long : undefined}
    >
      {shortLabel ? onlineDepositShortLabel(status, t) : long}
    </span>
  );
}

export const OnlineDepositStatusPill = Object.assign(OnlineDepositStatusPillView, {
  labelOf: onlineDepositLabel,
  shortLabelOf: onlineDepositShortLabel,
  colorOf: onlineDepositColor,
  // Unlike the badge's pair, an unknown code comes back as its own label in `textMuted`.
  labelAndColor: (status: string, t: TFunction): { label: string; color: PaletteToken } => ({
    label: onlineDepositLabel(status, t),
    color: onlineDepositColor(status),
  }),
});
