// Staff schedules and time off as a device reads and writes them through the
// primary. A refusal of the primary reaches the caller as `LanRequestError`;
// nothing is caught here. Shared code: no Node API, no DOM.

import { formatIsoLocal } from '../../../core/utils/time/iso_date_time.ts';
import type { LanAnswer, LanClient } from '../../../shared/lan/lan_client.ts';
import { lanPath, lanRequestOk } from '../../../shared/lan/lan_client.ts';
import { StaffScheduleBundle, TimeOff, TimeOffConflict, WeeklyShift } from '../../../shared/domain/staff/staff_schedule_models.ts';

function _list(answer: LanAnswer): unknown[] {
  const body = answer.body;
  if (body === null || body === undefined || body === '') return [];
  if (!Array.isArray(body)) throw new TypeError('the answer is not a JSON array');
  return body;
}

export class StaffScheduleRepository {
  private readonly _client: LanClient;

  constructor(client: LanClient) {
    this._client = client;
  }

  /** The shifts and time off of several members, one bundle per id in the order given; no request for no ids. */
  async getBulk(ids: readonly number[]): Promise<StaffScheduleBundle[]> {
    if (ids.length === 0) return [];
    const answer = await lanRequestOk(this._client, 'GET', '/api/staff/schedule-bulk', undefined, {
      query: { ids: ids.join(',') },
    });
    return _list(answer).map((item) => StaffScheduleBundle.fromJson(item));
  }

  async getSchedule(staffId: number): Promise<WeeklyShift[]> {
    const answer = await lanRequestOk(this._client, 'GET', lanPath('/api/staff', staffId, 'schedule'));
    return _list(answer).map((item) => WeeklyShift.fromJson(item));
  }

  /** Replaces the member's whole set of shifts, recurring and dated. */
  async putSchedule(staffId: number, shifts: readonly WeeklyShift[]): Promise<void> {
    await lanRequestOk(
      this._client,
      'PUT',
      lanPath('/api/staff', staffId, 'schedule'),
      shifts.map((s) => s.toJson()),
    );
  }

  /** The member's time off, latest first. */
  async getTimeOff(staffId: number): Promise<TimeOff[]> {
    const answer = await lanRequestOk(this._client, 'GET', lanPath('/api/staff', staffId, 'time-off'));
    return _list(answer).map((item) => TimeOff.fromJson(item));
  }

  /** Adds a time-off entry (local times, no offset); "note" is sent only when given. */
  async createTimeOff(
    staffId: number,
    startAt: Date,
    endAt: Date,
    type: string,
    note?: string | null,
  ): Promise<TimeOff> {
    const answer = await lanRequestOk(this._client, 'POST', lanPath('/api/staff', staffId, 'time-off'), {
      startAt: formatIsoLocal(startAt),
      endAt: formatIsoLocal(endAt),
      type,
      ...(note !== undefined && note !== null ? { note } : {}),
    });
    return TimeOff.fromJson(answer.body);
  }

  async deleteTimeOff(staffId: number, timeOffId: number): Promise<void> {
    await lanRequestOk(this._client, 'DELETE', lanPath('/api/staff', staffId, 'time-off', timeOffId));
  }

  /** The member's appointments that a time off from `startAt` to `endAt` would hit. */
  async getTimeOffConflicts(staffId: number, startAt: Date, endAt: Date): Promise<TimeOffConflict[]> {
    const answer = await lanRequestOk(
      this._client,
      'GET',
      lanPath('/api/staff', staffId, 'time-off', 'conflicts'),
      undefined,
      { query: { startAt: formatIsoLocal(startAt), endAt: formatIsoLocal(endAt) } },
    );
    return _list(answer).map((item) => TimeOffConflict.fromJson(item));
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
