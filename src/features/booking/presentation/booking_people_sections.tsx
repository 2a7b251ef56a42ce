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
  guestIndexes,
  guestNameOf,
  redeemingCounts,
  setGuestCustomer,
  setGuestText,
} from './booking_people.ts';
import { guestTabProblem } from './booking_checks.ts';
import type { BookingFlows } from './booking_flows.ts';
import { BookingIcon } from './booking_icons.tsx';
import { SectionTitle } from './booking_frame.tsx';
import { GuestTab } from './booking_rows.tsx';
import frame from './booking_frame.module.css';
import styles from './booking_modal.module.css';

/**
 * `s` is the snapshot this render draws. Edits go through `store.update` with a function of the
 * current state, so a handler never writes back an outdated snapshot; steps that ask, load or
 * touch several fields go through `flows`.
 */
export interface SectionProps {
  readonly s: BookingState;
  readonly store: BookingStore;
  readonly flows: BookingFlows;
  readonly t: TFunction;
  readonly use24h: boolean;
}

/** The strip of people: one tab per person, then Add guest while fewer than nine guests. */
export function GuestTabs({
  s,
  flows,
  t,
  tabRow,
}: SectionProps & { tabRow: RefObject<HTMLDivElement | null> }) {
  // Names and service counts appear only in a group; a lone booker gets the bare label. With lines
  // for persons 0, 0 and 1 the tabs show 2 and 1. The number in the label is one above the index,
  // since the booker is 0.
  const party = isParty(s);
  return (
    <div className={frame.guestStrip} data-testid="bookingGuestTabs">
      <div ref={tabRow} className={frame.guestScroller} role="tablist" data-testid="guestTabScroller">
        {guestIndexes(s).map((g) => (
          <GuestTab
            key={g}
            guestIndex={g}
            label={t('bookingModal.guest.label', { n: g + 1 })}
            name={party ? guestNameOf(s, g) : null}
            count={party ? s.lines.filter((l) => l.guestIndex === g).length : null}
            selected={g === s.activeGuest}
            problem={guestTabProblem(s, g)}
            onTap={() => flows.selectGuest(g)}
          />
        ))}
      </div>
      <span className={frame.guestDivider} aria-hidden="true" />
      <button
        type="button"
        className={frame.addGuest}
        data-testid="addGuest"
        disabled={s.guests.length >= MAX_GUESTS}
        onClick={() => flows.addGuest()}
      >
        <BookingIcon name="personAdd" /> {t('bookingConfirm.guests.add')}
      </button>
    </div>
  );
}

/**
 * The card does not know whose customer it shows. The caller's `onClear` decides: `clearCustomer`
 * for the booker, `setGuestCustomer` with null for a guest.
 */
function _CustomerCard({ customer, onClear }: { customer: CustomerDto; onClear: () => void }) {
  return (
    <div data-testid="bookingCustomerCard">
      <CustomerInfoCard customer={customer} onRemove={onClear} />
    </div>
  );
}

/**
 * The pending counts cover the lines of the whole booking, not just this person's: two lines paid
 * by card 5 give 5 → 2. There is one armed card per booking, and switching to another person
 * clears it, so the highlight belongs to the person on show.
 */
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

/**
 * Without a customer it offers search and add; with one it shows the card, the risk badge unless
 * the level is low, and the packages. Only a walk-in has the guest chip, which is pressed while no
 * customer is linked.
 */
export function BookerSection({ s, store, flows, t, risk }: SectionProps & { risk: CustomerRisk | null }) {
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
              // `clearCustomer` builds a new state even when there is nothing to clear, so the
              // check keeps a tap on the already pressed chip from causing an update. Clearing
              // also disarms the card and takes the cards off the booker's lines.
              if (s.customer !== null) store.update(clearCustomer);
            }}
          >
            {t('bookingModal.walkInGuest')}
          </button>
        </div>
      )}
      {s.customer === null ? (
        <div className={frame.customerRow}>
          <button
            type="button"
            className={frame.customerSearch}
            data-missing={s.customerMissing}
            data-testid="bookingCustomerSearch"
            onClick={() => void flows.pickExistingCustomer()}
          >
            <BookingIcon name="search" />
            <span className={styles.grow}>{t('bookingConfirm.customer.search')}</span>
          </button>
          <button
            type="button"
            className={frame.customerAdd}
            aria-label={t('bookingConfirm.customer.add')}
            data-testid="bookingAddCustomer"
            onClick={() => void flows.openAddCustomerDialog()}
          >
            <BookingIcon name="add" />
          </button>
        </div>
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

/**
 * Shows either a linked customer or the typed name and phone, never both. `setGuestCustomer`
 * blanks the typed texts when linking and when unlinking, so removing a customer brings back empty
 * fields.
 */
export function CompanionSection({ s, store, flows, t }: SectionProps) {
  // Looked up by the guest's number, not by position: the booker is 0 and is not in `guests`.
  // Nothing is drawn if no guest has the active number.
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
  // Where the caret belongs after the next redraw, handed from the change handler to the effect
  // below. Null means the value changed for another reason and the caret is left alone.
  const caret = useRef<number | null>(null);
  // A layout effect, because the caret can be placed only once the reformatted value is in the
  // field, and doing it before the browser paints avoids a visible jump to the end.
  useLayoutEffect(() => {
    // The focus check keeps the selection of a field the user has already left untouched.
    if (caret.current !== null && input.current !== null && document.activeElement === input.current) {
      input.current.setSelectionRange(caret.current, caret.current);
    }
    // Used once; a kept position would be applied to a later value that did not come from typing.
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
        // Counts digits rather than characters, because formatting shifts brackets, spaces and
        // dashes but keeps the order of the digits. If the browser reports no caret, the whole
        // text counts as before it, which puts the caret at the end.
        const before = usPhoneDigits(raw.slice(0, e.target.selectionStart ?? raw.length)).length;
        // Digits beyond the tenth are dropped before formatting, so a long paste is cut.
        const next = formatPhone(usPhoneDigits(raw).slice(0, 10));
        // In (555) 123-4567, four digits before the caret give position 7, just after the 1; three
        // give 4, before the closing bracket. It must be set before `onChange`, whose new value
        // triggers the effect that reads it.
        caret.current = caretAfterDigits(next, before);
        p.onChange(next);
      }}
    />
  );
}
