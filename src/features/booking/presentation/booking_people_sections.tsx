// The left column's people: the guest tabs, the booker's customer section
// and the section of an extra person (a linked customer, or a typed name and
// phone), each with the package cards of its customer.

import type { TFunction } from 'i18next';
import { useLayoutEffect, useRef } from 'react';
import type { RefObject } from 'react';
import { formatPhone, usPhoneDigits } from '../../../core/utils/text/phone.ts';
import type { CustomerDto } from '../../../shared/models/customer_dto.ts';
import { RiskBadge } from '../../../shared/widgets/badges/risk_badge.tsx';
import type { CustomerRisk } from '../../../shared/widgets/badges/risk.ts';
import { CustomerInfoCard, CustomerRedeemablePackagesPanel } from '../../customers/index.ts';
import { MAX_GUESTS, isAppointment, isParty } from './booking_state.ts';
import type { BookingState, BookingStore } from './booking_state.ts';
import {
  caretAfterDigits,
  clearCustomer,
  guestNameOf,
  redeemingCounts,
  setBookerCustomer,
  setGuestCustomer,
  setGuestText,
} from './booking_people.ts';
import { conflictLines } from './booking_lines.ts';
import { staffOverlap } from './booking_timing.ts';
import type { BookingFlows } from './booking_flows.ts';
import { BookingIcon } from './booking_icons.tsx';
import type { BookingIconName } from './booking_icons.tsx';
import styles from './booking_modal.module.css';

export interface SectionProps {
  readonly s: BookingState;
  readonly store: BookingStore;
  readonly flows: BookingFlows;
  readonly t: TFunction;
  readonly use24h: boolean;
}

export function SectionTitle({ icon, children }: { icon: BookingIconName; children: string }) {
  return (
    <div className={styles.sectionTitle}>
      <BookingIcon name={icon} />
      <span>{children}</span>
    </div>
  );
}

/** Whether the person's tab carries a mark. */
function _marked(s: BookingState, g: number): boolean {
  if (staffOverlap(s)?.guests.has(g) === true) return true;
  if (conflictLines(s).some((i) => s.lines[i]?.guestIndex === g)) return true;
  if (s.hoursHints.some((h) => h.line.guestIndex === g)) return true;
  if (g === 0 && isParty(s) && s.customerMissing) return true;
  const draft = s.guests.find((d) => d.index === g);
  return (
    s.showGuestErrors &&
    draft !== undefined &&
    draft.customer === null &&
    draft.phone.trim() !== '' &&
    draft.name.trim() === ''
  );
}

export function GuestTabs({
  s,
  flows,
  t,
  tabRow,
}: SectionProps & { tabRow: RefObject<HTMLDivElement | null> }) {
  const people = [0, ...s.guests.map((g) => g.index)];
  return (
    <div className={styles.section}>
      <div ref={tabRow} className={styles.tabs} role="tablist" data-testid="bookingGuestTabs">
        {people.map((g) => {
          const name = isParty(s) ? guestNameOf(s, g) : null;
          const count = s.lines.filter((l) => l.guestIndex === g).length;
          const cls = g === s.activeGuest ? styles.tabOn : _marked(s, g) ? styles.tabMarked : styles.tab;
          return (
            <button
              key={g}
              type="button"
              role="tab"
              aria-selected={g === s.activeGuest}
              className={cls}
              data-guest={g}
              onClick={() => flows.selectGuest(g)}
            >
              {t('bookingModal.guest.label', { n: g + 1 })}
              {name !== null ? ` (${name})` : ''}
              {count > 0 ? ` · ${count}` : ''}
            </button>
          );
        })}
        <button
          type="button"
          className={styles.tab}
          disabled={s.guests.length >= MAX_GUESTS}
          onClick={() => flows.addGuest()}
        >
          {t('bookingModal.guest.add')}
        </button>
      </div>
      {s.guests.length + 1 >= 10 && <p className={styles.muted}>{t('bookingModal.guest.maxPeople')}</p>}
    </div>
  );
}

function _CustomerCard({ customer, onClear }: { customer: CustomerDto; onClear: () => void }) {
  return (
    <div data-testid="bookingCustomerCard">
      <CustomerInfoCard customer={customer} onRemove={onClear} />
    </div>
  );
}

function _Packages({ s, flows, customerId }: { s: BookingState; flows: BookingFlows; customerId: number }) {
  return (
    <CustomerRedeemablePackagesPanel
      customerId={customerId}
      pendingCounts={redeemingCounts(s)}
      selectedPackageId={s.armedCardId}
      onPick={(card) => void flows.armPackageCard(card)}
    />
  );
}

