// The staff time clock as a device reaches it through the primary: clocking in
// and out, the PIN toggle, who is on the clock, and the managers' entries. The
// repository keeps no cache and catches nothing: a refusal of the primary
// reaches the caller as `LanRequestError`, and an answer that cannot be read
// fails the call. Shared code: no Node API, no DOM.

import { formatIsoLocal } from '../../../core/utils/time/iso_date_time.ts';
import { JsonReader } from '../../../shared/models/json_read.ts';
import type { LanAnswer, LanClient } from '../../../shared/lan/lan_client.ts';
import { lanPath, lanRequestOk } from '../../../shared/lan/lan_client.ts';

/** The answer of clock-in and clock-out; the entry is named by its id. */
export interface TimeClockEntry {
  readonly id: number;
}

export const TimeClockEntry = Object.freeze({
  fromJson(json: unknown): TimeClockEntry {
    const r = JsonReader.of(json, 'TimeClockEntry');
    r.testInt('staffId', true);
    r.dateTime('clockedInAt');
    r.optDateTime('clockedOutAt');
    return { id: r.int('id') };
  },
});

/** One staff member on the clock. */
export interface ActiveClock {
  readonly staffId: number;
  readonly staffName: string;
  readonly clockedInAt: Date;
}

export const ActiveClock = Object.freeze({
  fromJson(json: unknown): ActiveClock {
    const r = JsonReader.of(json, 'ActiveClock');
    r.testInt('timeClockId', true);
    r.testText('role', true);
    return {
      staffId: r.int('staffId'),
      staffName: r.text('staffName'),
      clockedInAt: r.dateTime('clockedInAt'),
    };
  },
});

/** The answer of the PIN toggle: whose clock it was and which way it went. */
export interface ClockToggleResult {
  readonly staffName: string;
  readonly action: 'in' | 'out';
  readonly clockedInAt: Date;
  /** Null after "in". */
  readonly clockedOutAt: Date | null;
}

export const ClockToggleResult = Object.freeze({
  fromJson(json: unknown): ClockToggleResult {
    const r = JsonReader.of(json, 'ClockToggleResult');
    r.testInt('staffId', true);
    r.testText('role', true);
    const action = r.text('action');
    if (action !== 'in' && action !== 'out') return r.fail('action', '"in" or "out"', action);
    return {
      staffName: r.text('staffName'),
      action,
      clockedInAt: r.dateTime('clockedInAt'),
      clockedOutAt: r.optDateTime('clockedOutAt'),
    };
  },
});

/** One entry of a member's time clock as the management screen lists it. */
export interface TimeClockAdminEntry {
  readonly id: number;
  readonly clockedInAt: Date;
  /** Null while open. */
  readonly clockedOutAt: Date | null;
  readonly manual: boolean;
  readonly editedAt: Date | null;
}

export const TimeClockAdminEntry = Object.freeze({
  fromJson(json: unknown): TimeClockAdminEntry {
    const r = JsonReader.of(json, 'TimeClockAdminEntry');
    r.testInt('staffId', true);
    return {
      id: r.int('id'),
      clockedInAt: r.dateTime('clockedInAt'),
      clockedOutAt: r.optDateTime('clockedOutAt'),
      manual: r.flag('manual', false),
      editedAt: r.optDateTime('editedAt'),
    };
  },
});

function _requiredBody(answer: LanAnswer): unknown {
  if (answer.body === null || answer.body === undefined || answer.body === '') {
    throw new TypeError('the time clock answered without a body');
  }
  return answer.body;
}

function _list(answer: LanAnswer): unknown[] {
  const body = answer.body;
  if (body === null || body === undefined || body === '') return [];
  if (!Array.isArray(body)) throw new TypeError('the answer is not a JSON array');
  return body;
}

export class TimeClockRepository {
  private readonly _client: LanClient;

  constructor(client: LanClient) {
    this._client = client;
  }

  async clockIn(staffId: number): Promise<TimeClockEntry> {
    const answer = await lanRequestOk(this._client, 'POST', '/api/staff/clock-in', { staffId });
    return TimeClockEntry.fromJson(_requiredBody(answer));
  }

  async clockOut(staffId: number): Promise<TimeClockEntry> {
    const answer = await lanRequestOk(this._client, 'POST', '/api/staff/clock-out', { staffId });
    return TimeClockEntry.fromJson(_requiredBody(answer));
  }

  async clockToggleByPin(pin: string): Promise<ClockToggleResult> {
    const answer = await lanRequestOk(this._client, 'POST', '/api/staff/clock-toggle', { pin });
    return ClockToggleResult.fromJson(_requiredBody(answer));
  }

  async getActiveClocks(): Promise<ActiveClock[]> {
    const answer = await lanRequestOk(this._client, 'GET', '/api/staff/active-clocks');
    return _list(answer).map((item) => ActiveClock.fromJson(item));
  }

  /** The member's entries overlapping the days from `from` to `to` ("yyyy-MM-dd", sent unchanged). */
  async listEntries(staffId: number, from: string, to: string): Promise<TimeClockAdminEntry[]> {
    const answer = await lanRequestOk(
      this._client,
      'GET',
      lanPath('/api/staff', staffId, 'time-clocks'),
      undefined,
      {
        query: { from, to },
      },
    );
    return _list(answer).map((item) => TimeClockAdminEntry.fromJson(item));
  }

  /** A manager's entry; without a clock-out the key is left out and the entry stays open. */
  async createEntry(staffId: number, clockedInAt: Date, clockedOutAt: Date | null): Promise<void> {
    await lanRequestOk(this._client, 'POST', lanPath('/api/staff', staffId, 'time-clocks'), {
      clockedInAt: formatIsoLocal(clockedInAt),
      ...(clockedOutAt !== null ? { clockedOutAt: formatIsoLocal(clockedOutAt) } : {}),
    });
  }

  /** A manager's correction; both keys always go, so a null clock-out reopens the entry. */
  async updateEntry(id: number, clockedInAt: Date, clockedOutAt: Date | null): Promise<void> {
    await lanRequestOk(this._client, 'PATCH', lanPath('/api/staff/time-clocks', id), {
      clockedInAt: formatIsoLocal(clockedInAt),
      clockedOutAt: clockedOutAt === null ? null : formatIsoLocal(clockedOutAt),
    });
  }

  async deleteEntry(id: number): Promise<void> {
    await lanRequestOk(this._client, 'DELETE', lanPath('/api/staff/time-clocks', id));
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
