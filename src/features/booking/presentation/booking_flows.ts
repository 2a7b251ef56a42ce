// The booking modal's asynchronous steps: adding services (staff prefill,
// the leave and set-up checks, open prices), the staff picker of a line,
// the service-hours hints, the resources of the active line, the line
// timing dialog and the confirm. Each step reads the state from the store
// after every wait and stops silently once the modal has closed; errors are
// reported through the logger taken before the first wait.

import type { QueryClient } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { CustomerDto } from '../../../shared/models/customer_dto.ts';
import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import {
  UnansweredWrite,
  answeredByPrimary,
  refusedForRights,
} from '../../../shared/lan/unsettled_write_key.ts';
import { DataDomain, invalidateDomains } from '../../../shared/data/domain_dispatch.ts';
import { AppToast } from '../../../shared/widgets/toast/app_toast.tsx';
import { showAmountNumpad } from '../../../shared/widgets/open_price_prompt/amount_numpad_dialog.tsx';
import type { ServiceAvailabilityWindowRow } from '../../../shared/domain/appointments/service_hours_filter.ts';
import { appointmentRepositoryOf } from '../../appointment/data/appointment_repository.ts';
import { RecurringAppointmentRepository } from '../../appointment/data/recurring_appointment_repository.ts';
import {
  AppointmentConflictException,
  AppointmentRefusalException,
} from '../../appointment/data/appointment_refusals.ts';
import {
  appointmentErrorMessage,
  servicesPerGuestLimitText,
} from '../../appointment/data/appointment_error_message.ts';
import {
  CheckInRepository,
  CustomerRepository,
  createTicketBody,
  refusedLineStaffId,
} from '../../check_in/data/check_in_repository.ts';
import { activeStaffProvider } from '../../staff/data/staff_providers.ts';
import type { StaffDto } from '../../staff/data/active_staff.ts';
import { StaffScheduleRepository } from '../../staff/data/staff_schedule_repository.ts';
import { onDutyStaffIdsAt } from '../../staff/data/staff_availability.ts';
import { fetchOnDuty, fetchPickerStaff, showStaffPicker } from '../../staff/index.ts';
import { staffQueryKeys } from '../../staff/data/staff_query_keys.ts';
import { staffScheduleBundleKey } from '../../staff/data/staff_schedule_repository.ts';
import { staffPickerSourceKey } from '../../staff/data/staff_picker.ts';
import {
  firstLeaveConflict,
  leaveSpanLabel,
  readStaffLeaveInputs,
} from '../../appointment/data/staff_leave_conflict.ts';
import { formatApptTime } from '../../appointment/data/appt_models.ts';
import { expandRecurrence } from '../../../shared/domain/appointments/recurrence.ts';
import {
  AutoAssignCancelledError,
  NoEligibleStaffError,
  autoAssignCandidates,
  besideShownLast,
  createWithAutoStaff,
  overlapStaffName,
  staffIdsForBooking,
} from './booking_auto_staff.ts';
import { resourceRepositoryOf } from '../../resources/data/resource_providers.ts';
import { customerPackagesQueryKey, fetchCustomerPackages } from '../../customers/index.ts';
import type { CustomerPackageDto } from '../../customers/data/customer_package_dto.ts';
import { pickableServicesQuery, serviceAvailabilityQuery } from '../data/bookable_services.ts';
import type { BookableService } from '../data/bookable_services.ts';
import {
  MAX_GUESTS,
  activeLineOf,
  isAppointment,
  isParty,
  lineIndexOfKey,
  scheduledAt,
  startOf,
} from './booking_state.ts';
import type { BookingState, BookingStore } from './booking_state.ts';
import {
  addServices,
  conflictLines,
  insertLine,
  newLine,
  removeService,
  servicesLeftFor,
  setLineStaff,
  staffSetUpFor,
} from './booking_lines.ts';
import {
  applyLineTiming,
  effectiveTiming,
  flatTimeline,
  serviceBlockMinutes,
  timingProblem,
} from './booking_timing.ts';
import {
  addGuest,
  armPackageCard,
  customerElsewhere,
  customerOf,
  forGuest,
  guestRemovedText,
  redeemSingleServiceCard,
  removeGuest,
  selectGuest,
  setBookerCustomer,
  setGuestCustomer,
} from './booking_people.ts';
import { hoursHintsOf, setRecurring, startRefusal, validateBooking } from './booking_checks.ts';
import {
  appointmentCreateInput,
  seriesCreateInput,
  walkInNote,
  walkInSelections,
} from './booking_requests.ts';
import { appointmentCreatedText, safeLog, seriesCreatedText, walkInCreatedText } from './booking_log.ts';
import { showApptLineTimingDialog } from './line_timing/line_timing_dialog.tsx';
import { showServicePicker } from './service_picker_dialog.tsx';

