// Idempotent commands on the primary. A client stamps every logical write with
// an "Idempotency-Key" that it keeps across its own retries and the emergency
// buffer's later replay. The route's work and the receipt of that work are
// written in one transaction, so a receipt exists exactly when the command's
// effects were committed; the same key arriving again is answered from the
// receipt and never applied twice. Only answers from 200 to 299 leave a
// receipt: any other answer rolls back everything the route wrote, so the key
// may be tried again. A key names one command: the same key with another body
// or other targets is refused with 409 "idempotency_key_reused", never
// answered with the first command's outcome, on every keyed write.
//
// The store's mutation epoch names the database the receipts belong to. A
// command prepared against another epoch (a primary rebuilt from the cloud)
// is refused for review instead of being applied or answered blindly.

import { hash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../database/app_database.ts';
import {
  appliedReceipt,
  readReceipt,
  receiptAnswer,
  targetIdsJson,
} from '../database/sync_stores/idempotency_keys_store.ts';
import type { Permission } from '../database/staff/permissions_codec.ts';
import { idempotencyKeys } from '../database/tables/sales_tables.ts';
import type { IdempotencyKey } from '../database/tables/sales_tables.ts';
import { keyedCommandThreadWrites } from './keyed_command_thread_writes.ts';
import { errorResponse, jsonTextResponse, sendLanResponse } from './error_body.ts';
import type { JsonObject, LanResponse } from './error_body.ts';
import {
  COMMAND_REPLAY_HEADER,
  IDEMPOTENCY_KEY_HEADER,
  MUTATION_EPOCH_HEADER,
} from '../utils/lan/lan_request.ts';
import { PermissionDeniedException } from './permission_guard.ts';
import { decodeRequestJson } from './body_guards.ts';
import { isJsonObject } from '../utils/json/json_object.ts';

// ---------------------------------------------------------------------------
// Requests and answers

/** Header values as Node and Fastify hand them over (names in lower case). */
export type RequestHeaders = Readonly<Record<string, string | readonly string[] | undefined>>;

/**
 * What a command needs of a request. A Fastify request fits as it is: `url`
 * is the requested URI (query string included), `body` whatever the server's
 * body parser produced: the raw text or bytes, or an already decoded value.
 */
export interface CommandRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: RequestHeaders;
  readonly body?: unknown;
}

/** The value of a header, matched without regard to case; repeated values are joined as HTTP joins them. */
export function headerValue(headers: RequestHeaders, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== wanted || value === undefined) continue;
    return typeof value === 'string' ? value : value.join(', ');
  }
  return undefined;
}

/** The request's idempotency key; '' when it carries none. */
export function requestIdempotencyKey(request: Pick<CommandRequest, 'headers'>): string {
  return headerValue(request.headers, IDEMPOTENCY_KEY_HEADER) ?? '';
}

/** Only the exact value "1" marks a replayed write; "true" or "yes" do not. */
export function isCommandReplay(request: Pick<CommandRequest, 'headers'>): boolean {
  return headerValue(request.headers, COMMAND_REPLAY_HEADER) === '1';
}

// ---------------------------------------------------------------------------
// Command identity

/** Who and what a keyed write is; built once per request and never changed. */
export interface CommandIdentity {
  /** "" when the request carries no key. */
  readonly idempotencyKey: string;
  readonly storeId: string;
  /** The store's current epoch; "" when the request carries no key. */
  readonly mutationEpoch: string;
  /** The epoch the client believed current when it prepared the command, exactly as sent. */
  readonly requestEpoch: string | undefined;
  readonly commandHash: string;
  /** The records the command acts on, such as "ticket:42". */
  readonly targetIds: readonly string[];
  readonly permission: Permission | undefined;
  readonly replay: boolean;
}

/**
 * What the request alone says a keyed write is. The store and its epoch are
 * read where the command runs, in its own transaction.
 */
