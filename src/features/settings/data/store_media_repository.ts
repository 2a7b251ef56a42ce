// The store's logo and cover photo of the booking page. A picked picture is
// made to its fixed shape by the page's own host, checked against the size
// limit, and uploaded through the primary, which passes it to the store's
// cloud and keeps the address it answers in the store settings. For the
// logo the host also keeps the local copy that receipts print, as its one
// file "store_logo.png"; its path is written to the store only by the next
// save of the store information.
// Shared code: no Node API, no DOM.

import { LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { readRouteAnswer } from '../../../shared/lan/route_call.ts';
import { routePath } from '../../../shared/api/wire.ts';
import { storeMediaRoutes } from '../../../shared/api/store_settings.ts';
import { STORE_MEDIA_MAX_BYTES } from '../../../shared/api/device/device_images.ts';
import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import { errorTypeName } from '../../../core/utils/obs/obs_error_context.ts';

export { STORE_MEDIA_MAX_BYTES } from '../../../shared/api/device/device_images.ts';

export type StoreMediaKind = 'logo' | 'cover';

export interface ProcessedStoreImage {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

/** What the page's host does for the pictures: the processing, the logo copy and its preview. */
export interface StoreMediaDevice {
  /** The picked bytes made to the kind's shape; fails for bytes that are no picture. */
  process(kind: StoreMediaKind, bytes: Uint8Array): Promise<ProcessedStoreImage>;
  /** Stores the processed logo as the host's logo file and answers its path. */
  saveLogo(bytes: Uint8Array): Promise<string>;
  /** The stored logo's bytes, or null while there is none. */
  logoPreview(): Promise<Blob | null>;
}

/** How a write is authorised: the elevation whose token it carries, when the screen was entered on one. */
export interface StoreMediaWriteOptions {
  readonly actionScope?: string | undefined;
}

/**
 * How long a device waits for the primary's answer to an upload: the primary
 * gives the cloud 25 seconds to take the picture and 25 more to answer, so
 * the client's usual 10 seconds would call an upload failed that the primary
 * then stores and puts on the booking page.
 */
export const STORE_MEDIA_UPLOAD_RECEIVE_TIMEOUT_MS = 60_000;

/** A processed picture larger than the cloud takes; nothing was sent. */
export class ProcessedImageTooLargeError extends Error {
  constructor() {
    super(`processed image exceeds ${STORE_MEDIA_MAX_BYTES}B`);
    this.name = 'ProcessedImageTooLargeError';
  }
}

/** The primary's media route answered without the picture's address. */
export class UploadReturnedNoUrlError extends Error {
  constructor() {
    super('upload returned no url');
    this.name = 'UploadReturnedNoUrlError';
  }
}

function _statusOf(error: unknown): number {
  return error instanceof LanClientError ? (error.status ?? 0) : 0;
}

function _bodyText(error: unknown): string {
  if (!(error instanceof LanClientError) || error.response === undefined) return '';
  const body = error.response.body;
  return typeof body === 'string' ? body : JSON.stringify(body ?? null);
}

/** What the primary answered for an upload. */
export interface StoreMediaUploaded {
  readonly url: string;
  /** The primary's own copy of a logo, which its receipts print; null when it keeps none. */
  readonly primaryLogoPath: string | null;
}

export class StoreMediaRepository {
  private readonly _api: LanApi;
  private readonly _obs: ScreenObs | null;
  private readonly _print: (line: string) => void;

  constructor(api: LanApi, obs: ScreenObs | null, print: (line: string) => void = (l) => console.log(l)) {
    this._api = api;
    this._obs = obs;
    this._print = print;
  }

  /**
   * Sends the bytes as they are, as one body with their content type, and
   * answers the address the primary stored and, for a logo, the path of the
   * primary's own copy (none from a primary that keeps none). Never buffered: a secondary that
   * cannot reach its primary fails the upload at once. A refusal of the
   * primary (its own 502 included) is an answer and is not sent again.
   */
  async upload(
    bytes: Uint8Array,
    mimeType: string,
    kind: StoreMediaKind,
    options: StoreMediaWriteOptions = {},
  ): Promise<StoreMediaUploaded> {
    const route = storeMediaRoutes.upload;
    let body: unknown;
    try {
      const response = await this._api.send(
        new LanApiRequest({
          method: route.method,
          path: routePath(route, {}),
          query: { kind },
          body: bytes,
          headers: { 'content-type': mimeType },
          receiveTimeoutMs: STORE_MEDIA_UPLOAD_RECEIVE_TIMEOUT_MS,
          extras: { noEmergencyBuffer: true },
          ...(options.actionScope !== undefined ? { actionScope: options.actionScope } : {}),
        }),
      );
      body = response.body;
    } catch (error) {
      if (error instanceof LanClientError) {
        const status = _statusOf(error);
        this._print(
          `[StoreMedia] upload kind=${kind} FAILED status=${status === 0 ? error.kind : status} body=${_bodyText(error).slice(0, 500)}`,
        );
        this._obs?.reportError({
          type: 'api_failure',
          severity: 'warning',
          message: `store media upload failed: kind=${kind} (${errorTypeName(error)})`,
          context: { kind, statusCode: status },
          error,
        });
      }
      throw error;
    }
    let answer: { url: string; logoPath?: string | undefined };
    try {
      answer = readRouteAnswer(route, body);
    } catch {
      throw new UploadReturnedNoUrlError();
    }
    if (answer.url === '') throw new UploadReturnedNoUrlError();
    const primaryPath = answer.logoPath !== undefined && answer.logoPath !== '' ? answer.logoPath : null;
    return { url: answer.url, primaryLogoPath: primaryPath };
  }

  /** Clears the kind's address on the primary (the cloud keeps the file). Never buffered. */
  async remove(kind: StoreMediaKind, options: StoreMediaWriteOptions = {}): Promise<void> {
    const route = storeMediaRoutes.remove;
    await this._api.send(
      new LanApiRequest({
        method: route.method,
        path: routePath(route, {}),
        query: { kind },
        extras: { noEmergencyBuffer: true },
        ...(options.actionScope !== undefined ? { actionScope: options.actionScope } : {}),
      }),
    );
  }
}

/** What a finished pick gives its tile: the new address and, for a logo, the path the store's receipts print. */
export interface PickedStoreMedia {
  readonly url: string;
  readonly localPath: string | null;
}

/**
 * One pick after the picture was chosen: processed by the host, refused over
 * the size limit before any request, uploaded, and for a logo whose host
 * keeps a local copy, stored on the host. `stillShown` is asked after each
 * step; a tile gone by then stops (null), leaving what was already done.
 */
export async function uploadPickedStoreMedia(input: {
  readonly kind: StoreMediaKind;
  readonly bytes: Uint8Array;
  readonly device: StoreMediaDevice;
  readonly repository: StoreMediaRepository;
  readonly keepLocalCopy: boolean;
  readonly stillShown: () => boolean;
  readonly options?: StoreMediaWriteOptions;
}): Promise<PickedStoreMedia | null> {
  const processed = await input.device.process(input.kind, input.bytes);
  if (!input.stillShown()) return null;
  if (processed.bytes.length > STORE_MEDIA_MAX_BYTES) throw new ProcessedImageTooLargeError();
  const uploaded = await input.repository.upload(
    processed.bytes,
    processed.mimeType,
    input.kind,
    input.options,
  );
  if (!input.stillShown()) return null;
  let localPath: string | null = null;
  if (input.kind === 'logo' && input.keepLocalCopy) {
    // The host's own copy serves the tile's preview; the store's path names
    // the primary's copy, since the primary lays out every receipt.
    const ownPath = await input.device.saveLogo(processed.bytes);
    if (!input.stillShown()) return null;
    localPath = uploaded.primaryLogoPath ?? ownPath;
  }
  return { url: uploaded.url, localPath };
}

/** The tile's error line for a failed pick or removal: the cloud-first text for the primary's 409, else the general one. */
export function storeMediaFailureKey(error: unknown): 'storeInfo.notConnected' | 'storeInfo.uploadFailed' {
  return _statusOf(error) === 409 ? 'storeInfo.notConnected' : 'storeInfo.uploadFailed';
}

/** The event a failed pick or removal reports: an HTTP failure as "api_failure" with its status, anything else as "error". */
export function reportStoreMediaFailure(
  obs: ScreenObs,
  what: 'upload' | 'remove',
  kind: StoreMediaKind,
  error: unknown,
  print: (line: string) => void = (l) => console.log(l),
): void {
  print(`[StoreMediaTile] ${what} failed: ${String(error)}`);
  const http = error instanceof LanClientError;
  obs.reportError({
    type: http ? 'api_failure' : 'error',
    severity: 'warning',
    message: `store media tile: ${what} failed (${errorTypeName(error)})`,
    context: http ? { kind, statusCode: _statusOf(error) } : { kind },
    error,
  });
}
