// The primary's routes of a customer's notes: list, add, edit and delete.
// Every change and its audit row are one transaction; a deleted note keeps
// its row with `deleted_at` set and is invisible to every route. No route
// asks for a permission: the action token only names the author or actor.
// Bodies are checked before the customer or the note is looked up.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import {
  cleanNoteContent,
  isCustomerNoteType,
  liveCustomerNotes,
} from '../../../database/customers/customer_note_rules.ts';
import { customerNotes } from '../../../database/tables/customer_tables.ts';
import type { CustomerNote } from '../../../database/tables/customer_tables.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { contractBody } from '../../contract_body.ts';
import { customerRoutes } from '../../../../shared/api/customers.ts';
import { errorResponse, sendLanResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { idempotentCommand } from '../../idempotent_command.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { distinctIds, placeholders } from '../shared/chunked_reads.ts';
import { guarded, jsonReply, pathInt, pathParam } from '../shared/route_answers.ts';
import type { Clock } from '../../../utils/time/clock.ts';
import { systemClock } from '../../../utils/time/clock.ts';
import { _actor, writeCustomerAudit } from './customer_audit.ts';
import { customerTimeText } from './customer_handler.ts';

export interface CustomerNotesHandlerOptions {
  readonly database: AppDatabase;
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
  /** The current time; the system clock by default. */
  readonly clock?: Clock;
}

const _ok = (value: unknown, status = 200): LanResponse => jsonReply(value, status);
const _err = (status: number, code: string): LanResponse => errorResponse(status, code);
const _success = (): LanResponse => _ok({ success: true });

/** The note object, keys in order; "staffName" as the caller knows it. */
function _json(note: CustomerNote, staffName: string | null = null): Record<string, unknown> {
  return {
    id: note.id,
    customerId: note.customerId,
    content: note.content,
    type: note.noteType,
    isPinned: note.isPinned,
    createdByStaffId: note.createdByStaffId,
    staffName,
    createdAt: customerTimeText(note.createdAt),
    updatedAt: customerTimeText(note.updatedAt),
  };
}

/** The refusal code of a note's content and type, when they are sent; null when both pass. */
function _validate(content: string | null, type: string | null): string | null {
  if (content !== null && cleanNoteContent(content) === null) return 'invalid_content';
  if (type !== null && !isCustomerNoteType(type)) return 'invalid_type';
  return null;
}

export class CustomerNotesHandler implements LanRouteHandler {
  private readonly _db: AppDatabase;
  private readonly _tokens: () => ActionTokenService;
  private readonly _clock: Clock;

  constructor(options: CustomerNotesHandlerOptions) {
    this._db = options.database;
    const tokens = options.actionTokens;
    this._tokens = typeof tokens === 'function' ? tokens : () => tokens;
    this._clock = options.clock ?? systemClock;
  }

  mount(app: FastifyInstance): void {
    const route =
      (fn: (request: FastifyRequest) => Promise<LanResponse>) =>
      async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> =>
        sendLanResponse(reply, await guarded(() => fn(request)));
    app.get(
      '/api/customers/:id/notes',
      route((r) => this._list(r)),
    );
    app.post(
      '/api/customers/:id/notes',
      route((r) => this._createKeyed(r)),
    );
    app.patch(
      '/api/customers/:id/notes/:noteId',
      route((r) => this._update(r)),
    );
    app.delete(
      '/api/customers/:id/notes/:noteId',
      route((r) => this._delete(r)),
    );
  }

  private async _list(request: FastifyRequest): Promise<LanResponse> {
    const notes = await liveCustomerNotes(this._db, pathInt(request, 'id'));
    const authors = distinctIds(notes.map((n) => n.createdByStaffId));
    const names = new Map<number, string>();
    if (authors.length > 0) {
      const rows = await this._db.customSelect<{ id: number; name: string }>(
        `SELECT id, name FROM staff WHERE id IN (${placeholders(authors.length)})`,
        authors,
      );
      for (const r of rows) names.set(Number(r.id), String(r.name));
    }
    return _ok(
      notes.map((n) =>
        _json(n, n.createdByStaffId === null ? null : (names.get(n.createdByStaffId) ?? null)),
      ),
    );
  }

  /** A buffered replay, or an attempt sent again with its key, answers the first note and adds nothing more. */
  private _createKeyed(request: FastifyRequest): Promise<LanResponse> {
    return idempotentCommand(this._db, request, {
      targetIds: [`customer:${pathParam(request, 'id')}`],
      authorize: () => Promise.resolve(undefined),
      run: () => guarded(() => this._create(request)),
    });
  }

  private async _create(request: FastifyRequest): Promise<LanResponse> {
    const customerId = pathInt(request, 'id');
    const body = contractBody(customerRoutes.addNote, request);
    const content = body.content ?? '';
    const type = body.type ?? 'general';
    const pinned = body.isPinned === true;
    const refusal = _validate(content, type);
    if (refusal !== null) return _err(400, refusal);
    if (!(await this._customerExists(customerId))) return _err(404, 'customer_not_found');
    const actor = _actor(request, this._tokens());
    const now = this._clock().getTime();
    const id = await this._db.transaction(async () => {
      const noteId = await this._db.insert(customerNotes, {
        customerId,
        content: cleanNoteContent(content) ?? '',
        noteType: type,
        isPinned: pinned,
        createdByStaffId: actor,
        createdAt: now,
        updatedAt: now,
      });
      await writeCustomerAudit(this._db, 'note_added', actor, { noteId, type, pinned }, {}, customerId, now);
      return noteId;
    });
    const [note] = await this._db.select(customerNotes, (eb) => eb('id', '=', id));
    if (note === undefined) throw new Error('the new note was not stored');
    return _ok(_json(note), 201);
  }

  private async _update(request: FastifyRequest): Promise<LanResponse> {
    const customerId = pathInt(request, 'id');
    const noteId = pathInt(request, 'noteId');
    const body = contractBody(customerRoutes.editNote, request);
    const sentContent = body.content ?? null;
    const type = body.type ?? null;
    const refusal = _validate(sentContent, type);
    if (refusal !== null) return _err(400, refusal);
    const content = sentContent === null ? null : (cleanNoteContent(sentContent) ?? '');
    const actor = _actor(request, this._tokens());
    const now = this._clock().getTime();
    // The note is read inside the write, so that two edits sent at once each
    // raise the version from what the other left.
    return this._db.transaction(async () => {
      const note = await this._find(customerId, noteId);
      if (note === null) return _err(404, 'note_not_found');
      const pinned = Object.hasOwn(body, 'isPinned') ? body.isPinned === true : note.isPinned;
      await this._db.update(
        customerNotes,
        {
          ...(content !== null ? { content } : {}),
          ...(type !== null ? { noteType: type } : {}),
          isPinned: pinned,
          updatedAt: now,
          version: note.version + 1,
          syncedToCloud: false,
        },
        (eb) => eb('id', '=', note.id),
      );
      await writeCustomerAudit(
        this._db,
        'note_edited',
        actor,
        {
          noteId: note.id,
          type: type ?? note.noteType,
          pinned,
          contentChanged: content !== null && content !== note.content,
        },
        { noteId: note.id, type: note.noteType, pinned: note.isPinned },
        customerId,
        now,
      );
      return _success();
    });
  }

  private async _delete(request: FastifyRequest): Promise<LanResponse> {
    const customerId = pathInt(request, 'id');
    const noteId = pathInt(request, 'noteId');
    const actor = _actor(request, this._tokens());
    const now = this._clock().getTime();
    // The note is looked up inside the write: a delete sent again while the
    // first is still running finds it gone and is answered 404, instead of
    // deleting it a second time with a second audit entry.
    return this._db.transaction(async () => {
      const note = await this._find(customerId, noteId);
      if (note === null) return _err(404, 'note_not_found');
      await this._db.update(
        customerNotes,
        { updatedAt: now, deletedAt: now, version: note.version + 1, syncedToCloud: false },
        (eb) => eb('id', '=', note.id),
      );
      await writeCustomerAudit(
        this._db,
        'note_deleted',
        actor,
        {},
        { noteId: note.id, type: note.noteType, pinned: note.isPinned },
        customerId,
        now,
      );
      return _success();
    });
  }

  /** The customer's live note of that id, or null. */
  private async _find(customerId: number, noteId: number): Promise<CustomerNote | null> {
    const [note] = await this._db.select(customerNotes, (eb) =>
      eb.and([eb('id', '=', noteId), eb('customer_id', '=', customerId), eb('deleted_at', 'is', null)]),
    );
    return note ?? null;
  }

  private async _customerExists(customerId: number): Promise<boolean> {
    const rows = await this._db.customSelect(
      'SELECT 1 AS found FROM customers WHERE id = ? AND deleted_at IS NULL',
      [customerId],
    );
    return rows.length > 0;
  }
}
