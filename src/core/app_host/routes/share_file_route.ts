// "/device/share/file": the page's file to share, written by the host into
// the app's temporary folder (`<data dir>/tmp/<name>`), replacing one of the
// same name. Only plain ".png" names are taken, so a page cannot reach
// outside that folder or write a file another part of the host reads.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import {
  errorResponse,
  invalidBody,
  jsonResponse,
  sendLanResponse,
  serverError,
} from '../../network/error_body.ts';
import { contractBody } from '../../network/contract_body.ts';
import { answeringBodyFaults } from '../../bridge/device_body_faults.ts';
import { deviceShareRoutes } from '../../../shared/api/device/device_share.ts';
import { isPaddedBase64 } from '../../utils/text/base64_text.ts';

const _FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,100}\.png$/;

/** An image of a few hundred units square at three times the resolution stays well under this. */
const _SHARE_BODY_LIMIT = 8 * 1_048_576;

/** The folder of the shared files under the app data directory. */
export function shareFolder(dataDir: string): string {
  return join(dataDir, 'tmp');
}

export function mountShareFileRoute(app: FastifyInstance, options: { readonly dataDir: string }): void {
  const folder = shareFolder(options.dataDir);
  app.post(deviceShareRoutes.shareFile.path, { bodyLimit: _SHARE_BODY_LIMIT }, async (request, reply) => {
    const answer = await answeringBodyFaults(async () => {
      const { name, bytes } = contractBody(deviceShareRoutes.shareFile, request);
      if (typeof name !== 'string' || !_FILE_NAME.test(name)) return errorResponse(400, 'invalid_file_name');
      if (typeof bytes !== 'string' || bytes === '' || !isPaddedBase64(bytes)) return invalidBody('bytes');
      const path = join(folder, name);
      try {
        await mkdir(folder, { recursive: true });
        await writeFile(path, Buffer.from(bytes, 'base64'));
        return jsonResponse(200, { path });
      } catch (e) {
        return serverError(e);
      }
    });
    return sendLanResponse(reply, answer);
  });
}
