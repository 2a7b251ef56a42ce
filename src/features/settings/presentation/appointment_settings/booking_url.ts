// The store's online booking address: the booking slug the cloud services
// keep on the primary, on the booking page's base address (the primary's
// "booking_page_base_url", or the built-in one when that is missing, empty
// or not https). Only a found address is kept for the rest of the run; a
// store without a slug yet, or a failed read, is asked again the next time
// the card shows, so the link appears once the store goes live.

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

/** The booking address, or null when the store has none yet or it could not be read (reported). */
export async function readBookingUrl(api: LanApi, obs: ScreenObs): Promise<string | null> {
  const known = _found.get(api);
  if (known !== undefined) return known;
  try {
    const answer = await callRoute(api, bookingSlugRoutes.get, {});
    const slug = answer.slug ?? '';
    if (slug.trim() === '') return null;
    const settings = await getAppSettings(api);
    const url = buildBookingUrl(bookingPageBase(settings['booking_page_base_url']), slug);
    if (url !== null) _found.set(api, url);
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
    return null;
  }
}
