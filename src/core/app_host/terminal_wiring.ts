// The device's card terminal on the host: the CodePay installation settings
// read at start, the platform channel toward an on-device payment app, the
// driver selection over the device preferences, and the status the screens
// read. No key, frame or raw terminal answer crosses the bridge.

import type { FastifyInstance } from 'fastify';
import { codePayIntentChannelFromEnv } from '../platform/codepay_intent_channel.ts';
import type { CodePayIntentChannel } from '../platform/codepay_intent_channel.ts';
import type { ObsLogger } from '../observability/obs_logger.ts';
import { supportsOnTerminalPayment } from '../device/device_info.ts';
import { errorResponse, jsonResponse, sendLanResponse } from '../network/error_body.ts';
import type { HttpClient } from '../network/http_client.ts';
import { callHostRoute } from '../network/host_route_call.ts';
import { readCodePayInstallSettings } from '../terminals/codepay/codepay_install_settings.ts';
import { TerminalSelection } from '../terminals/terminal_selection.ts';
import type { TourSandboxPhase } from '../terminals/terminal_selection.ts';
import type { TerminalPrefsReader } from '../../shared/models/terminal_config.ts';
import { terminalRoutes } from '../../shared/api/device/device_terminal.ts';
import { cardTransactionRoutes } from '../../shared/api/cards.ts';
import { screenCardOps } from './card_ops_wiring.ts';
import type { HostRegistry } from './host_registry.ts';
import type { ReadyHost } from './ready_host.ts';

/** What a host needs to build its terminals; the process environment by default. */
export interface TerminalPlatform {
  /** The CodePay installation settings file (CORVELLE_CODEPAY_CONFIG). */
  readonly codePayConfigPath?: string | undefined;
  /** The channel toward the payment app (CORVELLE_CODEPAY_APP_URL). */
  readonly channel?: CodePayIntentChannel;
  readonly ecrPort?: number;
  readonly dejavooPort?: number;
  readonly sandboxPhase?: () => TourSandboxPhase;
}

export interface HostTerminalsOptions {
  readonly preferences: TerminalPrefsReader;
  readonly logger: ObsLogger;
  /** The host's LAN client toward the primary. */
  readonly lanClient: () => HttpClient;
  readonly platform?: TerminalPlatform | undefined;
  readonly print: (line: string) => void;
}

/** The store's latest CodePay merchant number, from the primary; null before its first card sale. */
async function _latestMerchantNo(client: HttpClient): Promise<string | null> {
  return (await callHostRoute(client, cardTransactionRoutes.merchantNo, {})).merchantNo;
}

export async function buildHostTerminals(o: HostTerminalsOptions): Promise<TerminalSelection> {
  const p = o.platform ?? {};
  const settings = await readCodePayInstallSettings(
    'codePayConfigPath' in p ? p.codePayConfigPath : process.env['CORVELLE_CODEPAY_CONFIG'],
    o.print,
  );
  return new TerminalSelection({
    preferences: o.preferences,
    settings,
    channel: p.channel ?? codePayIntentChannelFromEnv(),
    supportsOnTerminal: supportsOnTerminalPayment,
    merchantNo: () => _latestMerchantNo(o.lanClient()),
    logger: o.logger,
    ...(p.sandboxPhase !== undefined ? { sandboxPhase: p.sandboxPhase } : {}),
    ...(p.ecrPort !== undefined ? { ecrPort: p.ecrPort } : {}),
    ...(p.dejavooPort !== undefined ? { dejavooPort: p.dejavooPort } : {}),
  });
}

export function mountTerminalRoutes(
  app: FastifyInstance,
  host: ReadyHost<Pick<HostRegistry, 'cardOps' | 'tourCardOps' | 'terminals'>>,
): void {
  app.get(terminalRoutes.status.path, async (_request, reply) => {
    const r = host.bootState.state === 'ready' ? host.registry : undefined;
    const cardOps = screenCardOps(host);
    if (r === undefined || cardOps === undefined)
      return sendLanResponse(reply, errorResponse(503, 'host_not_ready'));
    const ops = cardOps.operations;
    return sendLanResponse(
      reply,
      jsonResponse(200, {
        ...(await r.terminals.status()),
        runningOpId: ops.runningOpId,
        unresolved: ops.unresolved(),
      }),
    );
  });
}
