/*
 * Tests how the device role and the primary's address are resolved at boot, changed together,
 * stored and announced. The two values form a pair, and most of the cases guard that pair: on
 * disk, in the notifier and in what listeners hear, it must be wholly the old one or wholly the
 * new one, even when writes fail or changes overlap. File-backed preferences are used where the
 * disk content matters, and in-memory ones elsewhere. The last group covers the plain functions
 * that read the role straight from the preferences.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FilePreferences, MemoryPreferences } from '../platform/preferences.ts';
import type { DevicePreferences, PreferenceValue } from '../platform/preferences.ts';
import {
  DeviceRole,
  DeviceRoleNotifier,
  isPrimaryRole,
  resolveBootRoleString,
  roleLabel,
  storedRoleOrPrimary,
} from './device_role.ts';

describe('boot role', () => {
  // The columns are stored role, stored address, resolved string and notifier state. An emergency
  // buffer with no usable address (missing, empty or the text 'null') boots as primary. The
  // unknown 'kiosk' keeps its string, but the notifier's state falls back to primary.
  it.each([
    [undefined, undefined, undefined, DeviceRole.primary],
    ['emergencyBuffer', undefined, 'primary', DeviceRole.primary],
    ['emergencyBuffer', '', 'primary', DeviceRole.primary],
    ['emergencyBuffer', 'null', 'primary', DeviceRole.primary],
    ['emergencyBuffer', '192.168.1.20', 'emergencyBuffer', DeviceRole.emergencyBuffer],
    ['secondary', undefined, 'secondary', DeviceRole.secondary],
    ['primary', '0.0.0.0', 'primary', DeviceRole.primary],
    ['kiosk', undefined, 'kiosk', DeviceRole.primary],
  ])('stored %s at %s boots as %s (state %s)', (role, ip, resolved, state) => {
    expect(resolveBootRoleString(role, ip)).toBe(resolved);
    const stored: Record<string, PreferenceValue> = {};
    // An undefined column leaves the key out altogether, which is how a device that never stored
    // the setting looks.
    if (role !== undefined) stored['device_role'] = role;
    if (ip !== undefined) stored['primary_device_ip'] = ip;
    expect(new DeviceRoleNotifier(new MemoryPreferences(stored)).role).toBe(state);
  });
});

/**
 * Directories are collected here by the tests that make them and removed once at the end of the
 * file.
 */
const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

/** The preferences, noting the file's role and address each time one of their writes is on disk. */
function noteEveryDiskState(prefs: FilePreferences, path: string, seen: string[]): DevicePreferences {
  // Wraps the real preferences so that the notifier can use them unchanged while each asynchronous
  // call is observed from outside.
  return new Proxy(prefs, {
    get(target, key) {
      const member: unknown = Reflect.get(target, key, target);
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) => {
        // Runs with the real object as `this`, so calls the preferences make to their own methods
        // bypass the proxy and only the notifier's calls are noted.
        const out: unknown = member.apply(target, args);
        // Synchronous getters pass straight through; only a promise can stand for a write.
        if (!(out instanceof Promise)) return out;
        // The caller's promise settles only after the file has been read, so the next write cannot
        // begin before this state is noted. A rejected write adds no entry.
        return out.then(async (value: unknown) => {
          const disk = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
          seen.push(`${String(disk['device_role'])}@${String(disk['primary_device_ip'])}`);
          return value;
        });
      };
    },
  });
}

/** Settles once every change has, rejecting when all of them failed. */
async function allFailing(changes: ReadonlyArray<Promise<unknown>>): Promise<void> {
  // Waits for every change, even after one has failed, so that no write is still running when the
  // caller goes on to inspect the state. A single success makes the helper resolve, which fails a
  // test that expects a rejection.
  const settled = await Promise.allSettled(changes);
  if (settled.every((s) => s.status === 'rejected')) throw new Error('every change failed');
}

