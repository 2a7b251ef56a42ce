import { describe, expect, it } from 'vitest';
import { localDateTime } from '../../core/utils/time/calendar_days.ts';
import { CustomerDto, MembershipTierDto } from './customer_dto.ts';
import { CustomerUiModel } from './customer_ui_model.ts';
import { JsonReadError, decodeJson } from './json_read.ts';

const tierJson = {
  id: 3,
  name: 'Gold',
  minSpend: 1000,
  discountRate: 0.05,
  colorHex: '#C9A96E',
  iconName: 'star',
};

function customer(extra: Record<string, unknown> = {}): CustomerDto {
  return CustomerDto.fromJson({ id: 1, name: 'ann marie', ...extra });
}

describe('CustomerDto.fromJson', () => {
  it('reads a full search entry', () => {
    const c = CustomerDto.fromJson(
      decodeJson(
        JSON.stringify({
          id: 1,
          name: 'Ann',
          phone: '5551234567',
          email: 'ann@example.com',
          alertNotes: 'Late\nPays cash',
          allergyNotes: ['latex', 'acetone'],
          isBlacklisted: true,
          tags: ['Vip'],
          tier: tierJson,
          birthday: '1990-07-14T00:00:00',
          storeCredit: 12.5,
          isGuest: false,
          guestIndex: 2.0,
        }),
      ),
    );
    expect(c).toMatchObject({
      phone: '5551234567',
      allergyNotes: ['latex', 'acetone'],
      isBlacklisted: true,
      tags: ['Vip'],
      storeCredit: 12.5,
      guestIndex: 2,
    });
    expect(c.tier).toEqual(new MembershipTierDto(tierJson));
    expect(c.birthday).toEqual(localDateTime(1990, 7, 14));
  });

  it('defaults the optional keys', () => {
    const c = customer();
    expect([c.phone, c.tags, c.tier, c.birthday, c.guestIndex]).toEqual([null, null, null, null, null]);
    expect([c.allergyNotes, c.isBlacklisted, c.storeCredit, c.isGuest]).toEqual([[], false, 0, false]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an allergy note that is not text', { allergyNotes: ['latex', 3] }],
    ['a text isGuest', { isGuest: 'yes' }],
    ['a tier without iconName', { tier: { ...tierJson, iconName: undefined } }],
    ['a missing name', { name: null }],
  ])('fails on %s', (_name, extra) => {
    expect(() => customer(extra)).toThrow(JsonReadError);
  });

  it('writes its JSON form with only the set optional keys', () => {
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
    const full = customer({
      tags: ['a'],
      tier: tierJson,
      birthday: '1990-07-14',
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
    // The written form reads back as the same customer.
    expect(CustomerDto.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(full);
  });

  it('replaces only the alerts with withAlerts', () => {
    const c = customer({ phone: '5551234567', tags: ['vip'] });
    const d = c.withAlerts('Check ID', ['nuts'], true);
    expect(d).toEqual(
      new CustomerDto({ ...c, alertNotes: 'Check ID', allergyNotes: ['nuts'], isBlacklisted: true }),
    );
    expect(c.alertNotes).toBeNull();
  });
});

describe('CustomerUiModel.fromDto', () => {
  it.each<[string[] | undefined, boolean]>([
    [['VIP'], true],
    [['Vip'], true],
    [[' vip'], false],
    [undefined, false],
  ])('tags %j make VIP %s', (tags, vip) => {
    expect(CustomerUiModel.fromDto(customer(tags === undefined ? {} : { tags })).isVip).toBe(vip);
  });

  it('fills the view fields', () => {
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
