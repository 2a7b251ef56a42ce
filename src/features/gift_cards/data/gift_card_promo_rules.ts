// Gift card promotions: pay the rule's amount, get a card worth that plus
// its bonus, switched off or limited to a period. The record as the primary
// sends it, the repository of its routes, a rule's status at a moment, the
// one decimal reader of the amount fields, and the body a rule is saved
// with (its days as local midnight and 23:59:59, sent as wall-clock times
// without a zone, unless a day is still the stored one).
// Shared code: no Node API, no DOM.

import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { formatIsoLocal, parseIsoDateTime } from '../../../core/utils/time/iso_date_time.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import { GiftCardRecordError } from './gift_card_admin_repository.ts';
import { writeKeyHeaders } from '../../../shared/lan/route_call.ts';

export interface GiftCardPromoRuleDto {
  readonly id: number;
  readonly name: string;
  readonly threshold: number;
  readonly bonus: number;
  readonly enabled: boolean;
  readonly startsAt: Date | null;
  readonly endsAt: Date | null;
}

function _time(v: unknown): Date | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new GiftCardRecordError('a rule date is not a text');
  return parseIsoDateTime(v);
}

export function readPromoRule(json: unknown): GiftCardPromoRuleDto {
  if (!isJsonObject(json)) throw new GiftCardRecordError('a promo rule is not an object');
  const { id, name, threshold, bonus, enabled } = json;
  if (!Number.isSafeInteger(id)) throw new GiftCardRecordError('"id" is not an integer');
  if (typeof name !== 'string') throw new GiftCardRecordError('"name" is not a text');
  if (typeof threshold !== 'number' || !Number.isFinite(threshold))
    throw new GiftCardRecordError('"threshold" is not a number');
  if (typeof bonus !== 'number' || !Number.isFinite(bonus))
    throw new GiftCardRecordError('"bonus" is not a number');
  if (typeof enabled !== 'boolean') throw new GiftCardRecordError('"enabled" is not a boolean');
  return {
    id: id as number,
    name,
    threshold,
    bonus,
    enabled,
    startsAt: _time(json['startsAt']),
    endsAt: _time(json['endsAt']),
  };
}

export type PromoStatus = 'live' | 'scheduled' | 'disabled' | 'ended';
export const promoStatusOrder: readonly PromoStatus[] = ['live', 'scheduled', 'disabled', 'ended'];

/** A switched-off rule is disabled whatever its dates; an ended one is ended even when its start lies ahead. */
export function promoStatusOf(rule: GiftCardPromoRuleDto, now: Date): PromoStatus {
  if (!rule.enabled) return 'disabled';
  if (rule.endsAt !== null && rule.endsAt.getTime() < now.getTime()) return 'ended';
  if (rule.startsAt !== null && rule.startsAt.getTime() > now.getTime()) return 'scheduled';
  return 'live';
}

/** The rules shown first (live, then scheduled, each by threshold) and the inactive ones by threshold. */
export function groupPromoRules(
  rules: readonly GiftCardPromoRuleDto[],
  now: Date,
): { readonly active: GiftCardPromoRuleDto[]; readonly inactive: GiftCardPromoRuleDto[] } {
  const status = new Map(rules.map((r) => [r.id, promoStatusOf(r, now)]));
  const rank = (r: GiftCardPromoRuleDto) => promoStatusOrder.indexOf(status.get(r.id)!);
  const active = rules.filter((r) => rank(r) <= 1);
  const inactive = rules.filter((r) => rank(r) > 1);
  active.sort((a, b) => rank(a) - rank(b) || a.threshold - b.threshold);
  inactive.sort((a, b) => a.threshold - b.threshold);
  return { active, inactive };
}

/**
 * The one reader of typed decimal amounts: plain digits with at most one
 * decimal point; an empty text, a sign, a currency mark, digit grouping,
 * hex or an exponent give none.
 */
export function parseDecimalField(text: string): number | undefined {
  const t = text.trim();
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return undefined;
  const v = Number(t);
  return Number.isFinite(v) ? v : undefined;
}

/**
 * A promo amount field's text after an edit: a third decimal is not taken.
 * The primary keeps promo amounts in whole cents and refuses 12.345 with an
 * answer no one at the counter could act on.
 */
