// The booking modal's steps (BookingFlows) over this device's real host, for
// tests that confirm a booking while the gate of usePageCartHost holds or
// drops the primary's answers. Each call opens a fresh modal record with the
// booker and the services given, staff already picked, so that a confirm
// sends exactly what the test set up. Call it after installNodePage.
//
//   const booking = await useBookingHost();
//   const modal = await booking.open({ mode: 'appointment', services: 1 });
//   await modal.flows.confirm();

import type { QueryClient } from '@tanstack/react-query';
import { afterEach } from 'vitest';
import { usePageCartHost } from './page_cart_host.ts';
import type { PageCartHost } from './page_cart_host.ts';
import { testTexts } from '../test_texts.ts';
import type { StaffDto } from '../../../src/features/staff/data/active_staff.ts';
import type { BookableService } from '../../../src/features/booking/data/bookable_services.ts';
import type {
  BookingMode,
  BookingState,
  BookingStore,
} from '../../../src/features/booking/presentation/booking_state.ts';
import type { BookingFlows } from '../../../src/features/booking/presentation/booking_flows.ts';

export interface BookingModalRig {
  readonly flows: BookingFlows;
  readonly store: BookingStore;
  /** How often the modal was closed after a booking. */
  readonly done: () => number;
  /** The modal's own query client. */
  readonly queryClient: QueryClient;
  /** The toast on screen now, if any. */
  readonly toast: () => { readonly kind: string; readonly message: string } | undefined;
}

export interface BookingHost {
  readonly page: PageCartHost;
  /** The services the modal's picker offers, in id order. */
  services(): Promise<readonly BookableService[]>;
  /** Active staff who take the category of every service given. */
  staffFor(...services: BookableService[]): Promise<StaffDto[]>;
  /**
   * A modal for the first customer with one line per service, the first
   * capable member on each, starting `daysAhead` days from now at 10:00.
   */
  open(options: {
    readonly mode: BookingMode;
    readonly services?: number;
    readonly daysAhead?: number;
  }): Promise<BookingModalRig>;
}

export async function useBookingHost(): Promise<BookingHost> {
  const page = await usePageCartHost();
  const host = page.host;
  const { createQueryClient } = await import('../../../src/shared/data/query_client.ts');
  const { BookingFlows } = await import('../../../src/features/booking/presentation/booking_flows.ts');
  const { BookingStore, initialBookingState } =
    await import('../../../src/features/booking/presentation/booking_state.ts');
  const { newLine } = await import('../../../src/features/booking/presentation/booking_lines.ts');
  const { fetchPickableServices } = await import('../../../src/features/booking/data/bookable_services.ts');
  const { staffRepositoryProvider } = await import('../../../src/features/staff/data/staff_providers.ts');
  const { canTakeCategory } = await import('../../../src/features/staff/data/staff_picker.ts');
  const { appOverlay } = await import('../../../src/shared/widgets/toast/app_overlay.tsx');
  const t = testTexts('en');
  // The modal's toasts are kept only while an overlay host is mounted.
  const detach: (() => void)[] = [];
  afterEach(() => {
    for (const d of detach.splice(0)) d();
  });

  const booking: BookingHost = {
    page,
    async services() {
      const all = await fetchPickableServices(host.api);
      return all.filter((s) => s.priceType === 'fixed' && s.price > 0).sort((a, b) => a.id - b.id);
    },
    async staffFor(...services) {
      const all = await staffRepositoryProvider(host.api).getAllActive();
      return all.filter((m) => services.every((s) => canTakeCategory(m, s.categoryId)));
    },
    async open({ mode, services: count = 1, daysAhead = 7 }) {
      const services = (await booking.services()).slice(0, count);
      const [member] = await booking.staffFor(...services);
      if (member === undefined) throw new Error('no member takes the services');
      const now = new Date();
      const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + daysAhead);
      const first: BookingState = {
        ...initialBookingState({
          mode,
          initialDate: day,
          initialTime: { hour: 10, minute: 0 },
          initialCustomer: await host.customer(0),
          now,
        }),
      };
      const store = new BookingStore({
        ...first,
        lines: services.map((s) => newLine(s, 0, { staff: member })),
        activeLine: 0,
      });
      let done = 0;
      detach.push(appOverlay.attachHost());
      const queryClient = createQueryClient();
      const flows = new BookingFlows({
        store,
        api: host.api,
        queryClient,
        obs: host.obs,
        t,
        use24h: () => false,
        now: () => new Date(),
        confirmOutsideHours: () => Promise.resolve(true),
        askCreateAnyway: () => Promise.resolve(true),
        pickCustomer: () => Promise.resolve(undefined),
        addCustomer: () => Promise.resolve(undefined),
        passCustomerAlerts: () => Promise.resolve(true),
        busyStaffNow: () => Promise.resolve(new Set()),
        done: () => {
          done += 1;
          store.close();
        },
      });
      return {
        flows,
        store,
        done: () => done,
        queryClient,
        toast: () => appOverlay.snapshot.toast,
      };
    },
  };
  return booking;
}
