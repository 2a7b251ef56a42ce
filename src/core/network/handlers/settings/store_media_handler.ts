// The store's logo and cover picture: a device sends the raw bytes, the
// primary uploads them to the cloud's media store and records the address it
// answers in the store settings row (version + 1), so that only the primary
// needs the store's cloud credentials. Removing a picture clears the address
// only; the cloud keeps the file. Both are configuration writes, checked
// before the body is read.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { StoreSettingsRepository } from '../../../database/settings/store_settings_repository.ts';
import { CloudUrlRefused, loggableEndpoint } from '../../../sync/cloud_url.ts';
import { MediaTypeInvalid } from '../../../sync/config/store_media_client.ts';
import type { MediaUpload, StoreMediaResult } from '../../../sync/config/store_media_client.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { jsonResponse, requestBodyBytes, sendLanResponse, serverError } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { PermissionDeniedException } from '../../permission_guard.ts';
import { contractQuery } from '../../contract_body.ts';
import { storeMediaRoutes } from '../../../../shared/api/store_settings.ts';
import { MEDIA_BODY_LIMIT, codeResponse, bodyFaultAnswer } from './cloud_front_routes.ts';
import type { CloudContextReaders } from './cloud_front_routes.ts';
import { requireSettingsWrite } from '../shared/configuration_command.ts';
import { writeStoreLogo } from '../../../platform/store_logo_file.ts';

type MediaKind = 'logo' | 'cover';

function _kindOf(request: FastifyRequest): MediaKind | null {
  const kind = contractQuery(storeMediaRoutes.upload, request).kind;
  return kind === 'logo' || kind === 'cover' ? kind : null;
}

/** The file extension the cloud is told: png, jpg or bin, by the media type. */
function _extension(mediaType: string): string {
  const lowered = mediaType.toLowerCase();
  if (lowered.includes('png')) return 'png';
  if (lowered.includes('jpeg') || lowered.includes('jpg')) return 'jpg';
  return 'bin';
}

export interface StoreMediaUploader {
  uploadMedia(upload: MediaUpload): Promise<StoreMediaResult>;
}

export interface StoreMediaHandlerOptions {
  readonly repository: StoreSettingsRepository;
  readonly client: StoreMediaUploader;
  readonly cloud: CloudContextReaders;
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
  /** This device's id, sent with the upload. */
  readonly deviceId: string;
  /** The primary's data directory, where it keeps its copy of an uploaded logo for its receipts. */
  readonly logoDirectory?: string | undefined;
  readonly print?: (line: string) => void;
}

export class StoreMediaHandler implements LanRouteHandler {
  private readonly _o: StoreMediaHandlerOptions;
  private readonly _tokens: () => ActionTokenService;
  private readonly _print: (line: string) => void;
  /**
   * Per kind, the number of the latest change asked for and of the latest one
   * stored. Uploads wait on the cloud for seconds, so two changes of one
   * picture (from two devices, say) can finish in the other order: the one
   * asked for last must stay, not the slower one asked for before it.
   */
  private readonly _asked: Record<MediaKind, number> = { logo: 0, cover: 0 };
  private readonly _stored: Record<MediaKind, number> = { logo: 0, cover: 0 };

  constructor(options: StoreMediaHandlerOptions) {
    this._o = options;
    const tokens = options.actionTokens;
    this._tokens = typeof tokens === 'function' ? tokens : () => tokens;
    this._print = options.print ?? ((line) => console.log(line));
  }

