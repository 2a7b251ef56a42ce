// The menu scan's two calls to the primary, which passes them to the cloud's
// recognition: the scan of one photo and the store's scan quota. Neither is
// ever held in the emergency write buffer: a scan answered later is no use.
// A failed call becomes a `MenuScanException` of the kind the primary's
// {"code": …} names; no answer at all is a network failure.
// Shared code: no Node API, no DOM.

import { menuScanRoutes } from '../../../shared/api/menu_scan.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';
import type { MenuScanFailure, MenuScanResult, MenuScanStatus } from './menu_import_records.ts';
import { MenuScanException, readMenuScanResult, readMenuScanStatus } from './menu_import_records.ts';

/** The recognition of a page takes long; the primary waits up to two minutes for the cloud. */
export const MENU_SCAN_RECEIVE_TIMEOUT_MS = 130_000;

const _codes: Readonly<Record<string, MenuScanFailure>> = {
  not_onboarded: 'notOnboarded',
  device_unauthorized: 'deviceUnauthorized',
  store_forbidden: 'forbidden',
  quota_exceeded: 'quotaExceeded',
  recognition_failed: 'recognitionFailed',
  network: 'network',
};

/** The scan failure of a failed call, or undefined for an error that is not the client's. */
export function menuScanFailureOf(error: unknown): MenuScanException | undefined {
  if (!(error instanceof LanClientError)) return undefined;
  const body = error.response?.body;
  const code =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)['code']
      : undefined;
  const named = typeof code === 'string' && Object.hasOwn(_codes, code) ? _codes[code] : undefined;
  const kind = named ?? (error.response === undefined ? 'network' : 'unknown');
  return new MenuScanException(kind, error.message || String(error), { cause: error });
}

/** Base64 of the bytes, in pieces so that a photo of megabytes never makes one huge argument list. */
function _base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export class MenuScanRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  private async _mapped<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      throw menuScanFailureOf(error) ?? error;
    }
  }

  /** The menu read from one photo. */
  async analyze(bytes: Uint8Array, mediaType: string): Promise<MenuScanResult> {
    const answer = await this._mapped(() =>
      callRoute(this._api, menuScanRoutes.scan, {
        body: { imageBase64: _base64(bytes), mediaType },
        receiveTimeoutMs: MENU_SCAN_RECEIVE_TIMEOUT_MS,
        extras: { noEmergencyBuffer: true },
      }),
    );
    return readMenuScanResult(answer);
  }

  /** The store's scan quota. */
  async status(): Promise<MenuScanStatus> {
    const answer = await this._mapped(() =>
      callRoute(this._api, menuScanRoutes.status, { extras: { noEmergencyBuffer: true } }),
    );
    return readMenuScanStatus(answer);
  }
}

/** The host's preparation of a photo for the scan: scaled to fit inside 2576 px, its format kept. */
export interface MenuScanPhotoPort {
  prepare(bytes: Uint8Array): Promise<Uint8Array>;
}
