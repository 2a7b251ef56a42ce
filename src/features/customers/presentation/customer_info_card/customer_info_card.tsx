// The chosen customer while a booking, check-in or checkout is put together:
// avatar, name with tier and alert badges, the two latest visits, the
// birthday, and "Remove". It writes nothing; removal goes back to the caller.

import { useTranslation } from 'react-i18next';
import { formatEnglishMonthDay } from '../../../../core/utils/time/english_date_format.ts';
import type { CustomerDto } from '../../../../shared/models/customer_dto.ts';
import { CustomerUiModel } from '../../../../shared/models/customer_ui_model.ts';
import { tierAwareAvatarColors } from '../../../../shared/widgets/badges/badge_colors.ts';
import { AllergyBadge, VipBadge } from '../../../../shared/widgets/badges/customer_badges.tsx';
import { MembershipTierPill } from '../../../../shared/widgets/badges/membership_tier_pill.tsx';
import { useFitScale } from '../../../../shared/widgets/fit/use_fit_scale.ts';
import { KitIcon } from '../../../../shared/widgets/glass/kit_icons.tsx';
import styles from './customer_info_card.module.css';
import { useRecentVisits } from './customer_queries.ts';

/** "Mar 5" in every language; the year is never shown. */
export function shortDate(d: Date): string {
  return formatEnglishMonthDay(d);
}

/**
 * The card draws from `customer` at once; only the visits are fetched, by the customer's id.
 */
export interface CustomerInfoCardProps {
  readonly customer: CustomerDto;
  /**
   * Called on each click of the remove button, with no question asked first; the card stays until
   * the caller stops rendering it.
   */
  readonly onRemove: () => void;
}

/**
 * Builds the avatar and badges from the UI model, but takes name, id and birthday straight from
 * the DTO. The visits and birthday sections leave out their title or divider too when they have
 * nothing to show, so a plain customer gets a single row.
 */
export function CustomerInfoCard({ customer, onRemove }: CustomerInfoCardProps) {
  const { t } = useTranslation();
  const model = CustomerUiModel.fromDto(customer);
  const colors = tierAwareAvatarColors(model.initials, model.tier);
  // Undefined until the first answer and possibly empty after it; both keep the visits section
  // out, so the card shows no loading state.
  const visits = useRecentVisits(customer.id);
  // Called even when there are no badges, since hooks must run in the same order on every render.
  // The strip gets a transform only for a scale below 1, so badges are shrunk to fit but never
  // enlarged.
  const { ref, scale } = useFitScale<HTMLSpanElement>();
  // Has to name the same conditions as the badges inside the strip. A new badge missing here would
  // not show for a customer who has no other badge.
  const hasBadges = model.tier !== null || model.isVip || model.allergyNotes.length > 0;
  // The visits are not sorted here: the first two are taken in the order of the answer, so that
  // order decides which ones appear. Each shows its first service name, or a placeholder when the
  // list is empty. The allergy badge appears once however many notes there are, without their
  // text.
  return (
    <div className={styles.card} data-testid="customerInfoCard">
      <div className={styles.top}>
        <span className={styles.avatar} style={{ background: colors.background, color: colors.foreground }}>
          {model.initials}
        </span>
        <div className={styles.header}>
          <span className={styles.name}>{customer.name}</span>
          {hasBadges && (
            <span className={styles.stripBox}>
              <span
                ref={ref}
                className={styles.strip}
                style={scale < 1 ? { transform: `scale(${scale})` } : undefined}
              >
                {model.tier !== null && <MembershipTierPill tier={model.tier} />}
                {model.isVip && <VipBadge />}
                {model.allergyNotes.length > 0 && (
                  <span className={styles.allergyBox}>
                    <AllergyBadge label={t('kit.customer.allergy')} />
                  </span>
                )}
              </span>
            </span>
          )}
        </div>
        <button
          type="button"
          className={styles.remove}
          title={t('kit.customer.removeTooltip')}
          onClick={onRemove}
        >
          {t('kit.customer.remove')}
        </button>
      </div>
      {visits !== undefined && visits.length > 0 && (
        <>
          <div className={styles.sectionTitle}>{t('kit.customer.previousServices')}</div>
          {visits.slice(0, 2).map((v, i) => (
            <div key={i} className={styles.visit} data-testid="customerVisit">
              <span className={styles.dot} />
              <span
                className={styles.visitText}
              >{`${v.serviceNames[0] ?? t('kit.customer.noServices')} • ${shortDate(v.visitDate)}`}</span>
            </div>
          ))}
        </>
      )}
      {customer.birthday !== null && (
        <>
          <div className={styles.divider} />
          <div className={styles.birthday}>
            <KitIcon name="cake" size="calc(16 * var(--ux))" />
            <span>{`${t('kit.customer.birthday')}${shortDate(customer.birthday)}`}</span>
          </div>
        </>
      )}
    </div>
  );
}