export function BookerSection({
  s,
  store,
  flows,
  t,
  pickCustomer,
  risk,
}: SectionProps & {
  pickCustomer: () => Promise<CustomerDto | undefined>;
  risk: CustomerRisk | null;
}) {
  const choose = async () => {
    const c = await pickCustomer();
    if (c !== undefined && !store.closed) store.update((st) => setBookerCustomer(st, c));
  };
  return (
    <div className={styles.section}>
      <SectionTitle icon="person">{t('bookingModal.customer')}</SectionTitle>
      {!isAppointment(s) && (
        <div className={styles.row}>
          <button
            type="button"
            className={s.customer === null ? styles.chipOn : styles.chip}
            aria-pressed={s.customer === null}
            onClick={() => {
              if (s.customer !== null) store.update(clearCustomer);
            }}
          >
            {t('bookingModal.walkInGuest')}
          </button>
        </div>
      )}
      {s.customer === null ? (
        <button
          type="button"
          className={`${styles.tap} ${s.customerMissing ? styles.fieldMissing : ''}`}
          data-testid="bookingCustomerSearch"
          onClick={() => void choose()}
        >
          <BookingIcon name="search" />
          <span className={styles.muted}>{t('bookingModal.searchCustomer')}</span>
        </button>
      ) : (
        <>
          <_CustomerCard customer={s.customer} onClear={() => store.update(clearCustomer)} />
          {risk !== null && risk.level !== 'low' && <RiskBadge risk={risk} />}
          <_Packages s={s} flows={flows} customerId={s.customer.id} />
        </>
      )}
    </div>
  );
}

export function CompanionSection({ s, store, flows, t }: SectionProps) {
  const g = s.guests.find((d) => d.index === s.activeGuest);
  if (g === undefined) return null;
  return (
    <div className={styles.section} data-testid="bookingCompanion">
      <div className={styles.row}>
        <div className={styles.grow}>
          <SectionTitle icon="person">{t('bookingModal.customer')}</SectionTitle>
        </div>
        <button type="button" className={styles.danger} onClick={() => flows.removeGuest(g.index)}>
          <BookingIcon name="personRemove" /> {t('bookingModal.guest.remove')}
        </button>
      </div>
      {g.customer !== null ? (
        <>
          <_CustomerCard
            customer={g.customer}
            onClear={() => store.update((st) => setGuestCustomer(st, g.index, null))}
          />
          <_Packages s={s} flows={flows} customerId={g.customer.id} />
        </>
      ) : (
        <>
          {g.name === '' && (
            <div className={styles.serviceName}>{t('bookingModal.guest.label', { n: g.index + 1 })}</div>
          )}
          <button type="button" className={styles.tap} onClick={() => void flows.pickGuestCustomer(g.index)}>
            <BookingIcon name="search" />
            <span className={styles.muted}>{t('bookingModal.guest.choose')}</span>
          </button>
          <p className={styles.muted}>{t('bookingModal.guest.orType')}</p>
          <div className={styles.row}>
            <input
              className={styles.field}
              style={{ flex: 3 }}
              value={g.name}
              placeholder={t('bookingModal.guest.name')}
              aria-label={t('bookingModal.guest.name')}
              autoCapitalize="words"
              onChange={(e) => store.update((st) => setGuestText(st, g.index, 'name', e.target.value))}
            />
            <PhoneField
              value={g.phone}
              label={t('bookingModal.guest.phone')}
              onChange={(text) => store.update((st) => setGuestText(st, g.index, 'phone', text))}
            />
          </div>
        </>
      )}
    </div>
  );
}

/** A phone field written as (555) 123-4567 while typing, the caret kept where it was among the digits. */
function PhoneField(p: { value: string; label: string; onChange: (text: string) => void }) {
  const input = useRef<HTMLInputElement | null>(null);
  const caret = useRef<number | null>(null);
  useLayoutEffect(() => {
    if (caret.current !== null && input.current !== null && document.activeElement === input.current) {
      input.current.setSelectionRange(caret.current, caret.current);
    }
    caret.current = null;
  }, [p.value]);
  return (
    <input
      ref={input}
      className={styles.field}
      style={{ flex: 2, width: 'auto' }}
      value={p.value}
      type="tel"
      inputMode="tel"
      placeholder={p.label}
      aria-label={p.label}
      onChange={(e) => {
        const raw = e.target.value;
        const before = usPhoneDigits(raw.slice(0, e.target.selectionStart ?? raw.length)).length;
        const next = formatPhone(usPhoneDigits(raw).slice(0, 10));
        caret.current = caretAfterDigits(next, before);
        p.onChange(next);
      }}
    />
  );
}
