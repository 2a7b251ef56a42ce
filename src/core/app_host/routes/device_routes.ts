// The host's own services for its screens under "/device/*" (the bridge has
// checked the per-launch secret before any of these runs): the start-up state
// and its retry, the device's role (its changes have routes of their own),
// the device preferences the screens may see or set, the device's facts, the
// program exit, the return to the foreground and a primary found unreachable.

import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  appEnv,
  buildVersion,
  isProdBuild,
  supportsExitProgram,
  supportsOnTerminalPayment,
} from '../../device/device_info.ts';
import { errorResponse, jsonResponse, sendLanResponse } from '../../network/error_body.ts';
import type { LanResponse } from '../../network/error_body.ts';
import type { HostRegistry } from '../host_registry.ts';
import type { ReadyHost } from '../ready_host.ts';
import { AppSettingKey, readAppSetting } from '../../database/settings/app_settings_store.ts';
import { TerminalConfig } from '../../../shared/models/terminal_config.ts';
import { optionalContractBody } from '../../network/contract_body.ts';
import { answeringBodyFaults, readNamingKey } from '../../bridge/device_body_faults.ts';
import {
  deviceShellRoutes,
  readablePreferenceKeys,
  writablePreferenceKeys,
} from '../../../shared/api/device/device_shell.ts';

/** Preferences the screens may read. Keys, tokens and the roster never leave the host. */
export const READABLE_PREFERENCE_KEYS: ReadonlySet<string> = new Set(readablePreferenceKeys);

/** Preferences the screens may set; the role and the address change only through the role route. */
export const WRITABLE_PREFERENCE_KEYS: ReadonlySet<string> = new Set(writablePreferenceKeys);

const NOT_READY = errorResponse(503, 'host_not_ready');

function _send(reply: FastifyReply, response: LanResponse): FastifyReply {
  return sendLanResponse(reply, response);
}

function _roleBody(r: HostRegistry): Record<string, unknown> {
  return { role: r.roles.role, primaryDeviceIp: r.roles.primaryAddress ?? null };
}

/** The host as the device routes drive it: besides the ready registry, the start-up retry, the exit and the zone. */
export interface DeviceRoutesHost extends ReadyHost<HostRegistry> {
  retry(): Promise<void>;
  exit(): Promise<void>;
  timeZone(): Promise<string>;
}

export function mountDeviceRoutes(app: FastifyInstance, host: DeviceRoutesHost): void {
  const ready = (): HostRegistry | undefined =>
    host.bootState.state === 'ready' ? host.registry : undefined;

  app.get('/device/boot', async (_request, reply) => _send(reply, jsonResponse(200, { ...host.bootState })));

  // Starts the start-up again after a failure and answers at once; repeating it is harmless.
  app.post('/device/boot/retry', async (_request, reply) => {
    void host.retry();
    return _send(reply, jsonResponse(202, { ...host.bootState }));
  });

  app.get('/device/role', async (_request, reply) => {
    const r = ready();
    return _send(reply, r === undefined ? NOT_READY : jsonResponse(200, _roleBody(r)));
  });

  app.get('/device/shell-state', async (_request, reply) => {
    const r = ready();
    if (r === undefined) return _send(reply, NOT_READY);
    // Read live: a finished onboarding counts from the next page on.
    const onboardingComplete =
      (await readAppSetting(r.database, AppSettingKey.onboardingComplete)) === 'true';
    // The rail offers the card transactions only on a device that has a terminal.
    const terminalTransport = TerminalConfig.read(r.preferences).transport;
    return _send(reply, jsonResponse(200, { ..._roleBody(r), onboardingComplete, terminalTransport }));
  });

  app.get('/device/info', async (_request, reply) => {
    const r = ready();
    if (r === undefined) return _send(reply, NOT_READY);
    return _send(
      reply,
      jsonResponse(200, {
        deviceId: r.deviceId,
        deviceModel: r.deviceModel,
        appEnv,
        buildVersion,
        isProdBuild: isProdBuild(),
        supportsOnTerminalPayment,
        supportsExitProgram,
        pushAvailable: r.pushAvailable,
        certFingerprint: r.cert.fingerprint,
        timeZone: await host.timeZone(),
        online: r.connectivity.poll(),
      }),
    );
  });

  app.get('/device/preferences', async (_request, reply) => {
    const r = ready();
    if (r === undefined) return _send(reply, NOT_READY);
    const values: Record<string, unknown> = {};
    for (const key of READABLE_PREFERENCE_KEYS) {
      const v = r.preferences.getString(key);
      if (v !== undefined) values[key] = v;
    }
    return _send(reply, jsonResponse(200, values));
  });

  // {"value": "…"} sets the key; {"value": null} removes it.
  app.put('/device/preferences/:key', async (request, reply) => {
    const r = ready();
    if (r === undefined) return _send(reply, NOT_READY);
    const key = (request.params as Record<string, string>)['key'] ?? '';
    if (!WRITABLE_PREFERENCE_KEYS.has(key))
      return _send(reply, errorResponse(403, 'preference_not_writable'));
    return _send(
      reply,
      await answeringBodyFaults(async () => {
        const { value } = readNamingKey('value', () =>
          optionalContractBody(deviceShellRoutes.setPreference, request),
        );
        if (value === null) await r.preferences.remove(key);
        else await r.preferences.set(key, value);
        return jsonResponse(200, { ok: true });
      }),
    );
  });

  // The answer goes out first; the exit then stops the services and ends the process.
  app.post('/device/exit', async (_request, reply) => {
    reply.raw.once(
      'finish',
      () => void host.exit().catch((e: unknown) => console.log(`[exit] failed: ${String(e)}`)),
    );
    return _send(reply, jsonResponse(202, { ok: true }));
  });

  // The screens came back to the foreground: rebind the LAN server if its port went silent.
  app.post('/device/resume', async (_request, reply) => {
    const r = ready();
    if (r === undefined) return _send(reply, NOT_READY);
    await r.reviver.didChangeAppLifecycleState('resumed');
    return _send(reply, jsonResponse(200, { ok: true }));
  });

  // A money request of the screens found the primary unreachable: the cashier sees the link down
  // now rather than after the next two probes. A primary's link never goes down.
  app.post('/device/primary-link/unreachable', async (_request, reply) => {
    const r = ready();
    if (r === undefined) return _send(reply, NOT_READY);
    r.monitor.markUnreachable();
    return _send(reply, jsonResponse(200, { ok: true }));
  });
}
