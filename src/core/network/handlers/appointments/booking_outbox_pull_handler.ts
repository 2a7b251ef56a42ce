// POST /api/booking-outbox/pull: a device asks the primary to pull the cloud
// booking outbox now, for instance before it shows the booking inbox. The
// route waits up to 15 seconds for the pull; a time-out only ends the wait,
// and the pull runs on to its own end. The route's 502 is the primary's own
// answer, never a transport failure: its body carries "code", not "error".
//
// The route takes no keys, but a body that is not JSON is the caller's
// mistake and is answered 400 before anything else. A store with no cloud to
// pull from (sync switched off, or no store id) answers 409
// "cloud_not_configured" rather than a failure that retrying could mend.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { decodeRequestJson } from '../../body_guards.ts';
import {
  errorResponse,
  invalidBody,
  jsonResponse,
  requestBodyText,
  sendLanResponse,
} from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import type { CloudSyncConfig } from '../../../sync/cloud_sync_config.ts';
import { unrefTimer, withDeadline } from '../../../utils/time/deadline.ts';
import type { DeadlineTimer } from '../../../utils/time/deadline.ts';
import { guarded } from '../shared/route_answers.ts';

export const OUTBOX_PULL_WAIT_MS = 15_000;

/** The pull's outcome: "ok", "offline" or "failed". */
export type OutboxPull = () => Promise<string>;

export interface BookingOutboxPullHandlerOptions {
  /** The primary's pull; without one the route answers "failed". */
  readonly pull: () => OutboxPull | undefined;
  /** The store's cloud settings: whether there is a cloud to pull from. */
  readonly cloudConfig: Pick<CloudSyncConfig, 'isEnabled' | 'storeId'>;
  readonly timer?: DeadlineTimer;
  readonly print?: (line: string) => void;
}

export class BookingOutboxPullHandler implements LanRouteHandler {
  private readonly _o: BookingOutboxPullHandlerOptions;

  constructor(options: BookingOutboxPullHandlerOptions) {
    this._o = options;
  }

  mount(app: FastifyInstance): void {
    app.post('/api/booking-outbox/pull', async (request, reply) =>
      sendLanResponse(reply, await guarded(() => this._pull(request))),
    );
  }

  private async _pull(request: FastifyRequest): Promise<LanResponse> {
    if (requestBodyText(request).trim() !== '' && decodeRequestJson(request) === undefined) {
      return invalidBody(null);
    }
    const config = this._o.cloudConfig;
    if (!(await config.isEnabled()) || (await config.storeId()) === null) {
      return errorResponse(409, 'cloud_not_configured');
    }
    const pull = this._o.pull();
    if (pull === undefined) return jsonResponse(502, { code: 'failed' });
    const print = this._o.print ?? ((l) => console.log(l));
    try {
      const work = pull();
      const waited = await withDeadline(work, OUTBOX_PULL_WAIT_MS, this._o.timer ?? unrefTimer);
      if (waited.timedOut) {
        // The pull runs on unawaited: its own end, failure included, is only printed.
        work.catch((error: unknown) =>
          print(`[BookingOutboxPullHandler] pull failed after the wait: ${String(error)}`),
        );
        return jsonResponse(502, { code: 'offline' });
      }
      if (waited.value === 'ok') return jsonResponse(200, { ok: true });
      return jsonResponse(502, { code: waited.value === 'offline' ? 'offline' : 'failed' });
    } catch (error) {
      print(`[BookingOutboxPullHandler] pull failed: ${String(error)}`);
      return jsonResponse(502, { code: 'failed' });
    }
  }
}
