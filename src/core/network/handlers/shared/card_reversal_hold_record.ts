// The card reversal hold record: one `app_settings` row per held ticket,
// written by the hold routes when a device starts a card void or refund and
// read by every route that books card money back or redeems a certificate
// sold on a held ticket. This is the record's reading side; the take, give
// back and clear live with the hold routes, the booking checks with the
// reversal routes.

import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { AppSettingPrefix, readAppSetting } from '../../../database/settings/app_settings_store.ts';
import { permissionFromWire } from '../../../database/staff/permissions_codec.ts';
import type { Permission } from '../../../database/staff/permissions_codec.ts';
import { staff } from '../../../database/tables/staff_catalogue_tables.ts';
import type { JsonObject } from '../../error_body.ts';
import { headerValue } from '../../idempotent_command.ts';
import { isJsonObject } from '../../../utils/json/json_object.ts';
import { chunked, placeholders } from './chunked_reads.ts';

type HoldDb = Pick<AppDatabase, 'select' | 'customSelect'>;

/** How long a hold stays fresh, in milliseconds. */
export const HOLD_STALE_AFTER_MS = 600_000;

export interface HoldInfo {
  readonly ticketId: number;
  readonly holdKey?: string;
  readonly purpose?: string | null;
  readonly staffId?: number | null;
  readonly staffName?: string | null;
  readonly deviceId?: string | null;
  /** Epoch ms. */
  readonly acquiredAt?: number;
  readonly origMerchantOrderNo?: string | null;
  readonly amount?: number | null;
  readonly approvedPermissions?: ReadonlySet<Permission>;
  readonly corrupt: boolean;
}

/** The `app_settings` key of a ticket's hold. */
export function holdSettingKey(ticketId: number): string {
  return `${AppSettingPrefix.cardReversalHold}${ticketId}`;
}

/** The request's hold key: the "X-Card-Reversal-Hold" header trimmed, none when empty. */
export function cardReversalHoldKeyOf(request: Pick<FastifyRequest, 'headers'>): string | undefined {
  const raw = headerValue(request.headers, 'X-Card-Reversal-Hold')?.trim() ?? '';
  return raw === '' ? undefined : raw;
}

function _optText(v: unknown): string | null | false {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : false;
}

/**
 * The stored record read back; text that is not a JSON object, a member of
 * the wrong type or a missing holdKey or acquiredAt gives a corrupt hold,
 * which only a manager's clear removes.
 */
export function decodeHold(ticketId: number, text: string): HoldInfo {
  const corrupt: HoldInfo = { ticketId, corrupt: true };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return corrupt;
  }
  if (!isJsonObject(json)) return corrupt;
  const holdKey = json['holdKey'];
  const acquiredText = json['acquiredAt'];
  if (typeof holdKey !== 'string' || typeof acquiredText !== 'string') return corrupt;
  const acquiredAt = Date.parse(acquiredText);
  if (Number.isNaN(acquiredAt)) return corrupt;
  const purpose = _optText(json['purpose']);
  const deviceId = _optText(json['deviceId']);
  const orig = _optText(json['origMerchantOrderNo']);
  if (purpose === false || deviceId === false || orig === false) return corrupt;
  const staffRaw = json['staffId'];
  const amountRaw = json['amount'];
  if (staffRaw !== undefined && staffRaw !== null && typeof staffRaw !== 'number') return corrupt;
  if (amountRaw !== undefined && amountRaw !== null && typeof amountRaw !== 'number') return corrupt;
  const perms = json['approvedPermissions'];
  let approved: Set<Permission> | undefined;
  if (Array.isArray(perms)) {
    approved = new Set();
    for (const p of perms) {
      const found = typeof p === 'string' ? permissionFromWire(p) : null;
      if (found !== null) approved.add(found);
    }
  }
  return {
    ticketId,
    holdKey,
    purpose,
    deviceId,
    origMerchantOrderNo: orig,
    staffId: typeof staffRaw === 'number' ? Math.trunc(staffRaw) : null,
    amount: typeof amountRaw === 'number' ? amountRaw : null,
    acquiredAt,
    ...(approved !== undefined ? { approvedPermissions: approved } : {}),
    corrupt: false,
  };
}

/**
 * A hold is fresh for its first ten minutes; a corrupt one is stale at once.
 * One taken more than those ten minutes ahead of now was taken before the
 * clock was put back: counted on that clock it would stay fresh, and no
 * manager could clear it, for as long as the clock had been wrong.
 */
export function holdIsStale(hold: HoldInfo, nowMs: number): boolean {
  if (hold.acquiredAt === undefined) return true;
  return nowMs >= hold.acquiredAt + HOLD_STALE_AFTER_MS || hold.acquiredAt - nowMs > HOLD_STALE_AFTER_MS;
}

