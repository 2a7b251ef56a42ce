// The customer as the primary sends it, with its membership tier. The
// screens' customer is mapped from what a route declares: a customer the
// search found, one of a ticket's customers, or the owner of a ticket's
// service line.

import { z } from 'zod';
import { formatIsoLocal } from '../../core/utils/time/iso_date_time.ts';
import type { FoundCustomerAnswer, MembershipTierAnswer } from '../api/customers.ts';
import { ticketCustomerJson, ticketServiceJson } from '../api/tickets/ticket_json.ts';
import { readDeclared } from '../lan/route_call.ts';
import { answerDateTime } from './json_read.ts';

/** One of the customers a ticket answer lists. */
export type TicketCustomerAnswer = z.output<typeof ticketCustomerJson>;

const lineOwnerJson = ticketServiceJson.shape.customer.unwrap();

/** The party member a ticket's service line belongs to. */
export type LineOwnerAnswer = z.output<typeof lineOwnerJson>;

// The owner's own keys alone: a ticket customer that fails its own schema is
// refused rather than read again as an owner with its other keys dropped.
const _ticketCarriedCustomer = z.union([ticketCustomerJson, z.strictObject(lineOwnerJson.shape)]);

export class MembershipTierDto {
  readonly id: number;
  readonly name: string;
  /** Dollars of total spend from which the tier applies. */
  readonly minSpend: number;
  /** A fraction: 0.05 is five per cent. */
  readonly discountRate: number;
  /** Six hexadecimal digits, with or without "#" (drawn through `hexToColor`). */
  readonly colorHex: string;
  readonly iconName: string;

  /** Built from the tier as the customers', the membership and the ticket routes answer it. */
  constructor(p: MembershipTierAnswer) {
    this.id = p.id;
    this.name = p.name;
    this.minSpend = p.minSpend;
    this.discountRate = p.discountRate;
    this.colorHex = p.colorHex;
    this.iconName = p.iconName;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      minSpend: this.minSpend,
      discountRate: this.discountRate,
      colorHex: this.colorHex,
      iconName: this.iconName,
    };
  }
}

export interface CustomerDtoFields {
  readonly id: number;
  readonly name: string;
  /** Digits as the primary stores them. */
  readonly phone: string | null;
  readonly email: string | null;
  /** Alert notes joined by line breaks. */
  readonly alertNotes: string | null;
  readonly allergyNotes: readonly string[];
  readonly isBlacklisted: boolean;
  readonly tags: readonly string[] | null;
  readonly tier: MembershipTierDto | null;
  readonly birthday: Date | null;
  /** Store-credit balance in dollars. */
  readonly storeCredit: number;
  /** An unnamed guest placeholder of a party. */
  readonly isGuest: boolean;
  /** The guest's position in a party. */
  readonly guestIndex: number | null;
}

export class CustomerDto implements CustomerDtoFields {
  readonly id: number;
  readonly name: string;
  readonly phone: string | null;
  readonly email: string | null;
  readonly alertNotes: string | null;
  readonly allergyNotes: readonly string[];
  readonly isBlacklisted: boolean;
  readonly tags: readonly string[] | null;
  readonly tier: MembershipTierDto | null;
  readonly birthday: Date | null;
  readonly storeCredit: number;
  readonly isGuest: boolean;
  readonly guestIndex: number | null;

  constructor(p: Partial<CustomerDtoFields> & { id: number; name: string }) {
    this.id = p.id;
    this.name = p.name;
    this.phone = p.phone ?? null;
    this.email = p.email ?? null;
    this.alertNotes = p.alertNotes ?? null;
    this.allergyNotes = p.allergyNotes ?? [];
    this.isBlacklisted = p.isBlacklisted ?? false;
    this.tags = p.tags ?? null;
    this.tier = p.tier ?? null;
    this.birthday = p.birthday ?? null;
    this.storeCredit = p.storeCredit ?? 0;
    this.isGuest = p.isGuest ?? false;
    this.guestIndex = p.guestIndex ?? null;
  }

  /**
   * A customer a ticket answer carries: one of its customers, or a service
   * line's owner (its id and name, on a party ticket's detail also whether it
   * is a guest and which); anything else fails with `JsonReadError`.
   */
  static fromJson(json: unknown): CustomerDto {
    const c = readDeclared(_ticketCarriedCustomer, json, 'CustomerDto');
    return 'alertCount' in c ? ticketCustomerDto(c) : lineOwnerDto(c);
  }

  /** The JSON form sent back to the primary (keys in a fixed order; optional ones only when set). */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      id: this.id,
      name: this.name,
      phone: this.phone,
      email: this.email,
      alertNotes: this.alertNotes,
      allergyNotes: [...this.allergyNotes],
      isBlacklisted: this.isBlacklisted,
    };
    if (this.tags !== null) out['tags'] = [...this.tags];
    if (this.tier !== null) out['tier'] = this.tier.toJson();
    out['birthday'] = this.birthday === null ? null : formatIsoLocal(this.birthday);
    out['storeCredit'] = this.storeCredit;
    if (this.isGuest) out['isGuest'] = true;
    if (this.guestIndex !== null) out['guestIndex'] = this.guestIndex;
    return out;
  }

  /** A copy with the alerts re-read from the primary; every other field kept. */
  withAlerts(
    alertNotes: string | null,
    allergyNotes: readonly string[],
    isBlacklisted: boolean,
  ): CustomerDto {
    return new CustomerDto({ ...this, alertNotes, allergyNotes, isBlacklisted });
  }
}

/** The keys the search's and a ticket's customers share. */
type _AnsweredCustomer = Pick<
  FoundCustomerAnswer,
  | 'id'
  | 'name'
  | 'phone'
  | 'email'
  | 'alertNotes'
  | 'allergyNotes'
  | 'isBlacklisted'
  | 'tags'
  | 'tier'
  | 'storeCredit'
>;

function _answeredFields(c: _AnsweredCustomer): ConstructorParameters<typeof CustomerDto>[0] {
  return {
    id: c.id,
    name: c.name,
    phone: c.phone,
    email: c.email,
    alertNotes: c.alertNotes,
    allergyNotes: c.allergyNotes,
    isBlacklisted: c.isBlacklisted,
    tags: c.tags,
    tier: c.tier === null ? null : new MembershipTierDto(c.tier),
    storeCredit: c.storeCredit,
  };
}

/** A customer the search found, as the screens hold it. */
export function foundCustomerDto(c: FoundCustomerAnswer): CustomerDto {
  const birthday = c.birthday === null ? null : answerDateTime(c.birthday, "the customer's birthday");
  return new CustomerDto({ ..._answeredFields(c), birthday });
}

/** One of a ticket's customers, as the screens hold it (a ticket carries no birthday). */
export function ticketCustomerDto(c: TicketCustomerAnswer): CustomerDto {
  return new CustomerDto({ ..._answeredFields(c), isGuest: c.isGuest === true });
}

/** A service line's owner, as the screens hold it. */
export function lineOwnerDto(o: LineOwnerAnswer): CustomerDto {
  return new CustomerDto({
    id: o.id,
    name: o.name,
    isGuest: o.isGuest === true,
    guestIndex: o.guestIndex ?? null,
  });
}