describe('role changes', () => {
  // Each row gives the starting role and address, the change, and the role@address pair expected
  // on disk afterwards.
  it.each([
    [
      'primary',
      '0.0.0.0',
      (n: DeviceRoleNotifier) => n.switchToSecondary('192.168.1.30'),
      'secondary@192.168.1.30',
    ],
    [
      'emergencyBuffer',
      '192.168.1.20',
      (n: DeviceRoleNotifier) => n.switchToSecondary('192.168.1.30'),
      'secondary@192.168.1.30',
    ],
    ['secondary', '192.168.1.20', (n: DeviceRoleNotifier) => n.switchToPrimary(), 'primary@0.0.0.0'],
  ])(
    'from %s at %s, a kill at any moment leaves the old role and address or the new',
    async (role, ip, change, after) => {
      const dir = await mkdtemp(join(tmpdir(), 'corvelle-role-'));
      dirs.push(dir);
      const path = join(dir, 'device_preferences.json');
      const file = await FilePreferences.open(path);
      // The starting values are written through the unwrapped preferences, so `seen` holds only
      // states produced by the change itself.
      await file.set('device_role', role);
      await file.set('primary_device_ip', ip);
      const seen: string[] = [];
      await change(new DeviceRoleNotifier(noteEveryDiskState(file, path, seen)));
      expect(seen.at(-1)).toBe(after);
      expect(seen.filter((s) => s !== after && s !== `${role}@${ip}`)).toEqual([]);
    },
  );

  it.each([
    ['switchToPrimary', (n: DeviceRoleNotifier) => n.switchToPrimary(), 'primary', '0.0.0.0'],
    [
      'switchToSecondary',
      (n: DeviceRoleNotifier) => n.switchToSecondary('192.168.1.30'),
      'secondary',
      '192.168.1.30',
    ],
    [
      'enterEmergencyBuffer',
      (n: DeviceRoleNotifier) => n.enterEmergencyBuffer(),
      'emergencyBuffer',
      '192.168.1.20',
    ],
  ])('%s stores the role and address before listeners hear of it', async (_label, change, role, ip) => {
    const prefs = new MemoryPreferences({ device_role: 'secondary', primary_device_ip: '192.168.1.20' });
    const notifier = new DeviceRoleNotifier(prefs);
    const heard: Array<[string, string | undefined, string | undefined]> = [];
    // Reads the stored role at the moment of the call, so the third element shows whether the
    // write came before the announcement.
    notifier.subscribe((r, a) => heard.push([r, a, prefs.getString('device_role')]));
    await change(notifier);
    expect(prefs.getString('device_role')).toBe(role);
    expect(prefs.getString('primary_device_ip')).toBe(ip);
    expect(notifier.role).toBe(role);
    // One entry exactly: a change of both role and address is announced once, not once per value.
    expect(heard).toEqual([[role, ip, role]]);
  });

  it('keeps the state when a preference write fails', async () => {
    const prefs = new MemoryPreferences({ device_role: 'secondary', primary_device_ip: '192.168.1.20' });
    // Replaces the method on this instance only, so the change meets a rejected write while the
    // starting values stay readable.
    prefs.set = () => Promise.reject(new Error('disk full'));
    const notifier = new DeviceRoleNotifier(prefs);
    await expect(notifier.enterEmergencyBuffer()).rejects.toThrow('disk full');
    expect(notifier.role).toBe(DeviceRole.secondary);
  });

  // The device's storage refuses the write (a full or failing disk), and takes writes again later.
  it.each([
    ['switchToPrimary', (n: DeviceRoleNotifier) => n.switchToPrimary()],
    ['switchToSecondary', (n: DeviceRoleNotifier) => n.switchToSecondary('192.168.1.30')],
    ['enterEmergencyBuffer', (n: DeviceRoleNotifier) => n.enterEmergencyBuffer()],
    // A second change asked before the first one's write failed: both fail, and neither may stand.
    [
      'enterEmergencyBuffer as staff switch to primary',
      (n: DeviceRoleNotifier) => allFailing([n.enterEmergencyBuffer(), n.switchToPrimary()]),
    ],
    [
      'switchToSecondary followed by switchToPrimary',
      (n: DeviceRoleNotifier) => allFailing([n.switchToSecondary('192.168.1.30'), n.switchToPrimary()]),
    ],
  ])('%s failing to write leaves the role held wherever it is read or written next', async (_l, change) => {
    const dir = await mkdtemp(join(tmpdir(), 'corvelle-role-'));
    dirs.push(dir);
    const folder = join(dir, 'prefs');
    const path = join(folder, 'device_preferences.json');
    const prefs = await FilePreferences.open(path);
    // Puts the starting pair on disk while writing still works, and creates the folder that is
    // removed next.
    await prefs.setAll({ device_role: 'secondary', primary_device_ip: '192.168.1.20' });
    const notifier = new DeviceRoleNotifier(prefs);
    await rm(folder, { recursive: true });
    // An ordinary file now has the folder's name, so the preferences file cannot be written
    // beneath it.
    await writeFile(folder, '');
    await expect(change(notifier)).rejects.toThrow();
    // Clears the obstacle so that the next write can succeed.
    await rm(folder);
    // Any later setting written takes the whole preferences to disk.
    await prefs.set('obs_m_error', 1);
    const disk = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
    // Compares three views of the role: the notifier's own state, the functions reading the live
    // preferences, and the file. If a refused change lingered in the preferences' memory, the
    // unrelated write above would have carried it to disk.
    expect([
      `${notifier.role}@${notifier.primaryAddress}`,
      `${roleLabel(prefs)}@${isPrimaryRole(prefs)}`,
      `${String(disk['device_role'])}@${String(disk['primary_device_ip'])}`,
    ]).toEqual(['secondary@192.168.1.20', 'secondary@false', 'secondary@192.168.1.20']);
  });

  it('tells listeners the address of the change stored, not of a later one still being written', async () => {
    // Staff switch to primary while the device joins a primary it found; the second write fails.
    let persists = 0;
    class SecondWriteFails extends MemoryPreferences {
      protected override async _persist(): Promise<void> {
        // The first write resolves without doing anything and the second throws, so the earlier
        // change stands and the later one is lost.
        if (++persists === 2) throw new Error('disk full');
      }
    }
    const prefs = new SecondWriteFails({ device_role: 'emergencyBuffer', primary_device_ip: '192.168.1.20' });
    const notifier = new DeviceRoleNotifier(prefs);
    const heard: string[] = [];
    notifier.subscribe((r, a) => heard.push(`${r}@${a}`));
    // Both changes are asked for before either has finished. The helper resolves here because the
    // first succeeds.
    await allFailing([notifier.switchToSecondary('192.168.1.30'), notifier.switchToPrimary()]);
    expect(`${notifier.role}@${notifier.primaryAddress}`).toBe('secondary@192.168.1.30');
    expect(heard).toEqual(['secondary@192.168.1.30']);
  });

  it('tells no one when nothing changed', async () => {
    const notifier = new DeviceRoleNotifier(
      new MemoryPreferences({ device_role: 'secondary', primary_device_ip: '10.0.0.1' }),
    );
    let calls = 0;
    notifier.subscribe(() => calls++);
    // Same role and same address as already held, so there is nothing to announce.
    await notifier.switchToSecondary('10.0.0.1');
    expect(calls).toBe(0);
    // The role stays secondary, but a new address alone counts as a change.
    await notifier.switchToSecondary('10.0.0.2');
    expect(calls).toBe(1);
  });
});

