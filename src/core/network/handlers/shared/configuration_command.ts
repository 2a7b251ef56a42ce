// A configuration write run as a command: the settings screens' permission is
// checked on the primary (before the body is read), and a create that carries
// an idempotency key runs at most once, its replay checked for the permission
// again, so that the emergency buffer's replay of a create never makes a
// second row.

import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import type { LanResponse } from '../../error_body.ts';
import { idempotentCommand, requestIdempotencyKey } from '../../idempotent_command.ts';
import { requireConfigurationWrite } from '../../permission_guard.ts';

/** Refuses, with the guard's exception, a request that may not change the store's configuration. */
export async function requireSettingsWrite(
  request: FastifyRequest,
  tokens: ActionTokenService,
): Promise<number | undefined> {
  return (
    (await requireConfigurationWrite(request, { permission: Permission.accessSettings }, tokens)) ?? undefined
  );
}

/**
 * Runs a create of the settings screens: checked for `accessSettings`, and
 * with an idempotency key under the idempotent-command frame, in which a
 * permission refusal is answered by the frame.
 */
export async function settingsCreateCommand(
  db: AppDatabase,
  request: FastifyRequest,
  tokens: ActionTokenService,
  run: () => Promise<LanResponse>,
): Promise<LanResponse> {
  const authorize = () => requireSettingsWrite(request, tokens);
  if (requestIdempotencyKey(request) === '') {
    await authorize();
    return run();
  }
  return idempotentCommand(db, request, { permission: Permission.accessSettings, authorize, run });
}
