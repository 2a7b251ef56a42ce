// POST "/device/obs": what the screens' logger sends, in the order it
// happened: {"entries": [{"entry": "crumb", "t", "kind", "data", "text"?} |
// {"entry": "event", "type", "severity", "message", "stack"?, "context"?}]}.
// The page is never trusted: the host's logger numbers every entry, filters
// and scrubs it again; a crumb keeps the page's time. Entries of a kind the
// system does not write are dropped without a word. The answer carries the
// log level, which the page's request capture follows. While the capture
// switch is off, the page's taps, fields and screen changes are dropped here
// too: a page that has not heard the switch yet still records nothing.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorResponse, jsonResponse, sendLanResponse } from '../../network/error_body.ts';
import { optionalContractBody } from '../../network/contract_body.ts';
import { deviceShellRoutes } from '../../../shared/api/device/device_shell.ts';
import { answeringBodyFaults, readNamingKey } from '../../bridge/device_body_faults.ts';
import { DEFAULT_BODY_LIMIT } from '../../network/request_pipeline.ts';
import type { ObsLogger, ObsSeverity } from '../../observability/obs_logger.ts';
import { isKnownCrumbKind } from '../../utils/obs/obs_redaction.ts';
import { isJsonObject } from '../../utils/json/json_object.ts';

export const DEVICE_OBS_ROUTE = '/device/obs';

const SEVERITIES: ReadonlySet<string> = new Set<ObsSeverity>(['fatal', 'error', 'warning']);
const EVENT_TYPE_RE = /^[a-z][a-z0-9_]{0,63}$/;

/** The crumbs of the screens' capture, which the capture switch governs. */
const CAPTURE_KINDS: ReadonlySet<string> = new Set(['tap', 'toggle', 'select', 'input', 'nav', 'dialog']);

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function record(logger: ObsLogger, entry: Record<string, unknown>, captureOn: boolean): void {
  if (entry['entry'] === 'crumb') {
    const kind = text(entry['kind']);
    if (kind === undefined || !isKnownCrumbKind(kind)) return;
    if (!captureOn && CAPTURE_KINDS.has(kind)) return;
    const data = isJsonObject(entry['data']) ? entry['data'] : {};
    const t = entry['t'];
    const crumbText = text(entry['text']);
    logger.breadcrumb(kind, data, {
      ...(crumbText !== undefined ? { text: crumbText } : {}),
      ...(typeof t === 'number' && Number.isSafeInteger(t) ? { t } : {}),
    });
    return;
  }
  if (entry['entry'] === 'event') {
    const type = text(entry['type']);
    const severity = text(entry['severity']);
    const message = text(entry['message']);
    if (
      type === undefined ||
      !EVENT_TYPE_RE.test(type) ||
      severity === undefined ||
      !SEVERITIES.has(severity)
    ) {
      return;
    }
    const stack = text(entry['stack']);
    void logger
      .reportError({
        type,
        severity: severity as ObsSeverity,
        message: message ?? '',
        ...(stack !== undefined ? { stack } : {}),
        context: isJsonObject(entry['context']) ? entry['context'] : {},
      })
      .catch(() => {});
  }
}

export function mountDeviceObsRoute(
  app: FastifyInstance,
  host: { readonly logger: ObsLogger | undefined },
  captureEnabled: () => boolean = () => true,
): void {
  void app.register(async (scope) => {
    // An oversized body is refused with the project's error body, not Fastify's own.
    scope.setErrorHandler((error: { statusCode?: unknown }, _request: FastifyRequest, reply: FastifyReply) =>
      error.statusCode === 413
        ? sendLanResponse(reply, errorResponse(413, 'payload_too_large'))
        : sendLanResponse(reply, errorResponse(500, 'bridge_internal_error')),
    );
    scope.post(DEVICE_OBS_ROUTE, { bodyLimit: DEFAULT_BODY_LIMIT }, async (request, reply) => {
      const logger = host.logger;
      if (logger === undefined) return sendLanResponse(reply, errorResponse(503, 'host_not_ready'));
      const answer = await answeringBodyFaults(() => {
        const { entries } = readNamingKey('entries', () =>
          optionalContractBody(deviceShellRoutes.obs, request),
        );
        const captureOn = captureEnabled();
        for (const entry of entries) {
          if (isJsonObject(entry)) record(logger, entry, captureOn);
        }
        return jsonResponse(200, { ok: true, level: logger.level });
      });
      return sendLanResponse(reply, answer);
    });
  });
}
