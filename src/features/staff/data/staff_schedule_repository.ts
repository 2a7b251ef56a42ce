// Staff schedules and time off as a device reads and writes them through the
// primary. A refusal of the primary reaches the caller as `LanRequestError`;
// nothing is caught here. Shared code: no Node API, no DOM.

import { formatIsoLocal } from '../../../core/utils/time/iso_date_time.ts';
import { staffScheduleRoutes } from '../../../shared/api/staff.ts';
import type { LanClient } from '../../../shared/lan/lan_client.ts';
import { callRouteOk, writeKeyHeaders } from '../../../shared/lan/route_call.ts';
import {
  StaffScheduleBundle,
  TimeOff,
  TimeOffConflict,
  WeeklyShift,
} from '../../../shared/domain/staff/staff_schedule_models.ts';

export class StaffScheduleRepository {
  private readonly _client: LanClient;

  constructor(client: LanClient) {
    this._client = client;
  }

  /** The shifts and time off of several members, one bundle per id in the order given; no request for no ids. */
  async getBulk(ids: readonly number[]): Promise<StaffScheduleBundle[]> {
    if (ids.length === 0) return [];
    const answer = await callRouteOk(this._client, staffScheduleRoutes.scheduleBulk, {
      query: { ids: ids.join(',') },
    });
    return answer.map((b) => StaffScheduleBundle.fromAnswer(b));
  }

  async getSchedule(staffId: number): Promise<WeeklyShift[]> {
    const answer = await callRouteOk(this._client, staffScheduleRoutes.schedule, { params: { id: staffId } });
    return answer.map((s) => WeeklyShift.fromAnswer(s));
  }

  /**
   * Replaces the member's whole set of shifts, recurring and dated. Never kept
   * for a later replay: the screen says the save failed and reloads, and the
   * whole set, replayed once the primary is back, would put back the shifts
   * of that moment over every save made since.
   */
  async putSchedule(staffId: number, shifts: readonly WeeklyShift[]): Promise<void> {
    await callRouteOk(this._client, staffScheduleRoutes.replaceSchedule, {
      params: { id: staffId },
      body: shifts.map((s) => s.toJson()),
      extras: { neverBuffer: true },
    });
  }

  /** The member's time off, latest first. */
  async getTimeOff(staffId: number): Promise<TimeOff[]> {
    const answer = await callRouteOk(this._client, staffScheduleRoutes.timeOff, { params: { id: staffId } });
    return answer.map((t) => TimeOff.fromAnswer(t));
  }

  /**
   * Adds a time-off entry (local times, no offset); "note" is sent only when
   * given. The same idempotency key sent again is answered as the first entry,
   * not refused as an overlap with it. Never kept for a later replay: the form
   * says the add failed and stays open, an entry changed there goes under a
   * new key, and the first one, replayed once the primary is back, would add
   * the period first typed beside the corrected one.
   */
  async createTimeOff(
    staffId: number,
    startAt: Date,
    endAt: Date,
    type: string,
    note?: string | null,
    idempotencyKey?: string,
  ): Promise<TimeOff> {
    const answer = await callRouteOk(this._client, staffScheduleRoutes.addTimeOff, {
      params: { id: staffId },
      body: {
        startAt: formatIsoLocal(startAt),
        endAt: formatIsoLocal(endAt),
        type,
        ...(note !== undefined && note !== null ? { note } : {}),
      },
      extras: { neverBuffer: true },
      ...writeKeyHeaders(idempotencyKey),
    });
    return TimeOff.fromAnswer(answer);
  }

  /**
   * Deletes one entry. Never kept for a later replay: the time-off pane says
   * the delete failed and the entry stays listed, and the first try, replayed
   * once the primary is back, would take away time off the user left in
   * place, making the member bookable over it.
   */
  async deleteTimeOff(staffId: number, timeOffId: number): Promise<void> {
    await callRouteOk(this._client, staffScheduleRoutes.deleteTimeOff, {
      params: { id: staffId, tid: timeOffId },
      extras: { neverBuffer: true },
    });
  }

  /**
   * The member's appointments that a time off from `startAt` to `endAt` would
   * hit; `receiveTimeoutMs` bounds the wait for the answer.
   */
  async getTimeOffConflicts(
    staffId: number,
    startAt: Date,
    endAt: Date,
    options: { readonly receiveTimeoutMs?: number } = {},
  ): Promise<TimeOffConflict[]> {
    const answer = await callRouteOk(this._client, staffScheduleRoutes.timeOffConflicts, {
      params: { id: staffId },
      query: { startAt: formatIsoLocal(startAt), endAt: formatIsoLocal(endAt) },
      ...(options.receiveTimeoutMs !== undefined ? { receiveTimeoutMs: options.receiveTimeoutMs } : {}),
    });
    return answer.map((c) => TimeOffConflict.fromAnswer(c));
  }
}

/**
 * The cache key of one set of staff for the bulk read: the ids sorted
 * ascending and joined by ",", so that one set shares one cache entry
 * whatever order a screen lists it in.
 */
export function staffScheduleBundleKey(ids: Iterable<number>): string {
  return [...ids].sort((a, b) => a - b).join(',');
}

/** The ids of a bundle key; pieces that are no whole number are dropped, an empty key names none. */
export function staffIdsOfBundleKey(key: string): number[] {
  if (key === '') return [];
  return key
    .split(',')
    .filter((piece) => /^\s*[+-]?\d+\s*$/.test(piece))
    .map((piece) => Number(piece.trim()));
}
