// The right side of the check-in: the heading, the customer's risk badge and
// package cards, category pills, service chips, a staff and package row per
// chosen service, and the "Add to Waiting" bar. It owns no choice; it keeps
// only the armed package card and its scroll position.

import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { CustomerPackageDto } from '../../../customers/data/customer_package_dto.ts';
import { CustomerRedeemablePackagesPanel, PackageRedeemChip } from '../../../customers/index.ts';
import { StaffPickerField } from '../../../staff/index.ts';
import { RiskBadge } from '../../../../shared/widgets/badges/risk_badge.tsx';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import { ProgressRing } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { addToWaitingLabel, categoryDotColor } from '../../data/check_in_texts.ts';
import { armingPlan, capacityFor } from '../../data/package_card_rules.ts';
import { useCustomerRisk, useServiceCategoryMap } from '../check_in_queries.ts';
import styles from './checkin.module.css';

export interface CheckinService {
  readonly id: number;
  readonly name: string;
  readonly categoryId: number;
  /**
   * An empty name gets no pill, so such a service is listed only under 'all'.
   */
  readonly categoryName: string;
  readonly priceLabel: string;
  /**
   * The number summed into the total on the button; priceLabel is only drawn.
   */
  readonly price: number;
  readonly estimatedMinutes: number;
}

export interface RightPanelProps {
  /**
   * Either 'all' or a category name, compared as text with each service's categoryName.
   */
  readonly category: string;
  readonly onCategory: (c: string) => void;
  readonly services: readonly CheckinService[];
  /** Set while the services cannot be read: the panel says so, with Try again, instead of an empty grid. */
  readonly onRetryServices: (() => void) | null;
  /** The chosen service ids in the order they were chosen. */
  readonly order: readonly number[];
  /**
   * Service id to staff id. A chosen service with an undefined value has no particular staff
   * member picked.
   */
  readonly staff: ReadonlyMap<number, number | undefined>;
  /**
   * Service id to the customer package that pays for it. An undefined value means the same as a
   * missing key: no package.
   */
  readonly packages: ReadonlyMap<number, number | undefined>;
  readonly onToggle: (id: number) => void;
  readonly onStaff: (id: number, staffId: number | undefined, name: string | undefined) => void;
  readonly onPackage: (id: number, packageId: number | undefined) => void;
  /**
   * Unlike onPackage, which changes only the package, this also adds the service to the order when
   * it is not chosen yet.
   */
  readonly onSelectAndRedeem: (id: number, packageId: number) => void;
  readonly categoryNames: ReadonlyMap<number, string>;
  readonly submitting: boolean;
  /**
   * Null disables the button, which the screen uses while a submission runs.
   */
  readonly onSubmit: (() => void) | null;
  readonly customerLabel: string | null;
  readonly selectedCustomer: number | null;
  readonly appointmentsEnabled: boolean;
}

function _SectionLabel({ title, badge, id }: { title: string; badge?: string | undefined; id?: string }) {
  return (
    <div className={styles.sectionLabel} id={id}>
      <span className={styles.accentBar} />
      <span>{title.toUpperCase()}</span>
      {badge !== undefined && <span className={styles.countBadge}>{badge}</span>}
    </div>
  );
}