describe('role getters of the start-up hooks', () => {
  // The columns are stored role, stored address, then the expected primary flag, stored role and
  // label. An emergency buffer without a usable address counts as primary yet keeps its own role
  // string and label. For 'kiosk' the flag is false although the label reads 'primary'.
  it.each([
    [undefined, undefined, true, 'primary', 'primary'],
    ['primary', '0.0.0.0', true, 'primary', 'primary'],
    ['secondary', '192.168.1.20', false, 'secondary', 'secondary'],
    ['secondary', undefined, false, 'secondary', 'secondary'],
    ['emergencyBuffer', undefined, true, 'emergencyBuffer', 'emergency'],
    ['emergencyBuffer', 'null', true, 'emergencyBuffer', 'emergency'],
    ['emergencyBuffer', '192.168.1.20', false, 'emergencyBuffer', 'emergency'],
    ['kiosk', undefined, false, 'kiosk', 'primary'],
  ])('stored %s at %s: primary %s, stored role %s, label %s', (role, ip, primary, stored, label) => {
    const values: Record<string, PreferenceValue> = {};
    if (role !== undefined) values['device_role'] = role;
    if (ip !== undefined) values['primary_device_ip'] = ip;
    const prefs = new MemoryPreferences(values);
    expect(isPrimaryRole(prefs)).toBe(primary);
    expect(storedRoleOrPrimary(prefs)).toBe(stored);
    expect(roleLabel(prefs)).toBe(label);
  });

  it('sees a role change at the next call', async () => {
    const prefs = new MemoryPreferences();
    const roles = new DeviceRoleNotifier(prefs);
    // Asked once before the change on purpose: an answer remembered from this call would still be
    // true after the switch.
    expect(isPrimaryRole(prefs)).toBe(true);
    await roles.switchToSecondary('192.168.1.30');
    expect(isPrimaryRole(prefs)).toBe(false);
  });
});