export function holdIsHeldBy(hold: HoldInfo, key: string | undefined): boolean {
  return !hold.corrupt && key !== undefined && hold.holdKey === key;
}

/** The hold as every route answers it; the key and the approval never leave the primary. */
export function holdPublicJson(hold: HoldInfo, nowMs: number): JsonObject {
  return {
    ticketId: hold.ticketId,
    purpose: hold.purpose ?? null,
    staffId: hold.staffId ?? null,
    staffName: hold.staffName ?? null,
    deviceId: hold.deviceId ?? null,
    acquiredAt: hold.acquiredAt === undefined ? null : new Date(hold.acquiredAt).toISOString(),
    origMerchantOrderNo: hold.origMerchantOrderNo ?? null,
    amount: hold.amount ?? null,
    stale: holdIsStale(hold, nowMs),
  };
}

export function holdAuditJson(hold: HoldInfo): JsonObject {
  return {
    purpose: hold.purpose ?? null,
    acquiredAt: hold.acquiredAt === undefined ? null : new Date(hold.acquiredAt).toISOString(),
    origMerchantOrderNo: hold.origMerchantOrderNo ?? null,
    amount: hold.amount ?? null,
    staffId: hold.staffId ?? null,
    deviceId: hold.deviceId ?? null,
    ...(hold.corrupt ? { corrupt: true } : {}),
  };
}

/** The ticket's hold with its staff name, or null. */
export async function readHold(db: AppDatabase, ticketId: number): Promise<HoldInfo | null> {
  const text = await readAppSetting(db, holdSettingKey(ticketId));
  if (text === null) return null;
  const hold = decodeHold(ticketId, text);
  if (hold.staffId === undefined || hold.staffId === null) return hold;
  const staffId = hold.staffId;
  const row = (await db.select(staff, (eb) => eb('id', '=', staffId)))[0];
  return row === undefined ? hold : { ...hold, staffName: row.name };
}

/** The records of the tickets that have one (corrupt ones included), keyed by ticket id, in one read per chunk. */
export async function readHolds(db: HoldDb, ticketIds: Iterable<number>): Promise<Map<number, HoldInfo>> {
  const keys = [...new Set(ticketIds)].map(holdSettingKey);
  const out = new Map<number, HoldInfo>();
  for (const chunk of chunked(keys)) {
    const rows = await db.customSelect<{ key: string; value: string }>(
      `SELECT key, value FROM app_settings WHERE key IN (${placeholders(chunk.length)})`,
      chunk,
    );
    for (const r of rows) {
      const id = _ticketIdOfKey(String(r.key));
      if (id !== null) out.set(id, decodeHold(id, String(r.value ?? '')));
    }
  }
  return out;
}

const _ID_TEXT = /^-?\d{1,15}$/;

function _ticketIdOfKey(key: string): number | null {
  const prefix = AppSettingPrefix.cardReversalHold;
  if (!key.startsWith(prefix)) return null;
  const rest = key.slice(prefix.length);
  return _ID_TEXT.test(rest) ? Number(rest) : null;
}

/**
 * Every hold, ascending by ticket id, with staff names. LIKE also matches
 * keys whose "_" stands for another character, so only true prefixes whose
 * rest is an integer count.
 */
export async function allHolds(db: HoldDb): Promise<HoldInfo[]> {
  const rows = await db.customSelect<{ key: string; value: string }>(
    "SELECT key, value FROM app_settings WHERE key LIKE 'card_reversal_hold:%'",
  );
  const holds: HoldInfo[] = [];
  for (const r of rows) {
    const id = _ticketIdOfKey(String(r.key));
    if (id !== null) holds.push(decodeHold(id, String(r.value ?? '')));
  }
  holds.sort((a, b) => a.ticketId - b.ticketId);
  return namedHolds(db, holds);
}

/** The holds with their staff members' names, read in one query; a hold whose staff row is gone keeps none. */
export async function namedHolds(db: HoldDb, holds: readonly HoldInfo[]): Promise<HoldInfo[]> {
  const ids = [...new Set(holds.map((h) => h.staffId).filter((id): id is number => typeof id === 'number'))];
  if (ids.length === 0) return [...holds];
  const names = new Map<number, string>();
  for (const chunk of chunked(ids)) {
    const rows = await db.customSelect<{ id: number; name: string }>(
      `SELECT id, name FROM staff WHERE id IN (${placeholders(chunk.length)})`,
      chunk,
    );
    for (const r of rows) names.set(Number(r.id), String(r.name));
  }
  return holds.map((h) => {
    const name = typeof h.staffId === 'number' ? names.get(h.staffId) : undefined;
    return name === undefined ? h : { ...h, staffName: name };
  });
}
