// A customer's Membership tab: the tier their total spend reaches (worked
// out from the spend, not the assigned tier), progress to the next tier, the
// points balance while loyalty is on, a ladder of every tier, the member-since
// date, and beside it the benefits membership gives them. It only reads.

import { useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { formatMoney, formatMoneyListAmount } from '../../../../../core/utils/text/money_format.ts';
import { formatEnglishDate } from '../../../../../core/utils/time/english_date_format.ts';
import type { MembershipTierDto } from '../../../../../shared/models/customer_dto.ts';
import { loyaltyEarnRateOf, loyaltyEnabledOf } from '../../../../settings/data/settings_repository.ts';
import { useStoreSetting } from '../../../../settings/data/use_store_setting.ts';
import { useAppServices } from '../../../../shared_data/app_services_context.ts';
import { membershipTiersQuery } from '../../../data/customer_providers.ts';
import { customerTierStyleOf } from '../../../data/customer_tier_style.ts';
import type { CustomerMembershipDto } from '../../../data/membership_customer_list.ts';
import { membershipBenefits, tierIconAsset, tierLadder, tierThresholdLabel } from '../../../data/tier_ladder.ts';
import type { MembershipBenefit, TierLadder } from '../../../data/tier_ladder.ts';
import { CustomerBadge } from '../../customers_list/customers_kit.tsx';
import { CustomerIcon } from '../../customers_list/customer_icons.tsx';
import awardUrl from '../../assets/membership/membership_benefit_award.svg';
import percentUrl from '../../assets/membership/membership_benefit_percent.svg';
import bronzeUrl from '../../assets/membership/membership_tier_bronze.svg';
import goldHeadUrl from '../../assets/membership/membership_tier_gold_head.svg';
import goldUrl from '../../assets/membership/membership_tier_gold.svg';
import infoUrl from '../../assets/membership/membership_tier_info.svg';
import platinumUrl from '../../assets/membership/membership_tier_platinum.svg';
import silverUrl from '../../assets/membership/membership_tier_silver.svg';
import favoriteUrl from '../../assets/overview_favorite.svg';
import styles from './membership.module.css';
import { ReadFailedNotice } from '../../../../../shared/widgets/read_failed/read_failed_notice.tsx';

/**
 * Brings together the customer's row, the tier list from a query and two loyalty settings from the
 * store. The tier list and the total spend are turned into one ladder, from which the card takes
 * the tier name, the progress bar, its label and the circles, so these agree with each other. The
 * benefits are worked out separately, from the settings and the row's assigned tier, so they do
 * not wait for the tier list. Icons are passed around as file names and become image addresses
 * through this table.
 */
const _ART: Readonly<Record<string, string>> = {
  'membership_tier_bronze.svg': bronzeUrl,
  'membership_tier_silver.svg': silverUrl,
  'membership_tier_gold.svg': goldUrl,
  'membership_tier_gold_head.svg': goldHeadUrl,
  'membership_tier_platinum.svg': platinumUrl,
  'membership_benefit_award.svg': awardUrl,
  'membership_benefit_percent.svg': percentUrl,
};
/**
 * Colours the tier name and the progress bar when no tier is reached.
 */
const _ORANGE = '#D36D00';
const _GREY = '#3A3A3F';

/**
 * The two settings travel as one value, so a reader has both or neither.
 */
export interface LoyaltyConfig {
  readonly earnPointsPerDollar: number;
  readonly enabled: boolean;
}

/** The loyalty settings the tab reads; undefined until they have arrived. */
export function useCustomerLoyaltyConfig(): LoyaltyConfig | undefined {
  const store = useAppServices().settings.store;
  const enabled = useStoreSetting(store, loyaltyEnabledOf);
  const rate = useStoreSetting(store, loyaltyEarnRateOf);
  // A setting in any state other than 'value' holds back the pair, so nobody sees loyalty switched
  // on with its rate still unknown.
  if (enabled.status !== 'value' || rate.status !== 'value') return undefined;
  // Only a stored true switches loyalty on, and a rate that is not a number counts as 1 point per
  // dollar.
  return { enabled: enabled.value === true, earnPointsPerDollar: typeof rate.value === 'number' ? rate.value : 1 };
}

/**
 * Draws the tier's own artwork, or a star in the tier's colours when tierIconAsset gives null. The
 * head flag asks for the variant used beside the tier name; the ladder passes false.
 */
function _TierIcon(p: { tier: MembershipTierDto; head: boolean }) {
  // A name returned here must also be a key of _ART, or the image has no source.
  const asset = tierIconAsset(p.tier.name, p.head);
  const style = customerTierStyleOf(p.tier);
  return (
    <span className={styles.iconCell} data-tier-icon={asset ?? 'star'}>
      {asset !== null ? (
        <img src={_ART[asset]} alt="" className={asset === 'membership_tier_gold_head.svg' ? styles.head : undefined} />
      ) : (
        <span className={styles.starCircle} style={{ background: style.badgeBackground, color: style.foreground }}>
          <CustomerIcon name="star" size={14} />
        </span>
      )}
    </span>
  );
}

/**
 * Tiers up to currentIndex are drawn as reached. With four tiers and an index of 1, circles 0 and
 * 1 are solid, connector 1 is reached, and connectors 2 and 3 are dashed. An index of -1 leaves
 * every step faded. Connector i leads into circle i, so the first circle has none.
 */
function _Ladder(p: { ladder: TierLadder<MembershipTierDto> }) {
  const { tiers, currentIndex } = p.ladder;
  return (
    <div className={styles.ladder} data-testid="tierLadder">
      <div className={styles.circles}>
        {tiers.map((tier, i) => (
          <span key={tier.id} style={{ display: 'contents' }}>
            {i > 0 && (
              <span
                className={`${styles.connector} ${i <= currentIndex ? styles.reached : styles.dashed}`}
                data-testid={`ladderConnector-${i}`}
                data-reached={i <= currentIndex}
              />
            )}
            <span
              className={styles.circle}
              data-testid={`ladderCircle-${i}`}
              data-reached={i <= currentIndex}
              style={{ opacity: i > currentIndex ? 0.5 : 1 }}
            >
              <_TierIcon tier={tier} head={false} />
            </span>
          </span>
        ))}
      </div>
      <div className={styles.labels}>
        {tiers.map((tier, i) => {
          const s = customerTierStyleOf(tier);
          const current = i === currentIndex;
          // These three names keep their tier colour even when they are not the current tier;
          // other names turn grey. Case and outer spaces are ignored, so " Gold " matches.
          const named = ['bronze', 'silver', 'gold'].includes(tier.name.trim().toLowerCase());
          return (
            <span key={tier.id} className={styles.tierLabel} style={{ opacity: i <= currentIndex ? 1 : 0.5 }} data-testid={`ladderLabel-${i}`}>
              {current ? (
                <CustomerBadge label={tier.name} background={s.badgeBackground} color={s.foreground} star />
              ) : (
                <span style={{ color: named ? s.foreground : _GREY }}>{tier.name}</span>
              )}
              <span style={{ color: current ? s.foreground : _GREY }} data-testid={`ladderThreshold-${i}`}>
                {tierThresholdLabel(tier.minSpend)}
              </span>
            </span>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The points badge needs a config that has arrived and is enabled, so it stays hidden while the
 * settings load. The ladder needs at least two tiers, and the member-since block needs a creation
 * date.
 */
export function LoyaltyTierCard(p: {
  row: CustomerMembershipDto;
  tiers: readonly MembershipTierDto[];
  config: LoyaltyConfig | undefined;
}) {
  const { t } = useTranslation();
  const k = (key: string, o?: Record<string, unknown>) => t(`customerPackages.membership.${key}`, o ?? {});
  const ladder = tierLadder(p.tiers, p.row.totalSpend);
  // The index points into the ladder's own tier list, so it must not be used on the tiers prop. A
  // negative index means the spend reaches no tier.
  const tier = ladder.currentIndex >= 0 ? ladder.tiers[ladder.currentIndex]! : null;
  const colour = tier === null ? _ORANGE : customerTierStyleOf(tier).foreground;
  const spent = formatMoneyListAmount(p.row.totalSpend);
  // Three cases: a next tier gives the amount still to spend, even when no tier is reached yet; a
  // reached tier with none above it gives the top message; with neither, the spend stands alone.
  let label = spent;
  if (ladder.nextTier !== null)
    label = k('toNext', { spent, remaining: formatMoneyListAmount(ladder.remaining), next: ladder.nextTier.name });
  else if (tier !== null) label = k('topReached', { spent });
  // A null value is shown as a dash, which keeps an unknown worth apart from a worth of zero.
  const value = p.row.pointsBalanceValue;
  // The bar's width is held between 0 and 100%, so a progress of 1.2 would fill the track and not
  // overflow it, while data-fraction carries the number unclamped.
  return (
    <div className={styles.card} data-testid="loyaltyTierCard">
      <div className={styles.heading}>
        <img src={favoriteUrl} alt="" />
        {k('loyaltyTier')}
      </div>
      <div className={styles.tierLine}>
        {tier !== null && <_TierIcon tier={tier} head />}
        <span className={styles.tierName} style={{ color: colour }} data-testid="loyaltyTierName">
          {tier?.name ?? k('noTier')}
        </span>
        {p.config?.enabled === true && (
          <div className={styles.points} data-testid="loyaltyPointsBadge">
            <div className={styles.heading}>
              <img src={infoUrl} alt="" />
              {k('pointsBalance')}
            </div>
            <b data-testid="loyaltyPoints">{k('points', { points: p.row.pointsBalance.toLocaleString('en-US') })}</b>
            <span>{k('pointsValue', { value: value === null ? '\u2014' : formatMoney(value) })}</span>
          </div>
        )}
      </div>
      <div className={styles.track} data-testid="loyaltyProgress" data-fraction={ladder.progress}>
        <div className={styles.fill} style={{ width: `${Math.min(1, Math.max(0, ladder.progress)) * 100}%`, background: colour }} />
      </div>
      <span className={styles.label} data-testid="loyaltyProgressLabel">{label}</span>
      {ladder.tiers.length >= 2 && <_Ladder ladder={ladder} />}
      <div className={styles.divider} />
      {p.row.createdAt !== null && (
        <div className={styles.since}>
          <small>{k('memberSince')}</small>
          <b data-testid="loyaltyMemberSince">{formatEnglishDate(p.row.createdAt)}</b>
        </div>
      )}
    </div>
  );
}

/**
 * Titles and descriptions are shown as they come, without translation here, because
 * membershipBenefits was given the translate function. The caller leaves the card out when the
 * list is empty.
 */
export function MembershipBenefitsCard(p: { benefits: readonly MembershipBenefit[] }) {
  const { t } = useTranslation();
  return (
    <div className={styles.benefits} data-testid="membershipBenefitsCard">
      <b>{t('customerPackages.membership.benefits')}</b>
      {p.benefits.map((b) => (
        <div key={b.id} className={styles.tile} data-testid={`membershipBenefit-${b.id}`}>
          <span className={styles.tileIcon}>
            <img src={_ART[b.icon]} alt="" />
          </span>
          <div>
            <b>{b.title}</b>
            <span>{b.description}</span>
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * Loads what the two cards need and decides which of them appear. While the first read of the
 * tiers is running, neither the tier card nor the notice is drawn.
 */
export function CustomerMembershipTab(p: { row: CustomerMembershipDto }) {
  const { t } = useTranslation();
  const { api } = useAppServices();
  const tiersQuery = useQuery(membershipTiersQuery(api));
  const config = useCustomerLoyaltyConfig();
  // Until the settings arrive, loyalty counts as off with a rate of 0. The discount comes from the
  // assigned tier on the row, not from the tier the spend reaches, and is 0 when none is assigned.
  const benefits = membershipBenefits(
    t,
    config?.enabled ?? false,
    config?.earnPointsPerDollar ?? 0,
    p.row.tier?.discountRate ?? 0,
  );
  // Data is tested before the error, so a failed refetch keeps the card with the tiers already
  // read, and the notice appears only when there are none to show.
  return (
    <div className={styles.tab} data-testid="customerMembershipTab">
      {tiersQuery.data !== undefined ? (
        <LoyaltyTierCard row={p.row} tiers={tiersQuery.data} config={config} />
      ) : (
        tiersQuery.isError && (
          // Told rather than drawn without tiers: that card says "No tier yet" of a Gold member.
          <ReadFailedNotice
            text={t('customerPackages.membership.tiersLoadFailed')}
            retryText={t('customerPackages.membership.tryAgain')}
            onRetry={() => void tiersQuery.refetch()}
            testId="loyaltyTierError"
            retryTestId="loyaltyTierRetry"
            className={styles.card}
            retryClassName={styles.retry}
            inline
          />
        )
      )}
      {benefits.length > 0 && <MembershipBenefitsCard benefits={benefits} />}
    </div>
  );
}
