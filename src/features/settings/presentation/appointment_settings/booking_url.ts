// The store's online booking address: the booking slug the cloud services
// keep on the primary, on the booking page's base address (the primary's
// "booking_page_base_url", or the built-in one when that is missing, empty
// or not https). It is read again each time the card shows: the cloud may
// give the store another slug while the app runs, and a link or QR code
// handed to customers must be the one the booking page answers now. The
// last address found shows meanwhile, and stays when a read fails.

import { buildBookingUrl } from '../../../../core/utils/text/booking_url.ts';
import { bookingSlugRoutes } from '../../../../shared/api/booking.ts';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import { callRoute } from '../../../../shared/lan/route_call.ts';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import { getAppSettings } from '../../data/settings_repository.ts';

/** The booking site of the cloud service. */
export const DEFAULT_BOOKING_PAGE_BASE_URL = 'https://book.corvelle.invalid';

const _found = new WeakMap<LanApi, string>();

/** The base address to build on: the stored one when it is an https address, else the built-in one. */
export function bookingPageBase(stored: string | undefined): string {
  const base = (stored ?? '').trim();
  return /^https:\/\/[^/\s]/i.test(base) ? base : DEFAULT_BOOKING_PAGE_BASE_URL;
}

/** The address found earlier in this run, if any. */
export function knownBookingUrl(api: LanApi): string | undefined {
  return _found.get(api);
}

/**
 * The booking address as the primary holds it now, or null when the store has
 * none; a failed read (reported) answers the address found before, if any.
 */
export async function readBookingUrl(api: LanApi, obs: ScreenObs): Promise<string | null> {
  try {
    const answer = await callRoute(api, bookingSlugRoutes.get, {});
    const slug = answer.slug ?? '';
    const url =
      slug.trim() === ''
        ? null
        : buildBookingUrl(bookingPageBase((await getAppSettings(api))['booking_page_base_url']), slug);
    if (url !== null) _found.set(api, url);
    else _found.delete(api);
    return url;
  } catch (error) {
    console.warn(`[bookingUrlProvider] fetch failed: ${String(error)}`);
    obs.reportError({
      type: 'error',
      severity: 'error',
      message: `booking url: fetch failed (${errorTypeName(error)})`,
      context: { reason: 'booking_url_fetch_failed' },
      error,
    });
    return _found.get(api) ?? null;
  }
}
