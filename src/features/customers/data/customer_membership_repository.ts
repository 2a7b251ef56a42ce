// The devices' one client of the customer list, the membership tiers, a
// customer's visits, spend summary and tier, the customer writes and the
// active package counts. It catches nothing: a failure of the LAN client,
// or an answer that is not what the route declares, reaches the caller.
// Shared code: no Node API, no DOM.

import { customerRoutes, membershipRoutes } from '../../../shared/api/customers.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { callRoute, callRouteOrNull, writeKeyHeaders } from '../../../shared/lan/route_call.ts';
import { MembershipTierDto } from '../../../shared/models/customer_dto.ts';
import { answerDateTime } from '../../../shared/models/json_read.ts';
import { formatIsoDate, formatIsoLocal } from '../../../core/utils/time/iso_date_time.ts';
import { fetchMembershipCustomers } from './membership_customer_list.ts';
import type { CustomerMembershipDto } from './membership_customer_list.ts';
import {
  CUSTOMER_VISITS_PAGE_SIZE,
  customerSpendSummaryOf,
  customerVisitsPageOf,
} from './customer_visits.ts';
import type { CustomerSpendSummaryDto, CustomerVisitsPageDto } from './customer_visits.ts';

/** What a create or an edit of a customer writes; an absent value is not sent. */
export interface CustomerProfileValues {
  readonly name: string;
  readonly phone?: string | undefined;
  readonly email?: string | undefined;
  readonly tags: readonly string[];
  /** Sent as local ISO text without a zone. */
  readonly birthday?: Date | null | undefined;
  readonly referralSource?: string | null | undefined;
}

function _given<K extends string, V>(key: K, value: V | null | undefined): Partial<Record<K, V>> {
  return value === null || value === undefined ? {} : ({ [key]: value } as Record<K, V>);
}

function _profileBody(v: Partial<CustomerProfileValues>) {
  return {
    ..._given('name', v.name),
    ..._given('phone', v.phone),
    ..._given('email', v.email),
    ..._given('referralSource', v.referralSource),
    ..._given(
      'birthday',
      v.birthday === null || v.birthday === undefined ? null : formatIsoLocal(v.birthday),
    ),
  };
}

/** One change of a customer's store credit. */
export interface StoreCreditHistoryEntryDto {
  readonly id: number;
  readonly type: string;
  readonly amount: number;
  readonly balanceAfter: number;
  readonly reason: string | null;
  readonly staffName: string | null;
  readonly createdAt: Date;
}

/** The store-credit route's answer to a change. */
export interface StoreCreditResult {
  readonly applied: number | null;
  readonly storeCredit: number | null;
}

const _STORE_CREDIT_TIMEOUT_MS = 5_000;

