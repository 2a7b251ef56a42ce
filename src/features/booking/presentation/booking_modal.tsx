// The booking modal: the one dialog in which the front desk books an
// appointment (one person or a group, optionally repeating) or opens a
// walk-in ticket. Its entries live in a per-modal store (booking_state.ts);
// the sections below are thin views of it, and the asynchronous steps are
// the flows of booking_flows.ts. Closing the dialog discards everything.

import { useQuery } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import type { CSSProperties } from 'react';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { StoreHours } from '../../../core/database/settings/store_hours.ts';
import type { CustomerDto } from '../../../shared/models/customer_dto.ts';
import { oneAtATime, openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../shared/widgets/toast/dialog_frame.tsx';
import { dismissKeyboardOnTapOutside } from '../../../core/utils/device/focus.ts';
import { silentScreenObs } from '../../../shared/utils/screen_obs.ts';
import { useAppServices } from '../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../shared_data/use_screen_context.ts';
import { CustomerUiModel } from '../../../shared/models/customer_ui_model.ts';
import { runCustomerAlertChain, showAddCustomerDialog } from '../../customers/index.ts';
import { useStoreSetting } from '../../settings/data/use_store_setting.ts';
import type { StoreSettingsValues } from '../../settings/data/store_settings_store.ts';
import { appointmentRepositoryOf } from '../../appointment/data/appointment_repository.ts';
import { busyStaffIdsNowOf, showCustomerPickerDialog } from '../../check_in/index.ts';
import { allowBookingDuringProcessingSettingProvider } from '../../settings/data/store_setting_providers.ts';
import { BookingStore, initialBookingState, isAppointment, isParty } from './booking_state.ts';
import type { BookingMode, TimeOfDay } from './booking_state.ts';
import { activeGuestServicesFull } from './booking_lines.ts';
import { servicesPerGuestLimitText } from '../../appointment/data/appointment_error_message.ts';
import { BookingFlows } from './booking_flows.ts';
import { outsideStoreHours } from './booking_checks.ts';
import { BookerSection, CompanionSection, GuestTabs } from './booking_people_sections.tsx';
import {
  BookingConflict,
  DateTimeSection,
  NoteSection,
  RecurrenceSection,
  ResourcesSection,
  ServicesSection,
} from './booking_sections.tsx';
import { BookingAddServiceButton, BookingFooter, BookingHeader } from './booking_frame.tsx';
import { keyboardInset, revealInside, revealTab, revealTop } from './booking_reveal.ts';
import styles from './booking_modal.module.css';

/**
 * What the opener decides up front. The date, time, staff and customer presets seed the store
 * once, on the first render; from then on the store holds the entries, and nothing copies these
 * values into it again.
 */
export interface BookingModalArgs {
  readonly t: TFunction;
  readonly mode: BookingMode;
  readonly initialDate?: Date | null;
  /** The preset start time of day. */
  readonly initialTime?: TimeOfDay | null;
  /** The preset start as minutes of the day (a tapped slot); `initialTime` wins when both are given. */
  readonly initialMinute?: number | null;
  readonly initialStaffId?: number | null;
  /** The preset member's name, as the opener knows it. */
  readonly initialStaffName?: string | null;
  readonly initialCustomer?: CustomerDto | null;
  /**
   * Takes effect only together with `initialCustomer`; a card id given without a customer is
   * ignored.
   */
  readonly initialPackageCardId?: number | null;
  readonly use24h: boolean;
  /** The clock of the start-up and of the past-time check; the system clock when absent. */
  readonly now?: () => Date;
}

/**
 * This selector and the next sit outside the component, so each render hands the settings hook the
 * same function. Anything but a string reads as null, which parses like a setting that was never
 * written.
 */
const _hoursText = (v: StoreSettingsValues) =>
  typeof v['storeHoursJson'] === 'string' ? v['storeHoursJson'] : null;
const _holidaysText = (v: StoreSettingsValues) =>
  typeof v['holidaysJson'] === 'string' ? v['holidaysJson'] : null;

/**
 * Gives the fallback while the setting has no value to show. A null that was really loaded is
 * returned as null, not replaced, because only undefined counts as absent.
 */
function _valueOr<T>(view: { readonly status: string; readonly value?: T }, fallback: T): T {
  return view.status === 'value' && view.value !== undefined ? view.value : fallback;
}

/** Store hours while loaded; before that (or unreadable), hours that never close. */
function useStoreHours(): StoreHours {
  const services = useAppServices();
  const hours = _valueOr(useStoreSetting(services.settings.store, _hoursText), null);
  const holidays = _valueOr(useStoreSetting(services.settings.store, _holidaysText), null);
  // Keyed on the two raw texts, so the parsing runs again only when one of them changes and not on
  // each edit in the modal.
  return useMemo(() => {
    try {
      return StoreHours.parse(holidays, hours);
    } catch {
      // Hours and holidays are parsed together, so when the parse throws on one text, the other is
      // given up too.
      return StoreHours.parse(null, null);
    }
  }, [hours, holidays]);
}

/**
 * Resolves true only through the `goOn` button. The back button, or a close that carries no value,
 * counts as going back, so a caller can treat false as "do not save". All five parameters are
 * strings: swapping `back` and `goOn` would still compile but reverse what the labels promise.
 */
function _askTwoWay(
  testId: string,
  title: string,
  text: string,
  back: string,
  goOn: string,
): Promise<boolean> {
  return openDialog<boolean>({ label: title }, (close) => (
    <DialogCard width={380} testId={testId}>
      <DialogTitleRow bold>{title}</DialogTitleRow>
      <DialogBody>{text}</DialogBody>
      <DialogActions>
        <DialogButton onClick={() => close(false)}>{back}</DialogButton>
        <DialogButton look="filled" onClick={() => close(true)}>
          {goOn}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  )).then((v) => v === true);
}

function _askOutsideHours(t: TFunction): Promise<boolean> {
  return _askTwoWay(
    'bookingOutsideHours',
    t('bookingConfirm.confirm.outsideTitle'),
    t('bookingConfirm.confirm.outsideText'),
    t('bookingConfirm.confirm.goBack'),
    t('bookingConfirm.confirm.saveAnyway'),
  );
}

/**
 * `names` is put into the question as it comes, so the caller has to join the names into readable
 * text first.
 */
function _askCreateAnyway(t: TFunction, names: string): Promise<boolean> {
  return _askTwoWay(
    'bookingFullyBooked',
    t('bookingConfirm.fullyBooked.title'),
    t('bookingConfirm.fullyBooked.question', { names }),
    t('bookingConfirm.fullyBooked.goBack'),
    t('bookingConfirm.fullyBooked.createAnyway'),
  );
}

/**
 * The store and the flows are made once and live as long as the component. Edits go into the
 * store, the subscription below redraws with the new snapshot, and the sections get that same
 * snapshot, so they cannot disagree within one render.
 */
function _BookingModal({ args, close }: { args: BookingModalArgs; close: CloseDialog<void> }) {
  const { t } = args;
  const services = useAppServices();
  const now = args.now ?? (() => new Date());
  // The initializer function runs on the first render only; building the store directly in the
  // body would make a new one each time. A preset minute is split into hour and minute: 615
  // becomes 10 and 15. The test is for null and undefined rather than for a falsy value, because 0
  // is a valid preset meaning midnight.
  const [store] = useState(
    () =>
      new BookingStore(
        initialBookingState({
          mode: args.mode,
          initialDate: args.initialDate ?? null,
          initialTime:
            args.initialTime ??
            (args.initialMinute === null || args.initialMinute === undefined
              ? null
              : { hour: Math.trunc(args.initialMinute / 60), minute: args.initialMinute % 60 }),
          initialStaffId: args.initialStaffId ?? null,
          initialCustomer: args.initialCustomer ?? null,
          now: now(),
        }),
      ),
  );
  const pickCustomer = () => showCustomerPickerDialog({ t });
  const ctx = useScreenContext();
  // The flows are created before these elements exist, so the reveal callbacks take `.current`
  // when they are called and not when they are built.
  const leftColumn = useRef<HTMLDivElement | null>(null);
  const tabRow = useRef<HTMLDivElement | null>(null);
  const [inset, setInset] = useState(0);
  // The inset is measured on each resize of the visual viewport and reaches the stylesheet as
  // `--keyboard-inset`. The cleanup removes the same `follow` function that was added; a new
  // function there would leave the listener attached.
  useEffect(() => {
    const vv = window.visualViewport;
    // Some hosts have no visual viewport at all; the keyboard inset then stays 0.
    if (vv === null || vv === undefined) return;
    const follow = () => setInset(keyboardInset());
    vv.addEventListener('resize', follow);
    return () => vv.removeEventListener('resize', follow);
  }, []);
  // Made once, like the store, so the callbacks keep the `t`, `ctx`, `args` and `services` of the
  // first render. Anything that may change while the modal is open has to be read inside a
  // callback at call time, as the refs and the processing setting are.
  const [flows] = useState(
    () =>
      new BookingFlows({
        store,
        api: services.api,
        queryClient: services.queryClient,
        obs: services.obs ?? silentScreenObs,
        t,
        use24h: () => args.use24h,
        now,
        confirmOutsideHours: () => _askOutsideHours(t),
        askCreateAnyway: (names) => _askCreateAnyway(t, names),
        pickCustomer,
        addCustomer: () => showAddCustomerDialog(ctx),
        // The alert chain gets its fields from the UI model, not from the raw DTO. The sign-in
        // time goes along with them, or null when nobody is signed in.
        passCustomerAlerts: (c) => {
          const m = CustomerUiModel.fromDto(c);
          return runCustomerAlertChain(
            ctx,
            {
              id: m.id,
              name: m.name,
              isBlacklisted: m.isBlacklisted,
              allergyNotes: m.allergyNotes,
              alertNotes: m.alertNotes,
            },
            services.notifier.signedIn()?.loggedInAt ?? null,
          );
        },
        busyStaffNow: () =>
          busyStaffIdsNowOf(services.api, services.queryClient, () => {
            // Read at the moment of the check, so a change made while the modal is open counts.
            // Until the setting has a value, booking during processing is taken as allowed.
            const view = allowBookingDuringProcessingSettingProvider.current(services.settings.store);
            return view.status === 'value' ? view.value : true;
          }),
        // The store is closed before the dialog, as in the header's close button. The unmount
        // cleanup closes the store once more, so `store.close` has to bear repeated calls.
        done: () => {
          store.close();
          close();
        },
        reveal: {
          guestTab: (g) => revealTab(tabRow.current, g),
          leftTop: () => revealTop(leftColumn.current),
          // The section is passed as a lookup, not as an element, because it is drawn only for a
          // one-person appointment and may be absent; the lookup then gives null.
          recurrence: () =>
            revealInside(
              leftColumn.current,
              () =>
                leftColumn.current?.querySelector<HTMLElement>('[data-testid="bookingRecurrence"]') ?? null,
            ),
        },
      }),
  );
  const s = useSyncExternalStore(store.subscribe, store.snapshot);
  const hours = useStoreHours();
  // Worked out on each render from the entries and the hours, so both a new time and freshly
  // loaded hours update it.
  const outside = outsideStoreHours(s, hours);
  // Copies the result into the state for code that sees only the store. The comparison spares an
  // update, and with it another render, when the state already agrees.
  useEffect(() => {
    if (store.state.outsideStoreHours !== outside)
      store.update((st) => ({ ...st, outsideStoreHours: outside }));
  }, [outside, store]);
  // Arms the preset card after mounting without waiting for the result. The cleanup closes the
  // store however the dialog goes away, not only through the close button or a finished booking.
  useEffect(() => {
    if (args.initialPackageCardId != null && args.initialCustomer != null) {
      void flows.armInitialPackage(args.initialPackageCardId);
    }
    return () => store.close();
  }, [flows, store, args.initialPackageCardId, args.initialCustomer]);
  const riskQuery = useQuery({
    // The check-in caches its own read of the risk under ['customerRisk', id],
    // reshaped for its screen; this one holds the repository's shape, so it
    // needs a key of its own or each screen would show the other's value.
    queryKey: ['customerRisk', s.customer?.id ?? 0, 'booking'],
    // The `!` holds because `enabled` keeps the query from running without a customer; the 0 in
    // the key only fills the place of the id in that case.
    queryFn: () => appointmentRepositoryOf(services.api).fetchCustomerRisk(s.customer!.id),
    enabled: s.customer !== null,
    retry: false,
  });
  // Null while loading, after a failed read and without a customer, so the booking goes on without
  // a badge. With `retry: false` a failed read is not repeated by itself.
  const risk =
    riskQuery.data === undefined
      ? null
      : {
          noShowCount: riskQuery.data.noShowCount,
          lateCancelCount: riskQuery.data.lateCancelCount,
          level: riskQuery.data.riskLevel,
        };
  const props = { s, store, flows, t, use24h: args.use24h };
  // A walk-in has no guest tabs, date or recurrence. Recurrence is offered to a single person
  // only, matching `addGuest`, which switches repeating off. Resources are hidden only while an
  // appointment repeats.
  const appointment = isAppointment(s);
  return (
    <div
      className={styles.modal}
      data-testid="bookingModal"
      data-mode={s.mode}
      style={{ '--keyboard-inset': `${inset}px` } as CSSProperties}
      onPointerDown={(e) => {
        // A press on a text field must keep its focus, or moving from one field to the next would
        // drop the keyboard in between. A press on anything else in the modal puts the keyboard
        // away.
        if (!(e.target instanceof HTMLInputElement || e.target instanceof HTMLTextAreaElement)) {
          dismissKeyboardOnTapOutside();
        }
      }}
    >
      <BookingHeader
        title={
          appointment ? t('bookingConfirm.frame.titleAppointment') : t('bookingConfirm.frame.titleWalkin')
        }
        closeLabel={t('bookingConfirm.frame.close')}
        onClose={() => {
          store.close();
          close();
        }}
      />
      <div className={styles.body}>
        <div ref={leftColumn} className={styles.left}>
          {appointment && <GuestTabs {...props} tabRow={tabRow} />}
          {s.activeGuest === 0 ? <BookerSection {...props} risk={risk} /> : <CompanionSection {...props} />}
          <NoteSection {...props} />
          {appointment && <DateTimeSection {...props} now={now} />}
          {appointment && !isParty(s) && <RecurrenceSection {...props} />}
        </div>
        <div className={styles.right}>
          <BookingAddServiceButton
            label={t('bookingConfirm.frame.addService')}
            highlight={s.servicesMissing}
            onTap={() => void flows.addService()}
          />
          {activeGuestServicesFull(s) && (
            <p className={styles.muted} data-testid="bookingLimitText">
              {servicesPerGuestLimitText(t, isParty(s))}
            </p>
          )}
          <div className={styles.rightScroll}>
            <ServicesSection {...props} />
            <BookingConflict {...props} />
            {(!appointment || !s.recurring) && <ResourcesSection {...props} />}
          </div>
        </div>
      </div>
      <BookingFooter
        busy={s.submitting}
        label={t('bookingConfirm.frame.confirm')}
        onConfirm={() => void flows.confirm()}
      />
    </div>
  );
}

/**
 * Not dismissible, so that a stray tap beside the dialog does not discard the entries; it closes
 * through the header button or the `done` step of the flows.
 */
async function _showBookingModal(args: BookingModalArgs): Promise<void> {
  await openDialog<void>(
    {
      label:
        args.mode === 'walkin'
          ? args.t('bookingConfirm.frame.titleWalkin')
          : args.t('bookingConfirm.frame.titleAppointment'),
      dismissible: false,
    },
    (close) => <_BookingModal args={args} close={close} />,
  );
}

// Every opener (a slot, New Appointment, a customer's Book, the turn sheet) opens the modal from a
// tap, and the second tap of a double tap comes before the modal is drawn: it would open a second
// one over the first, ready to book the visit again.
/** Opens the booking modal unless one is open; resolves when it closes (booked or discarded). */
export const showBookingModal = oneAtATime(_showBookingModal, undefined);