export interface BookingEnv {
  readonly store: BookingStore;
  readonly api: LanApi;
  readonly queryClient: QueryClient;
  readonly obs: ScreenObs;
  readonly t: TFunction;
  readonly use24h: () => boolean;
  readonly now: () => Date;
  /** Asks whether to book outside store hours; true to go on. */
  readonly confirmOutsideHours: () => Promise<boolean>;
  /** Asks whether to book under these names although they are booked; true to go on. */
  readonly askCreateAnyway: (names: string) => Promise<boolean>;
  readonly pickCustomer: () => Promise<CustomerDto | undefined>;
  /** The add-customer dialog: the new customer's id, or undefined when cancelled. */
  readonly addCustomer: () => Promise<number | undefined>;
  /** The customer alert chain (blacklist, allergies, notes); false when staff stop there. */
  readonly passCustomerAlerts: (customer: CustomerDto) => Promise<boolean>;
  /** Who is busy now, left out of a walk-in's staff list (busy staff are still shown for appointments). */
  readonly busyStaffNow: () => Promise<ReadonlySet<number>>;
  /** Closes the dialog after a booking was made. */
  readonly done: () => void;
  /** Scroll reveals of the screen; absent where nothing scrolls. */
  readonly reveal?: BookingReveals;
}

export interface BookingReveals {
  guestTab(guestIndex: number): void;
  leftTop(): void;
  recurrence(): void;
}

/** Reports an unexpected failure of the modal as an error event. */
export function reportBookingError(obs: ScreenObs, reason: string, error: unknown): void {
  try {
    obs.reportError({
      type: 'error',
      severity: 'error',
      message: `booking_modal: ${reason} (${errorTypeName(error)})`,
      ...(error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {}),
      context: { reason, screen: 'dashboard' },
      error,
    });
  } catch {
    // A report never changes what the user sees.
  }
}

export class BookingFlows {
  readonly #env: BookingEnv;
  #staffPickerOpen = false;
  #confirming = false;
  #resourceGeneration = 0;
  #hoursGeneration = 0;
  // Bumped by every tap on a package card, arming or taking it off.
  #cardTaps = 0;
  // The last create (a booking, a series, a walk-in ticket) that never heard
  // back: the next confirm sends it again first, whatever the desk changed
  // since, so that it is made once.
  readonly #creates = new UnansweredWrite(_refusedCreate);

  constructor(env: BookingEnv) {
    this.#env = env;
  }

