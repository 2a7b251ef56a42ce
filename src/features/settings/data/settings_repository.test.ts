import { describe, expect, it } from 'vitest';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import type { StoreSettingKind } from './settings_repository.ts';
import {
  StoreSettingTypeError,
  appointmentModuleEnabledOf,
  createStoreSettings,
  dashboardLayoutOf,
  idleTimeoutMinutesOf,
  operatingModeOf,
  readStoreSetting,
  shiftModeOf,
} from './settings_repository.ts';
import type { PrimaryReply } from '../../../../test/support/store_settings_test_support.ts';
import { FakeSettingsPrimary } from '../../../../test/support/store_settings_test_support.ts';

describe('reading one key', () => {
  it.each<[StoreSettingKind, unknown, unknown]>([
    ['bool', undefined, undefined],
    ['bool', null, undefined],
    ['bool', false, false],
    ['integer', 30.9, 30],
    ['integer', -4.7, -4],
    ['integer', -0.5, 0],
    ['integer', 15, 15],
    ['double', 8, 8],
    ['double', 0.0825, 0.0825],
    ['text', '', ''],
    ['text', null, undefined],
  ])('a %s key holding %j reads %j', (kind, stored, read) => {
    const values = stored === undefined ? {} : { k: stored };
    expect(Object.is(readStoreSetting(values, 'k', kind), read)).toBe(true);
  });

  it.each<[StoreSettingKind, unknown]>([
    ['bool', 'true'],
    ['bool', 1],
    ['integer', '30'],
    ['double', true],
    ['text', 5],
    ['text', {}],
  ])('a %s key holding %j fails with a type error', (kind, stored) => {
    expect(() => readStoreSetting({ k: stored }, 'k', kind)).toThrow(StoreSettingTypeError);
  });

  it('does not read keys of the object prototype', () => {
    expect(readStoreSetting({}, 'toString', 'text')).toBeUndefined();
  });
});

describe('the readers', () => {
  it('read an empty record at the defaults', () => {
    expect([
      dashboardLayoutOf({}),
      idleTimeoutMinutesOf({}),
      shiftModeOf({}),
      operatingModeOf({}),
      appointmentModuleEnabledOf({}),
    ]).toEqual(['vertical', 0, false, 'appointmentOnly', true]);
  });

  it('keep stored values as stored, the empty operating mode included', () => {
    const values = {
      dashboardLayout: 'horizontal',
      authIdleTimeoutMinutes: 5.9,
      authShiftMode: true,
      operatingMode: '',
      appointmentModuleEnabled: false,
    };
    expect([
      dashboardLayoutOf(values),
      idleTimeoutMinutesOf(values),
      shiftModeOf(values),
      operatingModeOf(values),
      appointmentModuleEnabledOf(values),
    ]).toEqual(['horizontal', 5, true, '', false]);
  });
});

function setup(handler: (method: string, body: unknown) => PrimaryReply) {
  const primary = new FakeSettingsPrimary((r) => handler(r.method, r.body));
  return { primary, ...createStoreSettings(primary, { log: () => {} }) };
}

describe('the getters and setters', () => {
  it('read the cached snapshot with one request, and fail on a wrong type', async () => {
    const app = setup(() => ({
      status: 200,
      etag: '"1:1"',
      body: { authIdleTimeoutMinutes: 10, authShiftMode: true, appointmentModuleEnabled: 'true' },
    }));
    const { repository } = app;
    expect(await repository.getIdleTimeoutMinutes()).toBe(10);
    expect(await repository.getShiftMode()).toBe(true);
    expect(await repository.getOperatingMode()).toBe('appointmentOnly');
    await expect(repository.getAppointmentModuleEnabled()).rejects.toBeInstanceOf(StoreSettingTypeError);
    expect(app.primary.sent).toHaveLength(1);
  });

  it('fail with the load failure', async () => {
    const app = setup(() => ({ status: 503, body: { error: 'starting' } }));
    await expect(app.repository.getShiftMode()).rejects.toMatchObject({ status: 503, code: 'starting' });
  });

  it('send one key each, as given, and the reply becomes the snapshot', async () => {
    const app = setup((method, body) => ({
      status: 200,
      etag: method === 'PATCH' ? '"1:2"' : '"1:1"',
      body: method === 'PATCH' ? { ...(body as object) } : {},
    }));
    await app.repository.setIdleTimeoutMinutes(15);
    await app.repository.setShiftMode(true);
    expect(app.primary.sent.filter((r) => r.method === 'PATCH').map((r) => r.body)).toEqual([
      { authIdleTimeoutMinutes: 15 },
      { authShiftMode: true },
    ]);
    expect(app.store.snapshot?.values).toEqual({ authShiftMode: true });
    expect(await app.repository.getShiftMode()).toBe(true);
  });
});

describe('the wire', () => {
  it('reads an empty answer as an empty record and refuses a body that is no object', async () => {
    const app = setup(() => ({ status: 200 }));
    expect(await app.repository.fetchStoreSettings()).toMatchObject({ values: {}, revision: undefined });
    app.primary.handler = () => ({ status: 200, body: [1] });
    await expect(app.repository.fetchStoreSettings()).rejects.toBeInstanceOf(TypeError);
  });

  it('throws the client failure for any status but 2xx and 304', async () => {
    const app = setup(() => ({ status: 304 }));
    expect(await app.repository.fetchStoreSettings({ ifNoneMatch: '1:1' })).toBeUndefined();
    app.primary.handler = () => ({ status: 412 });
    await expect(app.repository.fetchStoreSettings({ ifNoneMatch: '1:1' })).rejects.toBeInstanceOf(
      LanClientError,
    );
  });

  it('reads the entity tag whatever the case of its header name', async () => {
    const app = setup(() => ({ status: 200 }));
    app.primary.send = async (request) => ({ status: 200, headers: { ETag: '"2:5"' }, body: {}, request });
    expect((await app.repository.fetchStoreSettings())?.revision).toBe('2:5');
  });
});
