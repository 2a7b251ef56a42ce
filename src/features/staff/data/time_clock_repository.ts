// The staff time clock as a device reaches it through the primary: clocking in
// and out, the PIN toggle, who is on the clock, and the managers' entries. The
// repository keeps no cache and catches nothing: a refusal of the primary
// reaches the caller as `LanRequestError`, and an answer that cannot be read
// fails the call. Shared code: no Node API, no DOM.

import { formatIsoLocal } from '../../../core/utils/time/iso_date_time.ts';
import { timeClockRoutes } from '../../../shared/api/staff.ts';
import type { RouteAnswerOf } from '../../../shared/api/wire.ts';
import type { LanClient } from '../../../shared/lan/lan_client.ts';
import { callRouteOk, writeKeyHeaders } from '../../../shared/lan/route_call.ts';
import { answerDateTime } from '../../../shared/models/json_read.ts';

/** The answer of clock-in and clock-out; the entry is named by its id. */
export interface TimeClockEntry {
  readonly id: number;
}

/** One staff member on the clock. */
export interface ActiveClock {
  readonly staffId: number;
  readonly staffName: string;
  readonly clockedInAt: Date;
}

/** The answer of the PIN toggle: whose clock it was and which way it went. */
export interface ClockToggleResult {
  readonly staffName: string;
  readonly action: 'in' | 'out';
  readonly clockedInAt: Date;
  /** Null after "in". */
  readonly clockedOutAt: Date | null;
}

/** One entry of a member's time clock as the management screen lists it. */
export interface TimeClockAdminEntry {
  readonly id: number;
  readonly clockedInAt: Date;
  /** Null while open. */
  readonly clockedOutAt: Date | null;
  readonly manual: boolean;
  readonly editedAt: Date | null;
}

function _at(text: string | null, what: string): Date {
  return answerDateTime(text ?? '', what);
}

function _optAt(text: string | null, what: string): Date | null {
  return text === null ? null : answerDateTime(text, what);
}

export const TimeClockAdminEntry = Object.freeze({
  fromAnswer(e: RouteAnswerOf<typeof timeClockRoutes.entries>[number]): TimeClockAdminEntry {
    return {
      id: e.id,
      clockedInAt: _at(e.clockedInAt, 'TimeClockAdminEntry.clockedInAt'),
      clockedOutAt: _optAt(e.clockedOutAt, 'TimeClockAdminEntry.clockedOutAt'),
      manual: e.manual,
      editedAt: _optAt(e.editedAt, 'TimeClockAdminEntry.editedAt'),
    };
  },
});

export class TimeClockRepository {
  private readonly _client: LanClient;

  constructor(client: LanClient) {
    this._client = client;
  }

  async clockIn(staffId: number): Promise<TimeClockEntry> {
    const answer = await callRouteOk(this._client, timeClockRoutes.clockIn, { body: { staffId } });
    _at(answer.clockedInAt, 'TimeClockEntry.clockedInAt');
    return { id: answer.id };
  }

  async clockOut(staffId: number): Promise<TimeClockEntry> {
    const answer = await callRouteOk(this._client, timeClockRoutes.clockOut, { body: { staffId } });
    _at(answer.clockedOutAt, 'TimeClockEntry.clockedOutAt');
    return { id: answer.id };
  }

  /** The toggle of the PIN's member; the same key sent again is answered as the first toggle, not a second one. */
  async clockToggleByPin(pin: string, idempotencyKey?: string): Promise<ClockToggleResult> {
    const answer = await callRouteOk(this._client, timeClockRoutes.clockToggle, {
      body: { pin },
      ...writeKeyHeaders(idempotencyKey),
    });
    return {
      staffName: answer.staffName,
      action: answer.action,
      clockedInAt: _at(answer.clockedInAt, 'ClockToggleResult.clockedInAt'),
      clockedOutAt: _optAt(answer.clockedOutAt, 'ClockToggleResult.clockedOutAt'),
    };
  }

  async getActiveClocks(): Promise<ActiveClock[]> {
    return (await callRouteOk(this._client, timeClockRoutes.activeClocks, {})).map((c) => ({
      staffId: c.staffId,
      staffName: c.staffName,
      clockedInAt: _at(c.clockedInAt, 'ActiveClock.clockedInAt'),
    }));
  }

  /**
   * The member's entries overlapping the days from `from` to `to` ("yyyy-MM-dd", sent unchanged).
   * The list needs the same permission as the corrections, so it goes under the caller's action
   * scope when there is one.
   */
  async listEntries(staffId: number, from: string, to: string): Promise<TimeClockAdminEntry[]> {
    const answer = await callRouteOk(this._client, timeClockRoutes.entries, {
      params: { staffId },
      query: { from, to },
      extras: { actionScopeRead: true },
    });
    return answer.map((e) => TimeClockAdminEntry.fromAnswer(e));
  }

  /**
   * A manager's entry; without a clock-out the key is left out and the entry
   * stays open. The same idempotency key sent again is answered as the first
   * entry, not stored as a second one. Never kept for a later replay: the
   * screen says the add failed, times put right there go under a new key,
   * and the first entry, replayed once the primary is back, would count the
   * shift a second time.
   */
  async createEntry(
    staffId: number,
    clockedInAt: Date,
    clockedOutAt: Date | null,
    idempotencyKey?: string,
  ): Promise<void> {
    await callRouteOk(this._client, timeClockRoutes.addEntry, {
      params: { staffId },
      body: {
        clockedInAt: formatIsoLocal(clockedInAt),
        ...(clockedOutAt !== null ? { clockedOutAt: formatIsoLocal(clockedOutAt) } : {}),
      },
      extras: { neverBuffer: true },
      ...writeKeyHeaders(idempotencyKey),
    });
  }

  /**
   * A manager's correction: a null clock-out reopens the entry; an undefined
   * one is left out, and the primary keeps the clock-out the entry has then.
   * Never kept for a later replay: the screen says the correction failed, and
   * its times, replayed once the primary is back, would land over the
   * correction made again since.
   */
  async updateEntry(id: number, clockedInAt: Date, clockedOutAt: Date | null | undefined): Promise<void> {
    await callRouteOk(this._client, timeClockRoutes.correctEntry, {
      params: { id },
      body: {
        clockedInAt: formatIsoLocal(clockedInAt),
        ...(clockedOutAt === undefined
          ? {}
          : { clockedOutAt: clockedOutAt === null ? null : formatIsoLocal(clockedOutAt) }),
      },
      extras: { neverBuffer: true },
    });
  }

  /**
   * Deletes one entry. Never kept for a later replay: the screen says the
   * delete failed and the entry stays listed, and the first try, replayed
   * once the primary is back, would take away a worked shift the manager
   * left in place, and the member's pay for it.
   */
  async deleteEntry(id: number): Promise<void> {
    await callRouteOk(this._client, timeClockRoutes.deleteEntry, {
      params: { id },
      extras: { neverBuffer: true },
    });
  }
}

/** The key of one member's entries over a range: the id, "|", the from date, "|", the to date ("yyyy-MM-dd"). */
export function timeClockEntriesKey(staffId: number, rangeKey: string): string {
  return `${staffId}|${rangeKey}`;
}

/** The member's entries behind a key of `timeClockEntriesKey`. */
export function listEntriesForKey(
  repository: TimeClockRepository,
  key: string,
): Promise<TimeClockAdminEntry[]> {
  const [id = '', from = '', to = ''] = key.split('|');
  return repository.listEntries(Number.parseInt(id, 10), from, to);
}