  get #s() {
    return this.#env.store.state;
  }

  get #gone(): boolean {
    return this.#env.store.closed;
  }

  async #activeStaff(): Promise<StaffDto[]> {
    return this.#env.queryClient.fetchQuery(activeStaffProvider(this.#env.api));
  }

  async #rows(serviceId: number): Promise<readonly ServiceAvailabilityWindowRow[]> {
    try {
      return await this.#env.queryClient.fetchQuery(serviceAvailabilityQuery(this.#env.api, serviceId));
    } catch {
      return [];
    }
  }

  async #rowsOfLines(): Promise<Map<number, readonly ServiceAvailabilityWindowRow[]>> {
    const out = new Map<number, readonly ServiceAvailabilityWindowRow[]>();
    for (const line of this.#s.lines) {
      if (!out.has(line.service.id)) out.set(line.service.id, await this.#rows(line.service.id));
    }
    return out;
  }

  // ---- services ----------------------------------------------------------

  async addService(): Promise<void> {
    const { t, store } = this.#env;
    const guest = this.#s.activeGuest;
    const left = servicesLeftFor(this.#s, guest);
    const limitText = servicesPerGuestLimitText(t, isParty(this.#s));
    if (left !== null && left <= 0) {
      AppToast.error(limitText);
      return;
    }
    const picked = await showServicePicker(
      t('bookingModal.picker.title'),
      left === null ? null : { left, text: limitText },
    );
    if (picked === undefined || picked.length === 0 || this.#gone) return;
    let prefill: StaffDto | null = null;
    if (this.#s.lines.length === 0 && this.#s.initialStaffId !== null) {
      try {
        prefill = (await this.#activeStaff()).find((m) => m.id === this.#s.initialStaffId) ?? null;
      } catch {
        prefill = null;
      }
    }
    let onLeave = false;
    if (prefill !== null && isAppointment(this.#s)) {
      try {
        const bundles = await new StaffScheduleRepository(this.#env.api).getBulk([prefill.id]);
        onLeave = onDutyStaffIdsAt(scheduledAt(this.#s), bundles).onLeaveNow.has(prefill.id);
      } catch {
        onLeave = false;
      }
    }
    if (this.#gone) return;
    const notSetUp = prefill === null || onLeave ? [] : picked.filter((s) => !staffSetUpFor(prefill, s));
    const staffFor = (s: BookableService) =>
      prefill === null || onLeave || notSetUp.includes(s) ? null : prefill;
    let added: readonly number[] = [];
    store.update((s) => {
      const r = addServices(s, guest, picked, staffFor, this.#armedCard());
      added = r.added;
      return r.state;
    });
    if (prefill !== null && onLeave)
      AppToast.error(t('bookingModal.services.onLeave', { name: prefill.name }));
    else if (prefill !== null && notSetUp.length > 0) {
      AppToast.error(
        t('bookingModal.services.notSetUp', {
          name: prefill.name,
          services: notSetUp.map((s) => s.name).join(', '),
        }),
      );
    }
    void this.refreshResources();
    void this.refreshHoursHint();
    await this.#promptOpenPrices(added);
  }

  async #promptOpenPrices(keys: readonly number[]): Promise<void> {
    if (isAppointment(this.#s)) return;
    const { t, store } = this.#env;
    for (const key of keys) {
      if (this.#gone) return;
      const i = lineIndexOfKey(this.#s, key);
      const line = i === null ? undefined : this.#s.lines[i];
      if (line === undefined || line.service.priceType !== 'open') continue;
      if (line.openPrice !== null || line.customerPackageId !== null) continue;
      const amount = await showAmountNumpad(t('bookingModal.services.enterAmount'), {
        subtitle: line.service.name,
      });
      if (this.#gone) return;
      const now = lineIndexOfKey(this.#s, key);
      if (now === null) continue;
      if (amount !== undefined) {
        store.update((s) => ({
          ...s,
          lines: s.lines.map((l) => (l.key === key ? { ...l, openPrice: amount } : l)),
        }));
        continue;
      }
      store.update((s) => removeService(s, now));
      void this.refreshResources();
      void this.refreshHoursHint();
      AppToast.error(t('bookingModal.services.notAdded', { service: line.service.name }));
    }
  }

  removeService(index: number): void {
    this.#env.store.update((s) => removeService(s, index));
    void this.refreshResources();
    void this.refreshHoursHint();
  }

  setActiveLine(index: number): void {
    if (this.#s.activeLine === index) return;
    this.#env.store.update((s) => ({ ...s, activeLine: index }));
    void this.refreshResources();
  }

  async pickStaffFor(index: number): Promise<void> {
    if (this.#staffPickerOpen) return;
    this.#staffPickerOpen = true;
    try {
      await this.#runStaffPicker(index);
    } finally {
      this.#staffPickerOpen = false;
    }
  }

  async #runStaffPicker(index: number): Promise<void> {
    const { t, store } = this.#env;
    const line = this.#s.lines[index];
    if (line === undefined) return;
    const key = line.key;
    const appointment = isAppointment(this.#s);
    const excludeIds = appointment ? new Set<number>() : await this.#env.busyStaffNow();
    if (this.#gone) return;
    const result = await showStaffPicker({
      basis: 'window',
      categoryId: line.service.categoryId,
      title: t('bookingModal.services.assignStaff'),
      currentStaffId: line.staff?.id ?? null,
      excludeIds,
      showBusy: !appointment,
      anyLabel: t('bookingModal.services.unassigned'),
      ...(appointment ? { at: startOf(this.#s, index) } : {}),
    });
    if (result === undefined || this.#gone) return;
    let chosen: StaffDto | null = null;
    if (result.staffId !== undefined) {
      if (result.staffId === line.staff?.id) chosen = line.staff;
      else {
        try {
          chosen = (await this.#activeStaff()).find((m) => m.id === result.staffId) ?? null;
        } catch (error) {
          // The line keeps its staff; the desk is told why the pick did not take.
          reportBookingError(this.#env.obs, 'staff_pick_lookup_failed', error);
          if (!this.#gone) AppToast.error(t('kitPrompts.staffPicker.loadFailed'));
          return;
        }
        if (chosen === null || this.#gone) return;
      }
    }
    store.update((s) => {
      const i = lineIndexOfKey(s, key);
      return i === null ? s : setLineStaff(s, i, chosen);
    });
  }

  // ---- timing ------------------------------------------------------------

  async editLineTiming(index: number): Promise<void> {
    const { t, store } = this.#env;
    const s = this.#s;
    const line = s.lines[index];
    if (line === undefined) return;
    const key = line.key;
    const timing = await showApptLineTimingDialog({
      name: line.service.name,
      baseMinutes: line.service.estimatedMinutes,
      extraMinutes: serviceBlockMinutes(line.service) - line.service.estimatedMinutes,
      current: effectiveTiming(s, index),
      orderStart: scheduledAt(s),
      problemFor: (c) => timingProblem(this.#s, lineIndexOfKey(this.#s, key) ?? index, c, t),
      use24h: this.#env.use24h(),
      t,
    });
    if (timing === undefined || this.#gone) return;
    store.update((st) => {
      const i = lineIndexOfKey(st, key);
      return i === null ? st : applyLineTiming(st, i, timing);
    });
    void this.refreshHoursHint();
  }

  /** Runs a pure timing step and refreshes the hints. */
  retime(step: (s: BookingState) => BookingState): void {
    this.#env.store.update(step);
    void this.refreshHoursHint();
  }

  // ---- service hours -----------------------------------------------------

  async refreshHoursHint(): Promise<void> {
    const { store, t } = this.#env;
    // Only the latest refresh may write: an earlier one still reading the
    // windows would bring back a hint for a line removed or retimed since.
    const generation = ++this.#hoursGeneration;
    if (!isAppointment(this.#s) || this.#s.lines.length === 0) {
      if (this.#s.hoursHints.length > 0) store.update((s) => ({ ...s, hoursHints: [] }));
      return;
    }
    const snapshot = this.#s;
    const rows = await this.#rowsOfLines();
    if (this.#gone || generation !== this.#hoursGeneration) return;
    const hints = hoursHintsOf(snapshot, (id) => rows.get(id) ?? [], t, this.#env.use24h());
    store.update((s) => ({ ...s, hoursHints: hints }));
  }

  async #slotAllowed(): Promise<boolean> {
    const { t } = this.#env;
    if (!isAppointment(this.#s)) return true;
    const rows = await this.#rowsOfLines();
    if (this.#gone) return false;
    const refusal = startRefusal(this.#s, this.#env.now(), (id) => rows.get(id) ?? [], t, this.#env.use24h());
    if (refusal === null) return true;
    if (refusal.guestIndex !== null) this.selectGuest(refusal.guestIndex);
    AppToast.error(refusal.message);
    return false;
  }

  // ---- people and cards --------------------------------------------------

  selectGuest(guestIndex: number): void {
    this.#env.reveal?.guestTab(guestIndex);
    this.#env.reveal?.leftTop();
    if (guestIndex === this.#s.activeGuest) return;
    this.#env.store.update((s) => selectGuest(s, guestIndex));
    void this.refreshResources();
  }

  addGuest(): void {
    this.#env.store.update(addGuest);
    void this.refreshResources();
    this.#env.reveal?.guestTab(this.#s.activeGuest);
  }

  setRecurring(on: boolean): void {
    this.#env.store.update((s) => setRecurring(s, on));
    if (on) this.#env.reveal?.recurrence();
  }

  removeGuest(guestIndex: number): void {
    const r = removeGuest(this.#s, guestIndex, this.#env.t);
    if (r === null) return;
    this.#env.store.update(() => r.state);
    void this.refreshResources();
    void this.refreshHoursHint();
    this.#env.reveal?.guestTab(r.state.activeGuest);
    this.#env.reveal?.leftTop();
    AppToast.success(guestRemovedText(r, this.#env.t), { durationMs: 4000 });
  }

  /** The booker from the customer picker, whose alerts the picker has already shown. */
  async pickExistingCustomer(): Promise<void> {
    const picked = await this.#env.pickCustomer();
    if (picked === undefined || this.#gone) return;
    this.#env.store.update((s) => setBookerCustomer(s, picked));
  }

  /** A new customer becomes the booker once their alerts are through. */
  async openAddCustomerDialog(): Promise<void> {
    const { api, obs } = this.#env;
    const id = await this.#env.addCustomer();
    if (id === undefined || this.#gone) return;
    let customer: CustomerDto;
    try {
      const listed = await new CustomerRepository(api).search('');
      customer = listed.find((c) => c.id === id) ?? new CustomerDto({ id, name: '', tags: [] });
    } catch (e) {
      // The add form has closed as saved: without a word the desk would take the new customer as booked.
      reportBookingError(obs, 'add_customer', e);
      if (!this.#gone) AppToast.error(this.#env.t('cartCustomer.loadFailed'));
      return;
    }
    if (this.#gone) return;
    if (!(await this.#env.passCustomerAlerts(customer)) || this.#gone) return;
    this.#env.store.update((s) => setBookerCustomer(s, customer));
  }

  async pickGuestCustomer(guestIndex: number): Promise<void> {
    const picked = await this.#env.pickCustomer();
    if (picked === undefined || this.#gone) return;
    if (customerElsewhere(this.#s, guestIndex, picked.id)) {
      AppToast.error(this.#env.t('bookingModal.guest.duplicate'));
      return;
    }
    this.#env.store.update((s) => setGuestCustomer(s, guestIndex, picked));
  }

  /** The armed card as last listed for the active person's customer. */
  #armedCard(): CustomerPackageDto | null {
    const s = this.#s;
    const customer = customerOf(s, s.activeGuest);
    if (s.armedCardId === null || customer === null) return null;
    const cards = this.#env.queryClient.getQueryData<readonly CustomerPackageDto[]>(
      customerPackagesQueryKey(customer.id),
    );
    return cards?.find((c) => c.id === s.armedCardId) ?? null;
  }

  async armPackageCard(card: CustomerPackageDto): Promise<void> {
    this.#cardTaps += 1;
    let redeem: number | null = null;
    this.#env.store.update((s) => {
      const r = armPackageCard(s, card);
      redeem = r.redeemServiceId;
      return r.state;
    });
    if (redeem !== null) {
      await this.#redeemSingleService(card, redeem);
      // The card's own service may have come on as a new line, which needs
      // its hours checked like a line from Add Service.
      void this.refreshHoursHint();
    }
    void this.refreshResources();
  }

  /** Arms the card the modal was opened with, once the booker's packages are read. */
  async armInitialPackage(cardId: number): Promise<void> {
    const customer = this.#s.customer;
    if (customer === null) return;
    const { api, queryClient, obs } = this.#env;
    try {
      const cards = await queryClient.fetchQuery({
        queryKey: customerPackagesQueryKey(customer.id),
        queryFn: () => fetchCustomerPackages(api, customer.id),
      });
      const card = cards.find((c) => c.id === cardId);
      // The card is the opening booker's and is armed for the person shown: a
      // booking moved to another customer, or a guest shown, while the read was
      // out must not draw on it.
      if (this.#gone || customerOf(this.#s, this.#s.activeGuest)?.id !== customer.id) return;
      // The read lists active cards only: one used up, voided or refunded
      // since the desk tapped Book is missing, and the visit must not be
      // booked as if it drew on it.
      if (card === undefined) AppToast.error(this.#env.t('customerPackages.refusal.card_not_active'));
      else await this.armPackageCard(card);
    } catch (e) {
      try {
        obs.reportError({
          type: 'error',
          severity: 'warning',
          message: `booking_modal: arm initial package failed (${errorTypeName(e)})`,
          ...(e instanceof Error && e.stack !== undefined ? { stack: e.stack } : {}),
          context: { reason: 'arm_initial_package_failed', screen: 'dashboard' },
          error: e,
        });
      } catch {
        // A report never changes what the user sees.
      }
      // The desk opened the booking from this package: without a word it
      // would book the visit believing the package is used for it.
      if (!this.#gone) AppToast.error(this.#env.t('customerPackages.tab.failed'));
    }
  }

  async #redeemSingleService(card: CustomerPackageDto, serviceId: number): Promise<void> {
    const { t } = this.#env;
    const tap = this.#cardTaps;
    let service: BookableService | undefined;
    try {
      service = (await this.#env.queryClient.fetchQuery(pickableServicesQuery(this.#env.api))).find(
        (s) => s.id === serviceId,
      );
    } catch (error) {
      // The card stays armed for services added by hand; the desk is told why its own did not come on.
      reportBookingError(this.#env.obs, 'card_service_read_failed', error);
      if (!this.#gone) AppToast.error(t('bookingModal.picker.failed'));
      return;
    }
    // The card belongs to the person it was armed for: another guest tapped, or the card
    // taken off, while the services were read leaves it out. A card tapped again meanwhile
    // is the later tap's to add, so that arming it twice adds its service once.
    if (service === undefined || this.#gone || this.#s.armedCardId !== card.id || tap !== this.#cardTaps)
      return;
    const left = servicesLeftFor(this.#s, this.#s.activeGuest);
    const next = redeemSingleServiceCard(this.#s, card, service, left, insertLine, newLine);
    if (next === null) {
      AppToast.error(servicesPerGuestLimitText(t, isParty(this.#s)));
      return;
    }
    this.#env.store.update(() => next);
  }

  // ---- resources ---------------------------------------------------------

  async refreshResources(): Promise<void> {
    const { store, api, obs } = this.#env;
    const generation = ++this.#resourceGeneration;
    const line = activeLineOf(this.#s);
    if (line === null) {
      store.update((s) => ({ ...s, resources: [], resourcesInUse: new Set(), busyResourceNames: new Set() }));
      return;
    }
    store.update((s) => ({ ...s, resourcesLoading: true, showingAllResources: false }));
    const repo = resourceRepositoryOf(api);
    try {
      const resources = await repo.fetchForService(line.service.id);
      const inUse = await repo.fetchActiveTicketAssignments();
      const busy = isAppointment(this.#s) ? await repo.fetchBusyResources(line.service.id) : [];
      if (this.#gone || generation !== this.#resourceGeneration) return;
      store.update((s) => ({
        ...s,
        resources,
        resourcesInUse: inUse,
        busyResourceNames: new Set(busy.filter((b) => b.hasAppointment).map((b) => b.name)),
        resourcesLoading: false,
      }));
    } catch (e) {
      reportBookingError(obs, 'load_resources', e);
      if (this.#gone || generation !== this.#resourceGeneration) return;
      store.update((s) => ({ ...s, resources: [], busyResourceNames: new Set(), resourcesLoading: false }));
      AppToast.error(this.#env.t('bookingModal.resources.loadFailed'));
    }
  }

  async loadAllResources(): Promise<void> {
    const { store, api, obs } = this.#env;
    const generation = ++this.#resourceGeneration;
    store.update((s) => ({ ...s, resourcesLoading: true }));
    const repo = resourceRepositoryOf(api);
    try {
      const resources = await repo.fetchAll();
      const inUse = await repo.fetchActiveTicketAssignments();
      if (this.#gone || generation !== this.#resourceGeneration) return;
      store.update((s) => ({
        ...s,
        resources,
        resourcesInUse: inUse,
        busyResourceNames: new Set(),
        showingAllResources: true,
        resourcesLoading: false,
      }));
    } catch (e) {
      reportBookingError(obs, 'load_all_resources', e);
      if (this.#gone || generation !== this.#resourceGeneration) return;
      store.update((s) => ({ ...s, resourcesLoading: false }));
      AppToast.error(this.#env.t('bookingModal.resources.loadFailed'));
    }
  }

  // ---- confirm ----------------------------------------------------------

  /** One confirmation at a time: a second tap while one runs does nothing. */
  async confirm(): Promise<void> {
    if (this.#confirming || this.#s.submitting) return;
    this.#confirming = true;
    try {
      await this.#confirm();
    } catch (e) {
      // A fault of the modal itself before anything was sent: the entries stay, and the user is told.
      reportBookingError(this.#env.obs, 'create_booking', e);
      if (!this.#gone) {
        this.#env.store.update((st) => ({ ...st, submitting: false }));
        AppToast.error(this.#env.t('bookingConfirm.confirm.createFailed'));
      }
    } finally {
      this.#confirming = false;
    }
  }

  async #confirm(): Promise<void> {
    const { store, t } = this.#env;
    const checked = validateBooking(this.#s, t);
    store.update(() => checked.state);
    if (checked.focusGuest !== null) this.selectGuest(checked.focusGuest);
    if (checked.problems.length > 0) {
      AppToast.error(checked.problems.join('\n'));
      return;
    }
    if (this.#s.guests.length + 1 > MAX_GUESTS + 1) {
      AppToast.error(t('bookingConfirm.confirm.peopleLimit'));
      return;
    }
    if (!(await this.#slotAllowed()) || this.#gone) return;
    if (!(await this.#staffLeaveAllowed()) || this.#gone) return;
    if (isAppointment(this.#s) && this.#s.outsideStoreHours && !(await this.#env.confirmOutsideHours()))
      return;
    if (this.#gone) return;
    store.update((st) => ({ ...st, submitting: true, conflict: null }));
    // Captured before the first wait: the follow-up still runs if the modal closes meanwhile.
    const { queryClient, obs } = this.#env;
    try {
      const s = this.#s;
      let fullResources: readonly number[] = [];
      if (!isAppointment(s)) await this.#createTicket();
      else if (s.recurring) await this.#createRecurringSeries();
      else fullResources = await this.#createAppointment();
      this.#invalidateAfterCreate(queryClient);
      if (this.#gone) return;
      if (fullResources.length > 0) AppToast.warning(t('bookingConfirm.confirm.resourceFull'));
      this.#env.done();
    } catch (e) {
      if (e instanceof _EarlierCreateLanded) this.#earlierCreateLanded(queryClient);
      else this.#createFailed(e, obs, queryClient);
    }
  }

  #invalidateAfterCreate(queryClient: QueryClient): void {
    void invalidateDomains(queryClient, [
      DataDomain.tickets,
      DataDomain.appointments,
      DataDomain.staff,
      DataDomain.sessions,
      DataDomain.resources,
      DataDomain.packages,
    ]);
  }

  /**
   * Sends a create after the one that lost its answer, if any: the same
   * booking confirmed again is that create under its key, answered as it was
   * made; a changed one goes out only once the lost one, sent again as it
   * went, was refused (which made nothing). When the lost one lands instead,
   * the booking stands as it was first sent and nothing more is sent.
   */
  async #sendCreate<T>(send: (keyFor: (body: string) => string) => Promise<T>): Promise<T> {
    const sent = await this.#creates.sendAfterUnanswered(send);
    if (sent.landed) throw new _EarlierCreateLanded();
    return sent.result;
  }

  /** The create that lost its answer had landed: the modal closes saying so rather than making a second one. */
  #earlierCreateLanded(queryClient: QueryClient): void {
    this.#invalidateAfterCreate(queryClient);
    if (this.#gone) return;
    this.#env.store.update((st) => ({ ...st, submitting: false }));
    AppToast.warning(this.#env.t('bookingConfirm.confirm.savedEarlier'));
    this.#env.done();
  }

  #createFailed(e: unknown, obs: ScreenObs, queryClient: QueryClient): void {
    const { store, t } = this.#env;
    // Once the desk has closed the modal nothing more is said of this booking over the screen it
    // went on to: a create whose answer was lost may have landed, and "try again" there means a
    // new modal, whose create goes under a new key and books it a second time. The lists are read
    // again instead, so that a booking that landed shows where the desk looks.
    if (this.#gone && !_refusedCreate(e)) this.#invalidateAfterCreate(queryClient);
    const say = (show: () => void) => {
      if (!this.#gone) show();
    };
    if (e instanceof NoEligibleStaffError) {
      store.update((st) => ({ ...st, submitting: false }));
      say(() => AppToast.error(t('bookingConfirm.confirm.noEligibleStaff', { service: e.serviceName })));
      return;
    }
    if (e instanceof AutoAssignCancelledError) {
      store.update((st) => ({ ...st, submitting: false }));
      return;
    }
    if (e instanceof AppointmentConflictException) {
      store.update((st) => ({ ...st, submitting: false, conflict: e }));
      const first = conflictLines(this.#s)[0];
      if (first !== undefined) this.selectGuest(this.#s.lines[first]!.guestIndex);
      return;
    }
    if (e instanceof AppointmentRefusalException) {
      store.update((st) => ({ ...st, submitting: false }));
      const overlapStaff =
        e.error === 'staff_overlap_in_order' ? (overlapStaffName(this.#s) ?? undefined) : undefined;
      say(() => AppToast.error(appointmentErrorMessage(e, t, this.#env.use24h(), { overlapStaff })));
      return;
    }
    reportBookingError(obs, 'create_booking', e);
    if (this.#gone) return;
    store.update((st) => ({ ...st, submitting: false }));
    // A member chosen for a line who has left since this device read its staff (deactivated on
    // another device) is refused by the primary, and would be on every confirm again: the staff
    // are read again, so that the pickers no longer offer them, and the lines chosen with them go
    // back to automatic staff, so that confirming again, as the toast says, books it.
    const left = refusedLineStaffId(
      e,
      this.#s.lines.map((l) => ({ staffId: l.staff?.id })),
    );
    if (left !== undefined) {
      void invalidateDomains(queryClient, [DataDomain.staff]);
      store.update((st) => ({
        ...st,
        lines: st.lines.map((l) => (l.staff?.id === left ? { ...l, staff: null } : l)),
      }));
    }
    const taken = takenResourceOf(e);
    if (taken !== null) {
      store.update((st) => ({
        ...st,
        lines: st.lines.map((l) => (l.resourceId === taken ? { ...l, resourceId: null } : l)),
      }));
      void this.refreshResources();
      AppToast.error(t('bookingConfirm.confirm.resourceTaken'));
      return;
    }
    AppToast.error(t('bookingConfirm.confirm.createFailed'));
  }

  /** False, after saying who and when, when a chosen member is on leave during their service. */
  async #staffLeaveAllowed(): Promise<boolean> {
    const { t, api } = this.#env;
    const s = this.#s;
    if (!isAppointment(s)) return true;
    const inputs = await readStaffLeaveInputs(
      new StaffScheduleRepository(api),
      s.lines.map((l) => l.staff?.id ?? 0),
    );
    if (inputs === null || this.#gone) return true;
    const timeline = flatTimeline(s);
    const dates = s.recurring
      ? expandRecurrence(scheduledAt(s), s.occurrences, s.recurrence)
      : [scheduledAt(s)];
    const use24h = this.#env.use24h();
    const clock = (d: Date) => formatApptTime(d.getHours() * 60 + d.getMinutes(), use24h);
    // The days read as the screen's language writes a month and day ("Mar 7", "3月7日").
    const day = (d: Date) => t(`bookingConfirm.confirm.monthDay.${d.getMonth() + 1}`, { day: d.getDate() });
    for (const date of dates) {
      const conflict = firstLeaveConflict(date, inputs.timeOffsByStaff, timeline);
      if (conflict === null) continue;
      const line = s.lines[conflict.segment.line.lineId];
      if (line === undefined) continue;
      this.selectGuest(line.guestIndex);
      let text = t('bookingConfirm.confirm.onLeave', {
        staff: line.staff?.name ?? '',
        span: leaveSpanLabel(conflict.window, conflict.start, day, clock),
        service: line.service.name,
        start: clock(conflict.start),
        end: clock(conflict.end),
      });
      text = forGuest(s, line.guestIndex, text, t);
      if (s.recurring) text = `${day(date)}: ${text}`;
      AppToast.error(text);
      return false;
    }
    return true;
  }

  /** The candidates of an open line: who the picker offers at the line's start. */
  async #candidatesOf(index: number): Promise<StaffDto[]> {
    const { api, queryClient } = this.#env;
    const s = this.#s;
    const line = s.lines[index]!;
    const at = startOf(s, index);
    const key = staffPickerSourceKey(at);
    const active = await queryClient.fetchQuery({
      queryKey: staffQueryKeys.activeStaff('picker'),
      queryFn: () => fetchPickerStaff(api, false),
    });
    const all = await queryClient.fetchQuery({
      queryKey: staffQueryKeys.allStaff('picker'),
      queryFn: () => fetchPickerStaff(api, true),
    });
    const ids = active.map((m) => m.id);
    const onDuty = await queryClient.fetchQuery({
      queryKey: staffQueryKeys.scheduleBundle('pickerOnDuty', key, staffScheduleBundleKey(ids)),
      queryFn: () => fetchOnDuty(api, ids, key, () => new Date()),
    });
    return this.#freeOfLeaveDuring(
      index,
      besideShownLast(s, index, autoAssignCandidates(line.service.categoryId, { active, all, onDuty })),
    );
  }

  /**
   * The candidates whom the confirm's leave check would let through for the
   * line. The picker judges leave at the line's start only, and the primary
   * books a desk line whatever the time off, so a member whose leave begins
   * during the service would be booked over it without a word. Each member
   * is judged on the booking as it runs with them on the line: a line of the
   * same service as the one next to it runs beside it under another member,
   * but after it under the same one, which moves it and the lines after it.
   */
  async #freeOfLeaveDuring(index: number, candidates: StaffDto[]): Promise<StaffDto[]> {
    const s = this.#s;
    const chosen = s.lines.map((l) => l.staff?.id ?? null);
    const inputs = await readStaffLeaveInputs(new StaffScheduleRepository(this.#env.api), [
      ...candidates.map((m) => m.id),
      ...chosen.filter((id): id is number => id !== null),
    ]);
    if (inputs === null) return candidates;
    return candidates.filter((m) => {
      const held = chosen.map((id, i) => (i === index ? m.id : id));
      return firstLeaveConflict(scheduledAt(s), inputs.timeOffsByStaff, flatTimeline(s, held)) === null;
    });
  }

  /** Creates the appointment, picking staff for the open lines; the resources the primary found full. */
  async #createAppointment(): Promise<readonly number[]> {
    const { api, obs, store } = this.#env;
    const s = this.#s;
    const booker = s.customer!;
    const repo = appointmentRepositoryOf(api, obs);
    let sentNames: readonly (string | null)[] = [];
    const created = await createWithAutoStaff({
      lines: s.lines.map((l) => ({ staff: l.staff, serviceName: l.service.name })),
      candidatesOf: (i) => this.#candidatesOf(i),
      staffIdsFor: (candidates, cursors) => staffIdsForBooking(s, candidates, cursors),
      recordNames: (names) => {
        sentNames = names;
        store.update((st) => ({ ...st, attemptStaffNames: names }));
      },
      attempt: (ids, force) => {
        const input = appointmentCreateInput(s, booker.id, (i) => ids[i] ?? null, force);
        return this.#sendCreate((keyFor) => repo.create(input, keyFor));
      },
      askCreateAnyway: (names) => this.#env.askCreateAnyway(names),
      setSubmitting: (on) => store.update((st) => ({ ...st, submitting: on })),
      gone: () => this.#gone,
    });
    const conflicts = repo.resourceConflicts;
    safeLog(() =>
      obs.operation?.(
        'appointment_created',
        'dashboard',
        appointmentCreatedText(created.result, booker.name, scheduledAt(s), sentNames, created.forced),
        { appointmentId: created.result, customerId: booker.id, qty: s.lines.length },
      ),
    );
    return conflicts;
  }

  async #createRecurringSeries(): Promise<void> {
    const s = this.#s;
    const booker = s.customer!;
    const input = seriesCreateInput(s, booker.id, () => null);
    const repo = new RecurringAppointmentRepository(this.#env.api);
    const result = await this.#sendCreate((keyFor) => repo.createSeries(input, keyFor));
    const clashes = result.occurrences.filter((o) => o.hasConflict).length;
    safeLog(() =>
      this.#env.obs.operation?.(
        'recurring_series_created',
        'dashboard',
        seriesCreatedText(result.occurrences.length, booker.name, scheduledAt(s), clashes),
        { customerId: booker.id, qty: result.occurrences.length },
      ),
    );
    if (clashes > 0 && !this.#gone) {
      AppToast.error(this.#env.t('bookingConfirm.confirm.seriesConflicts', { count: clashes }));
    }
  }

  async #createTicket(): Promise<void> {
    const s = this.#s;
    const repo = new CheckInRepository(this.#env.api);
    const selections = walkInSelections(s);
    const notes = walkInNote(s);
    const noted = notes !== undefined ? { notes } : {};
    const body = createTicketBody(s.customer?.id, selections, noted);
    const customerId = s.customer?.id ?? null;
    const ticket = await this.#sendCreate((keyFor) => {
      const options = { ...noted, idempotencyKey: keyFor(JSON.stringify(body)) };
      return customerId !== null
        ? repo.createTicket(customerId, selections, options)
        : repo.createGuestTicket(selections, options);
    });
    safeLog(() =>
      this.#env.obs.operation?.(
        'walk_in_ticket_created',
        'dashboard',
        walkInCreatedText(ticket.id, s.lines.length, s.customer?.name ?? null),
        {
          ticketId: ticket.id,
          ...(s.customer !== null ? { customerId: s.customer.id } : {}),
          qty: s.lines.length,
        },
      ),
    );
  }
}

/** The create that lost its answer landed when sent again: this confirm sends nothing more. */
class _EarlierCreateLanded extends Error {}

/**
 * The primary refused a create, which made nothing and kept no answer, so
 * its key may go. A refusal of the caller's rights says nothing of a write
 * sent before under the same key.
 */
function _refusedCreate(e: unknown): boolean {
  if (e instanceof AppointmentConflictException || e instanceof AppointmentRefusalException) return true;
  return answeredByPrimary(e) && !refusedForRights(e);
}

/** The resource named by a 409 "resource_conflict" answer; null for anything else. */
export function takenResourceOf(e: unknown): number | null {
  if (!(e instanceof LanClientError) || e.response?.status !== 409 || !isJsonObject(e.response.body))
    return null;
  const body = e.response.body as Record<string, unknown>;
  const id = body['resourceId'];
  return body['error'] === 'resource_conflict' && typeof id === 'number' && Number.isInteger(id) ? id : null;
}
