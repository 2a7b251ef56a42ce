/*
 * Checks how a customer travels from decoded JSON into a `CustomerDto`, back out through `toJson`,
 * and on into the view model. `CustomerDto.fromJson` is fed two shapes, a ticket's full customer
 * and the short owner of a service line, and malformed variants of both must throw
 * `JsonReadError`. Search results take another path: `readRouteAnswer` validates the whole answer
 * first, then `foundCustomerDto` maps one row. The fixtures are plain objects that each case
 * spreads and overrides, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime } from '../../core/utils/time/calendar_days.ts';
import { customerRoutes } from '../api/customers.ts';
import { readRouteAnswer } from '../lan/route_call.ts';
import type { CustomerDtoFields } from './customer_dto.ts';
import { CustomerDto, MembershipTierDto, foundCustomerDto } from './customer_dto.ts';
import { CustomerUiModel } from './customer_ui_model.ts';
import { JsonReadError } from './json_read.ts';

/**
 * Serves both as input and as the expected `toJson` output, so cases that need a broken tier
 * spread it into a new object instead of changing it.
 */
const tierJson = {
  id: 3,
  name: 'Gold',
  minSpend: 1000,
  discountRate: 0.05,
  colorHex: '#C9A96E',
  iconName: 'star',
};

/** One of a ticket's customers with every key the primary writes. */
const ticketCustomer = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 1,
  name: 'Ann',
  phone: '5551234567',
  email: 'ann@example.com',
  tags: ['Vip'],
  tier: tierJson,
  storeCredit: 12.5,
  allergyNotes: ['latex', 'acetone'],
  isBlacklisted: true,
  alertNotes: 'Late\nPays cash',
  alertCount: 3,
  ...extra,
});

/**
 * The name is lower case on purpose: the view model case expects the initials "AM", which shows
 * they are upper-cased.
 */
function customer(extra: Partial<CustomerDtoFields> = {}): CustomerDto {
  return new CustomerDto({ id: 1, name: 'ann marie', ...extra });
}

describe('CustomerDto.fromJson', () => {
  it('reads one of the customers of a ticket answer', () => {
    // The round trip through text hands the reader plain decoded JSON. `alertCount` is in the
    // input but not in the expected DTO: it is required on reading, yet not kept.
    const c = CustomerDto.fromJson(JSON.parse(JSON.stringify(ticketCustomer({ isGuest: true }))));
    expect(c).toEqual(
      new CustomerDto({
        id: 1,
        name: 'Ann',
        phone: '5551234567',
        email: 'ann@example.com',
        alertNotes: 'Late\nPays cash',
        allergyNotes: ['latex', 'acetone'],
        isBlacklisted: true,
        tags: ['Vip'],
        tier: new MembershipTierDto(tierJson),
        storeCredit: 12.5,
        isGuest: true,
      }),
    );
  });

  // The host's explicit `false` and `null` must give the same DTO as leaving both keys out.
  it.each<[string, Record<string, unknown>, Partial<CustomerDtoFields>]>([
    ['a plain line', { id: 4, name: 'Bo' }, {}],
    ['a party guest', { id: 4, name: 'Bo', isGuest: true, guestIndex: 2 }, { isGuest: true, guestIndex: 2 }],
    ['the party host', { id: 4, name: 'Bo', isGuest: false, guestIndex: null }, {}],
  ])("reads a service line's owner: %s", (_name, json, fields) => {
    expect(CustomerDto.fromJson(json)).toEqual(new CustomerDto({ id: 4, name: 'Bo', ...fields }));
  });

  // The two shapes do not mix: `phone` on an otherwise valid owner is refused, and a full customer
  // lacking `alertCount` is not accepted as an owner either.
  it.each<[string, Record<string, unknown>]>([
    ['an allergy note that is not text', ticketCustomer({ allergyNotes: ['latex', 3] })],
    ['a text isGuest', ticketCustomer({ isGuest: 'yes' })],
    ['a tier without iconName', ticketCustomer({ tier: { ...tierJson, iconName: undefined } })],
    ['a missing name', ticketCustomer({ name: null })],
    ['a customer without its alert count', ticketCustomer({ alertCount: undefined })],
    ['an owner with a fractional guest index', { id: 4, name: 'Bo', isGuest: true, guestIndex: 1.5 }],
    ['an owner with a key of a customer', { id: 4, name: 'Bo', phone: '555' }],
  ])('fails on %s', (_name, json) => {
    expect(() => CustomerDto.fromJson(json)).toThrow(JsonReadError);
  });
});

