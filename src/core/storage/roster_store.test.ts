import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences.ts';
import { ROSTER_CACHE_KEY, RosterStore, rosterFromJson } from './roster_store.ts';

const device = (over: Record<string, unknown> = {}) => ({ deviceId: 'd1', publicKey: 'K1', ...over });

describe('rosterFromJson', () => {
  it('reads a missing device list as empty and fills name and role', () => {
    expect(rosterFromJson({ rosterVersion: 3.9, primary: { deviceId: 'p' } })).toEqual({
      rosterVersion: 3,
      primary: { deviceId: 'p', certFingerprint: null },
      devices: [],
    });
    expect(
      rosterFromJson({ rosterVersion: 1, primary: { deviceId: 'p' }, devices: [device()] }).devices,
    ).toEqual([{ deviceId: 'd1', publicKey: 'K1', name: '', role: 'secondary', lastSeenAt: null }]);
  });

  it.each([
    [{ rosterVersion: 1, primary: {} }, 'RosterPrimary.deviceId missing or not a String'],
    [
      { rosterVersion: 1, primary: { deviceId: 'p' }, devices: [{ deviceId: 'd' }] },
      'RosterDevice.publicKey missing or not a String',
    ],
    [{ rosterVersion: 1, primary: { deviceId: 'p' }, devices: [device({ name: 5 })] }, 'RosterDevice.name'],
    [{ rosterVersion: '1', primary: { deviceId: 'p' } }, 'rosterVersion'],
    [{ rosterVersion: 1, primary: null }, 'primary'],
    [{ rosterVersion: 1, primary: { deviceId: 'p' }, devices: ['x'] }, 'RosterDevice'],
  ])('refuses a malformed roster %j', (json, message) => {
    expect(() => rosterFromJson(json)).toThrow(message);
  });
});

describe('RosterStore', () => {
  it('saves the one JSON form with keys in order and answers lookups from it', async () => {
    const prefs = new MemoryPreferences();
    const store = new RosterStore(prefs);
    expect(store.load()).toBeNull();
    expect(store.publicKeyFor('d1')).toBeNull();
    await store.save(
      rosterFromJson({
        devices: [
          device({ lastSeenAt: 'x', role: 'primary', name: '' }),
          device({ publicKey: 'K2', name: 'Front' }),
        ],
        primary: { certFingerprint: 'sha256:ab', deviceId: 'p' },
        rosterVersion: 7,
      }),
    );
    expect(prefs.getString(ROSTER_CACHE_KEY)).toBe(
      '{"rosterVersion":7,"primary":{"deviceId":"p","certFingerprint":"sha256:ab"},"devices":[' +
        '{"deviceId":"d1","publicKey":"K1","name":"","role":"primary","lastSeenAt":"x"},' +
        '{"deviceId":"d1","publicKey":"K2","name":"Front","role":"secondary","lastSeenAt":null}]}',
    );
    expect(store.publicKeyFor('d1')).toBe('K1');
    expect(store.nameFor('d1')).toBe('Front');
    expect(store.primaryCertFingerprint()).toBe('sha256:ab');
    expect(store.cachedVersion()).toBe(7);
  });

  it('raises on a damaged cache, except for names', () => {
    const store = new RosterStore(new MemoryPreferences({ [ROSTER_CACHE_KEY]: '{"rosterVersion":' }));
    expect(() => store.load()).toThrow();
    expect(() => store.publicKeyFor('d1')).toThrow();
    expect(store.nameFor('d1')).toBeNull();
  });
});
