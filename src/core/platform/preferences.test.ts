// The device preferences file: what a resolved write leaves on disk, writes
// kept in their order, a damaged file refused by its name, and a write that
// cannot reach the disk rejecting and leaving nothing of itself.

import { mkdir, mkdtemp, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FilePreferences } from './preferences.ts';

/**
 * Each test adds its directory here as soon as it is made, so the removal after the last test also
 * covers a test that failed halfway.
 */
const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe('the device preferences file', () => {
  it('holds every resolved write on disk, in the order the writes were made', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvelle-prefs-'));
    dirs.push(dir);
    const path = join(dir, 'device_preferences.json');
    const prefs = await FilePreferences.open(path);
    // None of the twenty calls is awaited here. Each puts its value into memory before it returns
    // its promise, so the read below answers "v19" while no write has finished.
    const writes = Array.from({ length: 20 }, (_, i) => prefs.set('codepay_pending_sale', `v${i}`));
    expect(prefs.getString('codepay_pending_sale')).toBe('v19');
    await writes[0];
    await Promise.all(writes);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ codepay_pending_sale: 'v19' });
    await prefs.remove('codepay_pending_sale');
    // A second store on the same path knows only what the file holds, so no keys here means the
    // removal reached the disk and not just memory.
    expect((await FilePreferences.open(path)).keys()).toEqual([]);
  });

  // The last column is only the start of the reason: `toThrow` with a string looks for a part of
  // the message, so the JSON parser's own wording stays out of the test.
  it.each([
    ['cut short', '{\n  "device_id": "4f1c', 'not valid JSON'],
    ['not an object', '["device_id"]', 'not a JSON object'],
  ])('refuses a file %s, naming it, and leaves it as it is', async (_case, text, what) => {
    const dir = await mkdtemp(join(tmpdir(), 'corvelle-prefs-'));
    dirs.push(dir);
    const path = join(dir, 'device_preferences.json');
    await writeFile(path, text);
    await expect(FilePreferences.open(path)).rejects.toThrow(`device preferences at ${path} are ${what}`);
    expect(await readFile(path, 'utf8')).toBe(text);
  });

  it('rejects a write that cannot reach the disk', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvelle-prefs-'));
    dirs.push(dir);
    const blocker = join(dir, 'not_a_dir');
    // Opened while `blocker` does not exist yet, which counts as an empty store. The plain file
    // put there next stands where the write needs a directory, so `set` fails and not `open`.
    const prefs = await FilePreferences.open(join(blocker, 'device_preferences.json'));
    await writeFile(blocker, 'x');
    await expect(prefs.set('k', 'v')).rejects.toThrow();
  });

  it('forgets a write that failed, so that no later write takes it to the disk', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvelle-prefs-'));
    dirs.push(dir);
    const path = join(dir, 'device_preferences.json');
    const prefs = await FilePreferences.open(path);
    await prefs.setAll({ device_role: 'secondary', printer_ip: '10.0.0.5' });
    // The file's replacement cannot be written: a directory stands where it goes.
    await mkdir(`${path}.tmp`);
    const failed: [string, Promise<void>][] = [
      ['set', prefs.set('device_role', 'primary')],
      ['setAll', prefs.setAll({ codepay_pending_sale: '{"mon":"M1"}', printer_ip: '10.0.0.9' })],
      ['remove', prefs.remove('printer_ip')],
    ];
    for (const [what, write] of failed) await expect(write, what).rejects.toThrow();
    const kept = { device_role: 'secondary', printer_ip: '10.0.0.5' };
    expect(Object.fromEntries(prefs.keys().map((k) => [k, prefs.getString(k)]))).toEqual(kept);
    await rmdir(`${path}.tmp`);
    // A write takes the whole map to the file, so anything left of a failed change would show up
    // beside this unrelated key.
    await prefs.set('terminal_brand', 'codepay');
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ ...kept, terminal_brand: 'codepay' });
  });
});