export function RightPanel(p: RightPanelProps) {
  const { t } = useTranslation();
  // The card that service taps redeem from. It stays armed across taps until it is tapped again,
  // another card is tapped or the customer changes.
  const [armed, setArmed] = useState<CustomerPackageDto | null>(null);
  const lastCustomer = useRef(p.selectedCustomer);
  const lastCount = useRef(0);
  const staffHeading = useRef<HTMLDivElement>(null);
  const middle = useRef<HTMLDivElement>(null);
  // Only ids from 1 up are customer records. The screen passes -1 for a walk-in, which becomes
  // null here, so no risk badge or package cards are drawn for it.
  const realCustomer = p.selectedCustomer !== null && p.selectedCustomer >= 1 ? p.selectedCustomer : null;
  const risk = useCustomerRisk(realCustomer, p.appointmentsEnabled);
  const categoryMap = useServiceCategoryMap();

  // Disarming during render, not in an effect, makes React render again before anything is
  // painted, so the former customer's card never shows as armed for the next one. The ref is
  // updated first, which makes the condition false on that second pass.
  if (lastCustomer.current !== p.selectedCustomer) {
    lastCustomer.current = p.selectedCustomer;
    if (armed !== null) setArmed(null);
  }
  // Scrolls to the staff rows only when the order goes from empty to filled. Adding a second
  // service or removing one leaves the scroll position alone.
  useEffect(() => {
    const size = p.order.length;
    if (lastCount.current === 0 && size > 0) {
      requestAnimationFrame(() => {
        const heading = staffHeading.current;
        const box = middle.current;
        // The heading is absent when the panel has unmounted by this frame, or when none of the
        // ordered ids is among the offered services.
        if (heading === null || box === null) return;
        const panelTop = box.parentElement?.getBoundingClientRect().top ?? 0;
        // Aims to put the heading 80 pixels below the panel's top, then clamps to the scrollable
        // range. With scrollTop 0, heading at 600 and panel top at 100 the target is 420; a box
        // with scrollHeight 900 and clientHeight 600 stops at 300.
        const target = box.scrollTop + heading.getBoundingClientRect().top - panelTop - 80;
        box.scrollTo({
          top: Math.max(0, Math.min(target, box.scrollHeight - box.clientHeight)),
          behavior: 'smooth',
        });
      });
    }
    // Stored after the comparison above, so the next run sees the previous size.
    lastCount.current = size;
  }, [p.order.length]);

  const selectedIds = new Set(p.order);
  // Follows the order of the services, not of the taps, and drops ids no longer offered, so the
  // count, the total and the staff rows cover offered services only.
  const chosen = p.services.filter((s) => selectedIds.has(s.id));
  const n = chosen.length;
  // Counts how many services each package is set to pay for: 11 to 7, 12 to 7 and 13 to undefined
  // gives 7 with a count of 2.
  const staged = new Map<number, number>();
  for (const v of p.packages.values()) if (v !== undefined) staged.set(v, (staged.get(v) ?? 0) + 1);
  const total = chosen.reduce((sum, s) => sum + s.price, 0);
  const visible = p.category === 'all' ? p.services : p.services.filter((s) => s.categoryName === p.category);
  // The Set removes repeated names and keeps the order in which they first appear.
  const pills = [...new Set(p.services.map((s) => s.categoryName).filter((c) => c !== ''))];
  const title =
    n === 0 && p.customerLabel !== null
      ? t('checkIn.selectServicesFor', { name: p.customerLabel })
      : t('checkIn.selectServices');

  // The order of the checks matters: an existing redemption by the armed card is released before
  // coverage and capacity are looked at, so it can be undone even when the card has nothing left.
  const onChip = (id: number) => {
    if (armed === null) return p.onToggle(id);
    // Takes off the package but keeps the service chosen; a further tap may redeem it again.
    if (p.packages.get(id) === armed.id) return p.onPackage(id, undefined);
    const service = p.services.find((s) => s.id === id);
    // A service the card does not cover, or a card without capacity, falls through to the plain
    // toggle, which removes a service that was already chosen.
    if (service !== undefined && armed.covers(service.categoryId, id) && capacityFor(armed, p.packages) > 0)
      return p.onSelectAndRedeem(id, armed.id);
    p.onToggle(id);
  };

  const onCard = (card: CustomerPackageDto) => {
    // Tapping the armed card again disarms it and releases every service it pays for; those
    // services stay in the order at their normal price.
    if (armed?.id === card.id) {
      setArmed(null);
      for (const [id, v] of p.packages) if (v === card.id) p.onPackage(id, undefined);
      return;
    }
    // Replaces any other armed card without touching the redemptions already made from that one.
    setArmed(card);
    // The plan either names services to redeem at once or a category to show. For any other kind
    // the card is just armed and waits for a service tap.
    const plan = armingPlan(card, p.order, p.packages, p.services, p.categoryNames);
    if (plan.kind === 'redeem') for (const id of plan.serviceIds) p.onSelectAndRedeem(id, card.id);
    else if (plan.kind === 'category') p.onCategory(plan.name);
  };

  return (
    <div data-obs-screen="RightPanel" className={styles.right}>
      <div className={styles.header}>
        <_SectionLabel title={title} badge={n >= 1 ? t('checkIn.selected', { n }) : undefined} />
        {realCustomer !== null && p.appointmentsEnabled && risk !== undefined && risk.level !== 'low' && (
          <RiskBadge risk={risk} />
        )}
        {realCustomer !== null && (
          <CustomerRedeemablePackagesPanel
            customerId={realCustomer}
            pendingCounts={staged}
            selectedPackageId={armed?.id}
            onPick={onCard}
          />
        )}
        <div className={styles.pills} role="tablist">
          {['all', ...pills].map((key) => (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={p.category === key}
              className={styles.pill}
              onClick={() => p.onCategory(key)}
            >
              {key === 'all' ? t('checkIn.all') : key}
            </button>
          ))}
        </div>
      </div>
      <div className={styles.middle} ref={middle}>
        {p.onRetryServices !== null && (
          <p className={styles.noResults} role="alert" data-testid="checkinServicesError">
            <span>{t('checkIn.servicesLoadFailed')} </span>
            <button type="button" className={styles.pill} onClick={p.onRetryServices}>
              {t('checkIn.tryAgain')}
            </button>
          </p>
        )}
        <div className={styles.chipGrid} key={p.category}>
          {visible.map((s) => (
            <button
              key={s.id}
              type="button"
              className={styles.serviceChip}
              aria-pressed={selectedIds.has(s.id)}
              data-service-id={s.id}
              onClick={() => {
                // Comes before onChip so that the click is felt whichever branch the tap takes.
                Haptics.selectionClick();
                onChip(s.id);
              }}
            >
              <span className={styles.dot} style={{ background: categoryDotColor(s.categoryName) }} />
              <span>{s.name}</span>
              <span>{s.priceLabel}</span>
              {s.estimatedMinutes > 0 && <span>{t('checkIn.minutes', { n: s.estimatedMinutes })}</span>}
            </button>
          ))}
        </div>
        {n >= 1 && (
          <>
            <div ref={staffHeading} style={{ marginTop: 'calc(32 * var(--uy, 1px))' }}>
              <_SectionLabel title={t('checkIn.selectStaff')} />
            </div>
            {chosen.map((s) => (
              <div key={s.id} className={styles.staffRow} data-staff-row={s.id}>
                <div className={styles.staffRowHeader}>
                  <span className={styles.dot} />
                  <span>{s.name}</span>
                  <span>{s.priceLabel}</span>
                </div>
                <PackageRedeemChip
                  customerId={realCustomer}
                  serviceId={s.id}
                  categoryId={categoryMap?.get(s.id)}
                  redeemedPackageId={p.packages.get(s.id)}
                  pendingCounts={staged}
                  onChange={(id) => p.onPackage(s.id, id)}
                />
                <StaffPickerField
                  title={t('checkIn.staffFor', { name: s.name })}
                  categoryId={s.categoryId}
                  basis="day"
                  currentStaffId={p.staff.get(s.id)}
                  anyLabel={t('checkIn.any')}
                  showBusy
                  tagOffShift={false}
                  onChanged={(id, name) => p.onStaff(s.id, id, name)}
                />
              </div>
            ))}
          </>
        )}
      </div>
      {n > 0 && (
        <div className={styles.cta}>
          <button
            type="button"
            className={styles.ctaButton}
            data-testid="addToWaiting"
            disabled={p.onSubmit === null}
            onClick={p.onSubmit ?? undefined}
          >
            {p.submitting ? <ProgressRing /> : addToWaitingLabel(t('checkIn.addToWaiting'), n, total)}
          </button>
        </div>
      )}
    </div>
  );
}