  mount(app: FastifyInstance): void {
    // Its own scope: the picture is raw bytes of any type, never looked at as JSON.
    void app.register(async (scope) => {
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MEDIA_BODY_LIMIT }, (_r, body, done) =>
        done(null, body),
      );
      scope.route({
        method: 'POST',
        url: '/api/store-settings/media',
        bodyLimit: MEDIA_BODY_LIMIT,
        errorHandler: bodyFaultAnswer,
        // Answered before the body is read: a wrong kind, a refused writer, a store not onboarded.
        onRequest: async (request, reply) => {
          const refusal = await this._precheck(request, true);
          if (refusal !== null) return sendLanResponse(reply, refusal);
          return undefined;
        },
        handler: async (request, reply) => sendLanResponse(reply, await this._post(request)),
      });
      scope.delete('/api/store-settings/media', async (request, reply) =>
        sendLanResponse(reply, await this._delete(request)),
      );
    });
  }

  /** The refusal due before the body: kind, then the writer's permission, then (uploads only) the cloud store. */
  private async _precheck(request: FastifyRequest, upload: boolean): Promise<LanResponse | null> {
    try {
      if (_kindOf(request) === null) return codeResponse(400, 'bad_kind');
      await requireSettingsWrite(request, this._tokens());
      if (upload && ((await this._o.cloud.endpoint()) === null || (await this._o.cloud.storeId()) === null)) {
        return codeResponse(409, 'not_onboarded');
      }
      return null;
    } catch (error) {
      if (error instanceof PermissionDeniedException) return error.toResponse();
      return serverError(error);
    }
  }

  private async _post(request: FastifyRequest): Promise<LanResponse> {
    const kind = _kindOf(request) as MediaKind;
    const asked = ++this._asked[kind];
    const endpoint = await this._o.cloud.endpoint();
    const storeId = await this._o.cloud.storeId();
    if (endpoint === null || storeId === null) return codeResponse(409, 'not_onboarded');
    const bytes = requestBodyBytes(request);
    if (bytes.length === 0) return codeResponse(400, 'empty_body');
    const header = request.headers['content-type'];
    const mediaType =
      typeof header === 'string' && header.trim() !== '' ? header.trim() : 'application/octet-stream';
    const token = await this._o.cloud.token();
    let result: StoreMediaResult;
    try {
      result = await this._o.client.uploadMedia({
        bytes,
        contentType: mediaType,
        deviceId: this._o.deviceId,
        token,
        endpoint,
        fileName: `${kind}.${_extension(mediaType)}`,
        kind,
        storeId,
      });
    } catch (error) {
      if (error instanceof MediaTypeInvalid) return codeResponse(400, 'invalid_request');
      if (error instanceof CloudUrlRefused)
        result = { url: null, offline: true, unauthorized: false, status: null, error: null };
      else return serverError(error);
    }
    if (result.url === null) {
      const code = result.unauthorized ? 'unauthorized' : result.offline ? 'offline' : 'upload_failed';
      // The client has already cut the body text and masked the token in it.
      const error = result.error;
      this._print(
        `[StoreMedia] upload kind=${kind} → cloud FAILED: code=${code} status=${result.status ?? 'none'} endpoint=${loggableEndpoint(endpoint)} body=${error ?? ''}`,
      );
      return codeResponse(502, code, {
        ...(result.status !== null ? { status: result.status } : {}),
        ...(error !== null ? { error } : {}),
      });
    }
    if (asked < this._stored[kind]) {
      // A change asked for after this one is already the store's picture: this
      // one is not put back over it, and its device hears it was not taken.
      this._print(`[StoreMedia] upload kind=${kind} not stored: a later change of it was stored first`);
      return codeResponse(502, 'upload_failed');
    }
    // Marked before the write: the database takes the writes in the order they are issued.
    this._stored[kind] = asked;
    await this._o.repository.update(
      kind === 'logo' ? { logoUrl: result.url } : { coverImageUrl: result.url },
    );
    const logoPath = kind === 'logo' ? await this._keepLogo(bytes) : null;
    return jsonResponse(200, { url: result.url, ...(logoPath !== null ? { logoPath } : {}) });
  }

  /**
   * Receipts are laid out here, from this host's data directory only, so a
   * logo picked on another device prints only once this host holds it too.
   * The cloud already took the picture: a copy that cannot be written leaves
   * the answer without a path, and the picking device keeps its own.
   */
  private async _keepLogo(bytes: Uint8Array): Promise<string | null> {
    const dir = this._o.logoDirectory;
    if (dir === undefined) return null;
    try {
      return await writeStoreLogo(dir, bytes);
    } catch (error) {
      this._print(`[StoreMedia] keeping the logo copy failed: ${String(error)}`);
      return null;
    }
  }

  private async _delete(request: FastifyRequest): Promise<LanResponse> {
    const refusal = await this._precheck(request, false);
    if (refusal !== null) return refusal;
    try {
      const kind = _kindOf(request) as MediaKind;
      this._stored[kind] = ++this._asked[kind];
      await this._o.repository.update(kind === 'logo' ? { logoUrl: null } : { coverImageUrl: null });
      return jsonResponse(200, { ok: true });
    } catch (error) {
      return serverError(error);
    }
  }
}