export class CustomerMembershipRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  /** The customer list; a text of blanks sends no query. */
  fetchAll(q: string): Promise<CustomerMembershipDto[]> {
    return fetchMembershipCustomers(this._api, q);
  }

  async fetchTiers(): Promise<MembershipTierDto[]> {
    const tiers = await callRouteOrNull(this._api, membershipRoutes.listTiers, {});
    return (tiers ?? []).map((t) => new MembershipTierDto(t));
  }

  /** One page of visits: "from" and "to" as local dates, each only when given; "q" trimmed, only when not empty. */
  async fetchVisits(
    customerId: number,
    range: { readonly from: Date | null; readonly to: Date | null },
    q: string,
    offset: number,
  ): Promise<CustomerVisitsPageDto> {
    const query = q.trim();
    const answer = await callRoute(this._api, customerRoutes.visits, {
      params: { id: customerId },
      query: {
        ...(range.from !== null ? { from: formatIsoDate(range.from) } : {}),
        ...(range.to !== null ? { to: formatIsoDate(range.to) } : {}),
        ...(query !== '' ? { q: query } : {}),
        limit: String(CUSTOMER_VISITS_PAGE_SIZE),
        offset: String(offset),
      },
    });
    return customerVisitsPageOf(answer);
  }

  async fetchSpendSummary(customerId: number): Promise<CustomerSpendSummaryDto> {
    const answer = await callRoute(this._api, customerRoutes.spendSummary, { params: { id: customerId } });
    return customerSpendSummaryOf(answer);
  }

  /** The customer's tier, or null when the answer carries none. */
  async fetchCustomerTier(customerId: number): Promise<MembershipTierDto | null> {
    const answer = await callRouteOrNull(this._api, customerRoutes.tier, { params: { id: customerId } });
    return answer === null || answer.tier === null ? null : new MembershipTierDto(answer.tier);
  }

  /** Customer id → the number of that customer's active packages. */
  async fetchActivePackageCounts(): Promise<Map<number, number>> {
    const answer = await callRoute(this._api, customerRoutes.activePackageCounts, {});
    const counts = new Map<number, number>();
    for (const [key, value] of Object.entries(answer)) {
      if (!/^-?\d+$/.test(key))
        throw new SyntaxError(`active package counts: ${JSON.stringify(key)} is no customer id`);
      counts.set(Number(key), Math.trunc(value));
    }
    return counts;
  }

  /**
   * Creates the customer and answers its id: "tags" only when there is one,
   * "notes" only when given. The idempotency key makes a repeated attempt
   * of the same save replay the first instead of creating another customer.
   * Never kept for a later replay: the dialog says the save failed and stays
   * open, the user saves again once the primary is back, often with a detail
   * put right and so under a new key, and the first try, replayed under its
   * own key, would put the same person on the list a second time.
   */
  async createCustomer(
    values: CustomerProfileValues & { readonly notes?: string | undefined },
    idempotencyKey?: string,
  ): Promise<number> {
    const created = await callRoute(this._api, customerRoutes.create, {
      body: {
        ..._profileBody(values),
        ..._given('notes', values.notes),
        ...(values.tags.length > 0 ? { tags: [...values.tags] } : {}),
      },
      ...writeKeyHeaders(idempotencyKey),
      extras: { neverBuffer: true },
    });
    return created.id;
  }

  /**
   * Edits the customer with the values given ("tags" when given, an empty
   * list clearing them); a value not given stays as stored, so an edit that
   * sends only what it changed keeps another device's edit of the rest.
   * Never kept for a later replay: the dialog says the save failed and stays
   * open for another try, and the form, replayed once the primary is back,
   * would put back its values over that save and over any edit made on
   * another device since.
   */
  async updateCustomer(customerId: number, values: Partial<CustomerProfileValues>): Promise<void> {
    await callRoute(this._api, customerRoutes.update, {
      params: { id: customerId },
      body: { ..._profileBody(values), ...(values.tags !== undefined ? { tags: [...values.tags] } : {}) },
      extras: { neverBuffer: true },
    });
  }

  async fetchStoreCreditHistory(customerId: number): Promise<StoreCreditHistoryEntryDto[]> {
    const entries = await callRouteOrNull(this._api, customerRoutes.storeCreditHistory, {
      params: { id: customerId },
    });
    return (entries ?? []).map((e) => ({
      ...e,
      createdAt: answerDateTime(e.createdAt, 'a store credit change'),
    }));
  }

  /**
   * Sets the customer's store credit to the target balance; with the balance
   * the caller saw, a balance that changed since is refused (409
   * "store_credit_changed") and nothing is saved. Never kept for a
   * later replay: a change that fails, a time-out of 5 seconds included,
   * fails for the caller.
   */
  async setStoreCredit(
    customerId: number,
    reason: string,
    targetBalance: number,
    expectedBalance?: number,
  ): Promise<StoreCreditResult> {
    const answer = await callRouteOrNull(this._api, customerRoutes.adjustStoreCredit, {
      params: { id: customerId },
      body: { targetBalance, reason, ...(expectedBalance !== undefined ? { expectedBalance } : {}) },
      sendTimeoutMs: _STORE_CREDIT_TIMEOUT_MS,
      receiveTimeoutMs: _STORE_CREDIT_TIMEOUT_MS,
      extras: { noEmergencyBuffer: true },
    });
    // The change was made: an answer without a body only leaves both figures unknown.
    return { applied: answer?.applied ?? null, storeCredit: answer?.storeCredit ?? null };
  }

  /**
   * Creates a tier, always with the icon "star", and answers its id. Never
   * kept for a later replay: the form says the save failed and stays open,
   * the user adds the tier again once the primary is back, and the first
   * try, replayed under its own key, would make a second tier. For the same
   * reason a save again passes the key of the first try: that try may have
   * made the tier, its answer lost on the way.
   */
  async createTier(
    name: string,
    minSpend: number,
    discountRate: number,
    colorHex: string,
    idempotencyKey?: string,
  ): Promise<number> {
    const created = await callRoute(this._api, membershipRoutes.createTier, {
      body: { name, minSpend, discountRate, colorHex, iconName: 'star' },
      extras: { neverBuffer: true },
      ...writeKeyHeaders(idempotencyKey),
    });
    return created.id;
  }

  /**
   * Sends the values given; the others, and the stored icon, stay as stored.
   * Never kept for a later replay: the form says the save failed and stays
   * open for another try, and the values replayed once the primary is back
   * would land over that later save.
   */
  async updateTier(
    id: number,
    changes: { name?: string; minSpend?: number; discountRate?: number; colorHex?: string },
  ): Promise<void> {
    await callRoute(this._api, membershipRoutes.updateTier, {
      params: { id },
      body: changes,
      extras: { neverBuffer: true },
    });
  }

  /**
   * Deletes the tier. Never kept for a later replay: the loyalty screen says
   * the delete failed and the tier stays listed, and the first try, replayed
   * once the primary is back, would take away a tier the owner kept, and its
   * discount from the customers in it.
   */
  async deleteTier(id: number): Promise<void> {
    await callRoute(this._api, membershipRoutes.deleteTier, {
      params: { id },
      extras: { neverBuffer: true },
    });
  }

  /**
   * Archives the customer. Never kept for a later replay: the archive dialog
   * says it failed and the customer stays, so the user may keep them, edit
   * them or book them again; the held archive, replayed once the primary is
   * back, would take them off the list after all and call off the visits
   * booked since.
   */
  async deleteCustomer(customerId: number): Promise<void> {
    await callRoute(this._api, customerRoutes.archive, {
      params: { id: customerId },
      extras: { neverBuffer: true },
    });
  }
}