export function promoAmountInput(text: string): string {
  return text.replace(/(\.\d{2})\d+/, '$1');
}

/** A calendar day at local midnight. */
export function localDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

export interface PromoRuleDraft {
  readonly name: string;
  readonly threshold: number;
  readonly bonus: number;
  readonly enabled: boolean;
  readonly startDay: Date | null;
  readonly endDay: Date | null;
}

/** Whether two times fall on the same local calendar day. */
function _sameDay(a: Date, b: Date): boolean {
  return localDay(a).getTime() === localDay(b).getTime();
}

/**
 * The body of a save, in a fixed order, every key present but a switch the
 * edit left as it was stored; a null date removes it from the rule. The form
 * picks days only, and a rule may be stored with a time of day (set over the
 * LAN API to end at noon): while a day is still the stored one, the stored
 * time is sent as it was.
 */
export function promoRuleBody(
  d: PromoRuleDraft,
  stored?: { readonly startsAt: Date | null; readonly endsAt: Date | null; readonly enabled?: boolean },
): Record<string, unknown> {
  const keep = (day: Date | null, at: Date | null | undefined): Date | null =>
    day !== null && at != null && _sameDay(day, at) ? at : null;
  const keptStart = keep(d.startDay, stored?.startsAt);
  const keptEnd = keep(d.endDay, stored?.endsAt);
  let end = d.endDay === null ? null : localDay(d.endDay);
  if (end !== null) end.setHours(23, 59, 59, 0);
  if (keptEnd !== null) end = keptEnd;
  const start = keptStart ?? (d.startDay === null ? null : localDay(d.startDay));
  return {
    name: d.name.trim(),
    threshold: d.threshold,
    bonus: d.bonus,
    // A switch left as the rule was opened is not sent: the rule may be
    // switched off or removed on another device meanwhile, and sending the
    // opened state back would start paying its bonus again.
    ...(stored?.enabled === d.enabled ? {} : { enabled: d.enabled }),
    // Wall-clock times without a zone, as the primary writes them: a kept time
    // read on a device whose clock runs in another zone goes back unchanged,
    // and a picked day starts at the store's midnight, not this device's.
    startsAt: start === null ? null : formatIsoLocal(start),
    endsAt: end === null ? null : formatIsoLocal(end),
  };
}

export class GiftCardPromoRuleRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  private async _list(query?: Record<string, string>): Promise<GiftCardPromoRuleDto[]> {
    const answer = await this._api.send(
      new LanApiRequest({ method: 'GET', path: '/api/gift-card-promo-rules', ...(query ? { query } : {}) }),
    );
    const body = answer.body;
    if (body === null || body === undefined || body === '') return [];
    if (!Array.isArray(body)) throw new GiftCardRecordError('the answer is not a list');
    return body.map(readPromoRule);
  }

  listActive(): Promise<GiftCardPromoRuleDto[]> {
    return this._list({ activeOnly: 'true' });
  }

  listAll(): Promise<GiftCardPromoRuleDto[]> {
    return this._list();
  }

  /**
   * Never kept for a later replay: the dialog says the save failed and stays
   * open, the user saves again once the primary is back, and the first try,
   * replayed under its own key, would make a second rule paying the bonus.
   * For the same reason the save again passes the key of the first try: that
   * try may have made the rule, its answer lost on the way.
   */
  async create(body: Record<string, unknown>, idempotencyKey?: string): Promise<number> {
    const answer = await this._api.send(
      new LanApiRequest({
        method: 'POST',
        path: '/api/gift-card-promo-rules',
        body,
        extras: { neverBuffer: true },
        ...writeKeyHeaders(idempotencyKey),
      }),
    );
    const id = isJsonObject(answer.body) ? answer.body['id'] : undefined;
    if (!Number.isSafeInteger(id)) throw new GiftCardRecordError('the answer names no rule id');
    return id as number;
  }

  /**
   * Never kept for a later replay: the screen says the save or the switch
   * failed and the user edits or switches again, and the body of that moment,
   * replayed once the primary is back, would put its values back over theirs.
   */
  async update(id: number, body: Record<string, unknown>): Promise<void> {
    await this._api.send(
      new LanApiRequest({
        method: 'PATCH',
        path: `/api/gift-card-promo-rules/${id}`,
        body,
        extras: { neverBuffer: true },
      }),
    );
  }
}
