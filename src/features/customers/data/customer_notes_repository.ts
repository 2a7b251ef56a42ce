// The client of a customer's notes and activity timeline on every device,
// the primary included, through the device's one LAN client: it lists,
// adds, edits and deletes notes and reads the timeline a page at a time. Its
// readers are strict: a field of the wrong type, a missing required field or
// a time that does not parse fails the whole call. Failures of the LAN
// client reach the caller unchanged; no error code is mapped here.
// It also carries the rules that turn the notes on a device into a
// customer's alerts, the same rules the primary applies to its own rows.
// Shared code: no Node API, no DOM.

import { customerRoutes } from '../../../shared/api/customers.ts';
import type { CustomerActivityAnswer, CustomerNoteAnswer } from '../../../shared/api/customers.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { callRoute, readRouteAnswer, routeRequest, writeKeyHeaders } from '../../../shared/lan/route_call.ts';
import { answerDateTime } from '../../../shared/models/json_read.ts';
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

  static of(note: CustomerNoteAnswer): CustomerNoteDto {
    return new CustomerNoteDto({
      id: note.id,
      customerId: note.customerId,
      content: note.content,
      type: note.type,
      isPinned: note.isPinned,
      staffName: note.staffName,
      createdAt: answerDateTime(note.createdAt, "a note's creation time"),
      updatedAt: answerDateTime(note.updatedAt, "a note's edit time"),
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

export function customerActivityOf(entry: CustomerActivityAnswer): CustomerActivityDto {
  const { at, balanceAfter, ...rest } = entry;
  return {
    ...rest,
    at: answerDateTime(at, 'an activity time'),
    ...(balanceAfter !== undefined ? { balanceAfter } : {}),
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
    const contract = customerRoutes.listNotes;
    const answer = await this._api.send(routeRequest(contract, { params: { id: customerId } }));
    // The primary always sends a list; an empty body can only come from elsewhere on the way.
    if (answer.body === null || answer.body === undefined || answer.body === '') return [];
    return readRouteAnswer(contract, answer.body).map((note) => CustomerNoteDto.of(note));
  }

  /** Adds a note; answers its id. A caller that saves again after a failure passes the key of its first try. */
  async create(
    customerId: number,
    content: string,
    type: string,
    isPinned: boolean,
    idempotencyKey?: string,
  ): Promise<number> {
    const note = await callRoute(this._api, customerRoutes.addNote, {
      params: { id: customerId },
      body: { content, type, isPinned },
      ...writeKeyHeaders(idempotencyKey),
    });
    return note.id;
  }

  /**
   * Never held for a replay: the note dialog stays open on a failed edit for
   * another try, and the held one, replayed after it, would put the text of
   * the first try back over the later one.
   */
  async update(customerId: number, noteId: number, changes: CustomerNoteChanges): Promise<void> {
    await callRoute(this._api, customerRoutes.editNote, {
      params: { id: customerId, noteId },
      body: {
        ...(changes.content !== undefined ? { content: changes.content } : {}),
        ...(changes.type !== undefined ? { type: changes.type } : {}),
        ...(changes.isPinned !== undefined ? { isPinned: changes.isPinned } : {}),
      },
      extras: { neverBuffer: true },
    });
  }

  /**
   * Never held for a replay: the note dialog says the delete failed and the
   * note stays, and the held one, replayed once the primary is back, would
   * take away a note the user kept and may have edited since.
   */
  async delete(customerId: number, noteId: number): Promise<void> {
    await callRoute(this._api, customerRoutes.deleteNote, {
      params: { id: customerId, noteId },
      extras: { neverBuffer: true },
    });
  }

  /** One page of the timeline of `kind` ("all", "appointments", "payments", "notes" or "account"). */
  async activity(customerId: number, kind: string, offset: number): Promise<CustomerActivityPageDto> {
    const page = await callRoute(this._api, customerRoutes.activity, {
      params: { id: customerId },
      query: { kind, limit: String(_PAGE), offset: String(offset) },
    });
    return { items: page.items.map(customerActivityOf), hasMore: page.hasMore };
  }
}