export type RequestedCommand = Omit<CommandIdentity, 'storeId' | 'mutationEpoch'>;

/** The command with the request it was read from and the body text the route reads again. */
export interface ResolvedCommand {
  readonly identity: RequestedCommand;
  readonly request: CommandRequest;
  readonly bodyText: string;
}

/** The body as the client sent it. */
function _bodyText(body: unknown): string {
  if (body === undefined || body === null) return '';
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array)
    return Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');
  return JSON.stringify(body) ?? '';
}

/** The hashed input: the body's JSON object; any other body is the empty object, the route judges it itself. */
export function commandInput(bodyText: string): JsonObject {
  if (bodyText === '') return {};
  try {
    const decoded: unknown = JSON.parse(bodyText);
    return isJsonObject(decoded) ? decoded : {};
  } catch {
    return {};
  }
}

/** The path of the requested URI, with its leading "/" and without the query string. */
export function requestPath(url: string): string {
  if (url.startsWith('/')) {
    const end = url.search(/[?#]/);
    return end < 0 ? url : url.slice(0, end);
  }
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

/**
 * The command a request names, read from the request alone. Its store and
 * that store's epoch are not read here: `withIdempotency` reads them inside
 * the command's transaction, where a restore finishing meanwhile cannot give
 * the store an epoch the command was not judged by.
 */
export function resolveCommandIdentity(
  request: CommandRequest,
  permission: Permission | undefined,
  targetIds: readonly string[],
): ResolvedCommand {
  const body = request.body;
  let bodyText: string | undefined;
  const text = (): string => (bodyText ??= _bodyText(body));
  let input: JsonObject;
  if (typeof body === 'string' || Buffer.isBuffer(body)) {
    // A body as the server reads it is decoded once per request, for the hash here and for the route's
    // own reads after (the decode reads only the request's body); only a replay's approval needs its text.
    const decoded = decodeRequestJson(request as unknown as FastifyRequest);
    input = isJsonObject(decoded) ? decoded : {};
  } else input = commandInput(text());
  const identity: RequestedCommand = Object.freeze({
    idempotencyKey: requestIdempotencyKey(request),
    requestEpoch: headerValue(request.headers, MUTATION_EPOCH_HEADER),
    commandHash: commandHash(request.method, requestPath(request.url), input),
    targetIds: Object.freeze([...targetIds]),
    permission,
    replay: isCommandReplay(request),
  });
  return {
    identity,
    request,
    get bodyText() {
      return text();
    },
  };
}

// ---------------------------------------------------------------------------
// Command hash

/**
 * Canonical compact JSON: object keys sorted by UTF-16 code unit at every
 * level, arrays in their order. Written by hand because a JS object lists
 * integer-like keys first whatever order they were added in.
 */
export function canonicalJson(value: unknown): string {
  // Every keyed write hashes its body on the main thread, so the text is built in one string, without a
  // list of parts per level. A hole in an array stays an empty place, as it always was.
  if (Array.isArray(value)) {
    let text = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) text += ',';
      if (!(i in value)) continue;
      const item: unknown = value[i];
      text += item === undefined ? 'null' : canonicalJson(item);
    }
    return `${text}]`;
  }
  if (isJsonObject(value) && Object.getPrototypeOf(value) === Object.prototype) {
    let text = '';
    for (const key of Object.keys(value).sort()) {
      const member = value[key];
      if (member === undefined) continue;
      text += `${text === '' ? '' : ','}${JSON.stringify(key)}:${canonicalJson(member)}`;
    }
    return `{${text}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** SHA-256 (64 lower-case hex digits) of the canonical method, path and input. */
export function commandHash(method: string, path: string, input: JsonObject): string {
  // The canonical form of {method, path, input}, its three keys written in their sorted order.
  const text = `{"input":${canonicalJson(input)},"method":${JSON.stringify(method)},"path":${JSON.stringify(path)}}`;
  return hash('sha256', text, 'hex');
}

// ---------------------------------------------------------------------------
// Running a command

/** Thrown inside the command's transaction to roll back a refused command; carries its answer out. */
export class RollbackResponse extends Error {
  readonly response: LanResponse;

  constructor(response: LanResponse) {
    super(`command refused with status ${response.status}`);
    this.name = 'RollbackResponse';
    this.response = response;
  }
}

/** The acting staff id, or undefined for a route open to any signed-in device; refuses by throwing the guard's exception. */
export type AuthorizeStep = () => Promise<number | undefined>;
export type RunStep = () => Promise<LanResponse>;

export type ReceiptErrorCode =
  'mutation_context_changed' | 'operation_applied_before_restore' | 'operation_already_applied';

function _receiptError(code: ReceiptErrorCode, identity: CommandIdentity): LanResponse {
  return errorResponse(409, code, {
    targetIds: identity.targetIds,
    requiresReview: code !== 'operation_already_applied',
  });
}

/** The answer to a key that comes back with another command than the one its receipt was stored for. */
export const idempotencyKeyReusedError = 'idempotency_key_reused';

/**
 * Whether a receipt was stored for another command than this one: another
 * command hash or other targets. A receipt written before either was kept
 * cannot be compared and counts as the same command.
 */
export function receiptIsForAnotherCommand(receipt: IdempotencyKey, identity: CommandIdentity): boolean {
  if (receipt.commandHash !== null && receipt.commandHash !== identity.commandHash) return true;
  return receipt.targetIdsJson !== null && receipt.targetIdsJson !== targetIdsJson(identity.targetIds);
}

/**
 * How a key that already has a receipt is answered: the stored outcome, never
 * the command again; a receipt of another command is refused instead.
 */
function _resolveExistingReceipt(receipt: IdempotencyKey, identity: CommandIdentity): LanResponse {
  if (receiptIsForAnotherCommand(receipt, identity)) {
    return errorResponse(409, idempotencyKeyReusedError, { targetIds: identity.targetIds });
  }
  const answer = receiptAnswer(receipt, identity.mutationEpoch);
  if (answer.kind === 'refuse') return _receiptError(answer.error, identity);
  return jsonTextResponse(answer.status, answer.body);
}

/**
 * The command under the store and its epoch as they stand in the command's
 * transaction, with the receipt under its key, in one message to the
 * database. Read any earlier, a restore finishing in between would give the
 * store a new epoch: judged by the old one, a command stamped for the data
 * before the restore would run on the restored data, and its receipt would
 * be filed under an epoch already gone.
 */
async function _judged(
  db: AppDatabase,
  command: RequestedCommand,
): Promise<{ identity: CommandIdentity; existing: IdempotencyKey | null }> {
  const state = await db.threadWrite(keyedCommandThreadWrites.keyedCommandState, command.idempotencyKey);
  const identity: CommandIdentity = Object.freeze({
    ...command,
    storeId: state.storeId,
    mutationEpoch: state.mutationEpoch,
  });
  return { identity, existing: state.receipt };
}

/** Faults of the program itself; they pass through untouched rather than being answered from a receipt. */
function _isProgramError(e: unknown): boolean {
  return (
    e instanceof TypeError ||
    e instanceof ReferenceError ||
    e instanceof RangeError ||
    e instanceof SyntaxError ||
    e instanceof EvalError ||
    e instanceof URIError
  );
}

async function _authorizeOrRefusal(authorize: AuthorizeStep): Promise<LanResponse | null> {
  try {
    await authorize();
    return null;
  } catch (e) {
    if (e instanceof PermissionDeniedException) return e.toResponse();
    throw e;
  }
}

export interface WithIdempotencyOptions {
  /** A replay whose receipt holds the same command hash is answered from it before authorizing (tip adjust). */
  readonly replayReceiptFirst?: boolean;
}

/**
 * Runs a keyed command at most once: authorizes it, runs the route and writes
 * its receipt in one transaction, or answers from the receipt already stored
 * under the key (409 "idempotency_key_reused" when that receipt is another
 * command's). Without a key the route simply runs.
 */
export async function withIdempotency(
  db: AppDatabase,
  command: RequestedCommand,
  authorize: AuthorizeStep,
  run: RunStep,
  options: WithIdempotencyOptions = {},
): Promise<LanResponse> {
  if (command.idempotencyKey === '') return run();
  const key = command.idempotencyKey;
  try {
    return await db.transaction(async () => {
      // The receipt is read together with the store and its epoch. Nothing in this transaction writes a
      // receipt before the command's own, and no other write runs meanwhile, so the row read here is the
      // one a read after the authorization would find; it is only looked at where it was before (a caller
      // refused by the authorization learns nothing of it).
      const { identity, existing } = await _judged(db, command);
      if (options.replayReceiptFirst === true && identity.replay) {
        if (
          existing !== null &&
          existing.commandHash !== null &&
          existing.commandHash === identity.commandHash
        ) {
          return _resolveExistingReceipt(existing, identity);
        }
      }
      const actor = await authorize();
      if (existing !== null) return _resolveExistingReceipt(existing, identity);
      if (identity.requestEpoch !== undefined && identity.requestEpoch !== identity.mutationEpoch) {
        return _receiptError('mutation_context_changed', identity);
      }
      const response = await run();
      if (response.status < 200 || response.status >= 300) throw new RollbackResponse(response);
      // Nothing after the receipt reads it: it goes to the database with the COMMIT.
      await db.writeAtCommit([db.insertEntry(idempotencyKeys, appliedReceipt(identity, response, actor))]);
      return response;
    });
  } catch (e) {
    if (e instanceof RollbackResponse) return e.response;
    if (e instanceof PermissionDeniedException) return e.toResponse();
    if (_isProgramError(e)) throw e;
    // The command failed, yet the key may have been committed meanwhile:
    // then that outcome stands, for a caller who is still allowed to ask.
    const receipt = await readReceipt(db, key);
    if (receipt === null) throw e;
    const refusal = await _authorizeOrRefusal(authorize);
    return refusal ?? _resolveExistingReceipt(receipt, (await _judged(db, command)).identity);
  }
}

// ---------------------------------------------------------------------------
// The calling pattern of an idempotent route

export interface IdempotentRouteOptions {
  /** The permission the route requires; absent for routes open to any signed-in device. */
  readonly permission?: Permission | undefined;
  /** The records the command acts on ("ticket:42", "gift_card:7"). */
  readonly targetIds?: readonly string[] | undefined;
  readonly replayReceiptFirst?: boolean | undefined;
  /** The permission guard for the resolved request; a step answering undefined for an open route. */
  readonly authorize: (requested: ResolvedCommand) => Promise<number | undefined>;
  /** The route's own work; it reads the request as usual. */
  readonly run: () => Promise<LanResponse>;
}

/**
 * The answer of an idempotent route: without a key the route runs directly
 * (no receipt, no transaction of ours; its own checks still apply); with one
 * the command runs through `withIdempotency`.
 */
export async function idempotentCommand(
  db: AppDatabase,
  request: CommandRequest,
  options: IdempotentRouteOptions,
): Promise<LanResponse> {
  if (requestIdempotencyKey(request) === '') return options.run();
  const requested = resolveCommandIdentity(request, options.permission, options.targetIds ?? []);
  return withIdempotency(db, requested.identity, () => options.authorize(requested), options.run, {
    replayReceiptFirst: options.replayReceiptFirst === true,
  });
}

/** `idempotentCommand` answered on the Fastify reply. */
export async function answerIdempotently(
  db: AppDatabase,
  request: CommandRequest,
  reply: FastifyReply,
  options: IdempotentRouteOptions,
): Promise<FastifyReply> {
  return sendLanResponse(reply, await idempotentCommand(db, request, options));
}
