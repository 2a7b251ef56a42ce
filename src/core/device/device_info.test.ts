/*
 * Exercises the device id, the preferences file behind it and the small environment helpers. The
 * shared `dir` is a fresh temporary directory for each test and is deleted afterwards, so files
 * written by one case cannot reach the next. Persistence is checked by opening the same path a
 * second time, and failures are provoked with real files rather than mocks.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePreferences, MemoryPreferences } from '../platform/preferences.ts';
import { appDataDirectory, detectDeviceModel, isProdBuild, loadOrCreateDeviceId } from './device_info.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvelle-device-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('device id', () => {
  it('is created once and kept across starts', async () => {
    const path = join(dir, 'prefs.json');
    const first = await loadOrCreateDeviceId(await FilePreferences.open(path));
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Goes through newly opened preferences, so a match shows that the id was saved to the file.
    expect(await loadOrCreateDeviceId(await FilePreferences.open(path))).toBe(first);
  });

  it('replaces a stored empty id', async () => {
    const prefs = new MemoryPreferences({ device_id: '' });
    const id = await loadOrCreateDeviceId(prefs);
    expect(id).not.toBe('');
    expect(prefs.getString('device_id')).toBe(id);
  });

  it('fails when the preferences cannot be written', async () => {
    const blocked = join(dir, 'sub');
    // Opened while `sub` does not exist yet, so the failure arises in the later write and not in
    // opening.
    const prefs = await FilePreferences.open(join(blocked, 'prefs.json'));
    // A file where the preferences' directory should be: the write cannot succeed.
    await writeFile(blocked, 'x');
    await expect(loadOrCreateDeviceId(prefs)).rejects.toThrow();
  });
});

describe('device preferences file', () => {
  it('keeps every kind of value and refuses a file that is not an object', async () => {
    const path = join(dir, 'prefs.json');
    const prefs = await FilePreferences.open(path);
    await prefs.set('device_role', 'primary');
    await prefs.set('port', 8080);
    await prefs.set('tour_done', true);
    await prefs.set('ids', ['a', 'b']);
    await prefs.remove('port');
    const again = await FilePreferences.open(path);
    expect([again.getString('device_role'), again.getNumber('port'), again.getBool('tour_done')]).toEqual([
      'primary',
      undefined,
      true,
    ]);
    expect(again.getStringList('ids')).toEqual(['a', 'b']);
    await writeFile(path, '[1,2]');
    await expect(FilePreferences.open(path)).rejects.toThrow(/not a JSON object/);
    // Refusing the file must also leave its content untouched.
    expect(await readFile(path, 'utf8')).toBe('[1,2]');
  });
});

describe('environment', () => {
  it.each([
    [{ manufacturer: '  Sunmi', model: 'T2s  ' }, 'Sunmi T2s'],
    [new Error('no info'), 'Android device'],
  ])('device model from %o', async (info, expected) => {
    // The Error row makes the reader reject, which leads to the fallback name. In the other row "
    // Sunmi T2s  " is joined first and trimmed after.
    const read = async () => {
      if (info instanceof Error) throw info;
      return info;
    };
    expect(await detectDeviceModel(read)).toBe(expected);
  });

  it.each([
    ['uat', false],
    ['prod', true],
  ])('environment %s is production: %s', (env, prod) => {
    expect(isProdBuild(env)).toBe(prod);
  });

  it('takes the data directory from CORVELLE_DATA_DIR', async () => {
    expect(await appDataDirectory({ CORVELLE_DATA_DIR: dir })).toBe(dir);
    // The path differs by platform, so this only asks for a non-empty one.
    expect(await appDataDirectory({ HOME: dir, XDG_DATA_HOME: '' })).not.toBe('');
  });
});