describe('foundCustomerDto', () => {
  it('maps a customer the search found', () => {
    const found = readRouteAnswer(customerRoutes.search, [
      {
        ...ticketCustomer(),
        birthday: '1990-07-14T00:00:00',
        createdAt: '2026-01-02T09:00:00',
        updatedAt: '2026-01-02T09:00:00',
        notes: 'Late',
      },
    ]);
    const c = foundCustomerDto(found[0]!);
    expect(c).toMatchObject({ phone: '5551234567', tags: ['Vip'], storeCredit: 12.5, isGuest: false });
    expect(c.tier).toEqual(new MembershipTierDto(tierJson));
    // Text without a zone is local time, so the birthday is local midnight of 14 July;
    // `localDateTime` counts months from 1.
    expect(c.birthday).toEqual(localDateTime(1990, 7, 14));
  });
});

describe('CustomerDto', () => {
  it('defaults the fields a route leaves out', () => {
    const c = customer();
    expect([c.phone, c.tags, c.tier, c.birthday, c.guestIndex]).toEqual([null, null, null, null, null]);
    // Unset allergy notes read as an empty list, while unset tags stay null.
    expect([c.allergyNotes, c.isBlacklisted, c.storeCredit, c.isGuest]).toEqual([[], false, 0, false]);
  });

  it('writes its JSON form with only the set optional keys', () => {
    // Comparing entries as an array pins the key order too. Unset `phone`, `email`, `alertNotes`
    // and `birthday` are written as null, whereas `tags`, `tier`, `isGuest` and `guestIndex` are
    // left out.
    expect(Object.entries(customer().toJson())).toEqual([
      ['id', 1],
      ['name', 'ann marie'],
      ['phone', null],
      ['email', null],
      ['alertNotes', null],
      ['allergyNotes', []],
      ['isBlacklisted', false],
      ['birthday', null],
      ['storeCredit', 0],
    ]);
    // Index 0 is a real guest index, so a truthiness test in `toJson` would wrongly drop the key.
    const full = customer({
      tags: ['a'],
      tier: new MembershipTierDto(tierJson),
      birthday: localDateTime(1990, 7, 14),
      isGuest: true,
      guestIndex: 0,
    });
    const json = full.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'phone',
      'email',
      'alertNotes',
      'allergyNotes',
      'isBlacklisted',
      'tags',
      'tier',
      'birthday',
      'storeCredit',
      'isGuest',
      'guestIndex',
    ]);
    expect([json['birthday'], json['tier']]).toEqual(['1990-07-14T00:00:00.000', tierJson]);
  });

  it('replaces only the alerts with withAlerts', () => {
    const c = customer({ phone: '5551234567', tags: ['vip'] });
    const d = c.withAlerts('Check ID', ['nuts'], true);
    // Spreading `c` carries over its other fields, so a field lost by `withAlerts` would fail
    // here.
    expect(d).toEqual(
      new CustomerDto({ ...c, alertNotes: 'Check ID', allergyNotes: ['nuts'], isBlacklisted: true }),
    );
    // The original stays as it was: `withAlerts` returns a new DTO.
    expect(c.alertNotes).toBeNull();
  });
});

describe('CustomerUiModel.fromDto', () => {
  // Tags match whatever their case but are not trimmed: " vip" with its leading space does not
  // count.
  it.each<[string[] | undefined, boolean]>([
    [['VIP'], true],
    [['Vip'], true],
    [[' vip'], false],
    [undefined, false],
  ])('tags %j make VIP %s', (tags, vip) => {
    expect(CustomerUiModel.fromDto(customer(tags === undefined ? {} : { tags })).isVip).toBe(vip);
  });

  it('fills the view fields', () => {
    // Empty alert text counts as no alert, just as null would, and the null phone becomes an empty
    // string for display.
    const m = CustomerUiModel.fromDto(customer({ alertNotes: '' }));
    expect([m.initials, m.phone, m.hasAlert, m.alertNotes, m.hasAllergy]).toEqual([
      'AM',
      '',
      false,
      '',
      false,
    ]);
    const n = CustomerUiModel.fromDto(
      customer({ alertNotes: 'Late', allergyNotes: ['latex'], phone: '555' }),
    );
    expect([n.phone, n.hasAlert, n.hasAllergy]).toEqual(['555', true, true]);
  });
});
