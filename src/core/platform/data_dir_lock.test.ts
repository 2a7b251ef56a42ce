// The data directory's lock: refused to a second taker in this process and
// in another one for as long as it is held, whatever the refused ones did,
// and free again once released.

import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { DataDirectoryInUseError, lockDataDirectory } from './data_dir_lock.ts';

const LOCK_MODULE = new URL('./data_dir_lock.ts', import.meta.url).href;
const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

/** What another process gets when it tries the lock: "taken" or the refusal's name. */
async function triedElsewhere(dir: string): Promise<string> {
  const script = `
    const { lockDataDirectory } = await import(${JSON.stringify(LOCK_MODULE)});
    try { (await lockDataDirectory(process.argv[1])).release(); console.log('taken'); }
    catch (e) { console.log(e.name); }`;
  const { stdout } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script, dir]);
  return stdout.trim();
}

describe('the data directory lock', () => {
  it('is refused in this process and in another while held, even after a refusal here', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvelle-lock-'));
    dirs.push(dir);
    const held = await lockDataDirectory(dir);
    await expect(lockDataDirectory(dir)).rejects.toBeInstanceOf(DataDirectoryInUseError);
    // The refusal here let go of nothing the holder has.
    expect(await triedElsewhere(dir)).toBe('DataDirectoryInUseError');
    held.release();
    expect(await triedElsewhere(dir)).toBe('taken');
    (await lockDataDirectory(dir)).release();
  });
});
