// The client of a customer's notes and activity timeline on every device,
// the primary included, through the device's one LAN client: it lists,
// adds, edits and deletes notes and reads the timeline a page at a time. Its
// readers are strict: a field of the wrong type, a missing required field or
// a time that does not parse fails the whole call. Failures of the LAN
// client reach the caller unchanged; no error code is mapped here.
// It also carries the rules that turn the notes on a device into a
// customer's alerts, the same rules the primary applies to its own rows.
// Shared code: no Node API, no DOM.

import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import { lanPath } from '../../../shared/lan/lan_client.ts';
import { JsonReader, JsonReadError } from '../../../shared/models/json_read.ts';
import { noteTypeRaisesAlert } from '../../../core/utils/rules/customer_alert_rules.ts';

/** Whether a note of this type and pin raises an alert: allergy and blacklist always, any other type when pinned. */
export function noteRaisesAlert(type: string, pinned: boolean): boolean {
  return noteTypeRaisesAlert(type, pinned);
}

/** One note as the primary lists it. */
export class CustomerNoteDto {
  readonly id: number;
  readonly customerId: number;
  /** As sent, not trimmed. */
  readonly content: string;
  /** "general", "allergy", "blacklist" or "preference"; compared exactly. */
  readonly type: string;
  readonly isPinned: boolean;
  readonly staffName: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(fields: Omit<CustomerNoteDto, 'isAlert'>) {
    this.id = fields.id;
    this.customerId = fields.customerId;
    this.content = fields.content;
    this.type = fields.type;
    this.isPinned = fields.isPinned;
    this.staffName = fields.staffName;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  get isAlert(): boolean {
    return noteRaisesAlert(this.type, this.isPinned);
  }

  static fromJson(json: unknown): CustomerNoteDto {
    const r = JsonReader.of(json, 'CustomerNoteDto');
    return new CustomerNoteDto({
      id: r.int('id'),
      customerId: r.int('customerId'),
      content: r.text('content'),
      type: r.text('type'),
      isPinned: r.flag('isPinned', false),
      staffName: r.optText('staffName'),
      createdAt: r.dateTime('createdAt'),
      updatedAt: r.dateTime('updatedAt'),
    });
  }
}

/** One entry of a customer's activity timeline. */
export interface CustomerActivityDto {
  /** A text without an offset is local time. */
  readonly at: Date;
  readonly kind: string;
  readonly refId: number;
  readonly status: string | null;
  readonly amount: number | null;
  readonly detail: string | null;
  readonly staffName: string | null;
  readonly noteId: number | null;
  /** Absent when the primary does not know it. */
  readonly balanceAfter?: number;
}

export function customerActivityFromJson(json: unknown): CustomerActivityDto {
  const r = JsonReader.of(json, 'CustomerActivityDto');
  const balanceAfter = r.optNum('balanceAfter');
  return {
    at: r.dateTime('at'),
    kind: r.text('kind'),
    refId: r.int('refId'),
    status: r.optText('status'),
    amount: r.optNum('amount'),
    detail: r.optText('detail'),
    staffName: r.optText('staffName'),
    noteId: r.optInt('noteId'),
    ...(balanceAfter !== null ? { balanceAfter } : {}),
  };
}

/** One page of the timeline, in the order received. */
export interface CustomerActivityPageDto {
  readonly items: readonly CustomerActivityDto[];
  readonly hasMore: boolean;
}

/** A customer's alerts as a device builds them from the customer's listed notes. */
export interface CustomerAlertSummary {
  /** The other alerting notes' texts joined by line feeds; null when there are none. */
  readonly alertNotes: string | null;
  readonly allergyNotes: readonly string[];
  /** How many notes alert. */
  readonly alertCount: number;
  readonly isBlacklisted: boolean;
}

/**
 * The alerts of a customer's notes, taken in the order the primary listed
 * them: allergy texts, blacklist notes counted (their text kept nowhere),
 * and the texts of the other alerting notes.
 */
export function customerAlertsOf(
  notes: readonly Pick<CustomerNoteDto, 'type' | 'isPinned' | 'content'>[],
): CustomerAlertSummary {
  const allergies: string[] = [];
  const others: string[] = [];
  let blacklistCount = 0;
  for (const note of notes) {
    if (!noteRaisesAlert(note.type, note.isPinned)) continue;
    if (note.type === 'allergy') allergies.push(note.content);
    else if (note.type === 'blacklist') blacklistCount++;
    else others.push(note.content);
  }
  return {
    alertNotes: others.length === 0 ? null : others.join('\n'),
    allergyNotes: allergies,
    alertCount: blacklistCount + allergies.length + others.length,
    isBlacklisted: blacklistCount >= 1,
  };
}

/** The changes of a note edit: only the values given are sent. */
export interface CustomerNoteChanges {
  readonly content?: string;
  readonly type?: string;
  readonly isPinned?: boolean;
}

/** The timeline's page size. */
const _PAGE = 30;

export class CustomerNotesRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  /** The customer's notes: pinned first, then newest first. */
  async list(customerId: number): Promise<CustomerNoteDto[]> {
    const body = await this._send('GET', this._notes(customerId));
    if (body === null || body === undefined || body === '') return [];
    if (!Array.isArray(body)) throw new JsonReadError('customer notes: expected an array');
    return body.map((item: unknown) => CustomerNoteDto.fromJson(item));
  }

  /** Adds a note; answers its id. */
  async create(customerId: number, content: string, type: string, isPinned: boolean): Promise<number> {
    const body = await this._send('POST', this._notes(customerId), { content, type, isPinned });
    return JsonReader.of(body, 'CustomerNoteDto').int('id');
  }

  async update(customerId: number, noteId: number, changes: CustomerNoteChanges): Promise<void> {
    const body: Record<string, unknown> = {};
    if (changes.content !== undefined) body['content'] = changes.content;
    if (changes.type !== undefined) body['type'] = changes.type;
    if (changes.isPinned !== undefined) body['isPinned'] = changes.isPinned;
    await this._send('PATCH', lanPath(this._notes(customerId), noteId), body);
  }

  async delete(customerId: number, noteId: number): Promise<void> {
    await this._send('DELETE', lanPath(this._notes(customerId), noteId));
  }

  /** One page of the timeline of `kind` ("all", "appointments", "payments", "notes" or "account"). */
  async activity(customerId: number, kind: string, offset: number): Promise<CustomerActivityPageDto> {
    const body = await this._send('GET', `${lanPath('/api/customers', customerId)}/activity`, undefined, {
      kind,
      limit: _PAGE,
      offset,
    });
    const r = JsonReader.of(body, 'CustomerActivityPageDto');
    return { items: r.list('items', customerActivityFromJson), hasMore: r.flag('hasMore', false) };
  }

  private _notes(customerId: number): string {
    return `${lanPath('/api/customers', customerId)}/notes`;
  }

  private async _send(
    method: string,
    path: string,
    body?: unknown,
    query?: Readonly<Record<string, string | number>>,
  ): Promise<unknown> {
    const answer = await this._api.send(
      new LanApiRequest({
        method,
        path,
        ...(body !== undefined ? { body } : {}),
        ...(query !== undefined ? { query } : {}),
      }),
    );
    return answer.body;
  }
}
