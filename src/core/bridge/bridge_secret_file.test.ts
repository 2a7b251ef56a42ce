/*
 * Runs the host settings against real temporary directories to see where the bridge secret comes
 * from and what is left on disk. Each test takes a fresh data directory path and reads the secret
 * through the settings, as a starting host would. The modes and contents of the file are then
 * compared with what was answered.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hostSettingsFromEnv } from '../app_host/host_settings.ts';
import { BRIDGE_SECRET_FILE } from './bridge_secret_file.ts';

const dirs: string[] = [];
// splice(0) empties the list as it hands the directories over, so none is removed twice.
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * The returned "data" path does not exist yet, so the code under test has to create it and set its
 * mode.
 */
async function freshDataDir(): Promise<string> {
  const parent = await mkdtemp(join(tmpdir(), 'corvelle-secret-'));
  dirs.push(parent);
  return join(parent, 'data');
}

/**
 * The mask drops the file type bits that stat keeps in the same number.
 */
const modeOf = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;
const secretOf = async (dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<string> =>
  (await hostSettingsFromEnv({ ...env, CORVELLE_DATA_DIR: dataDir })).secret;

describe('the host bridge secret', () => {
  it('is CORVELLE_BRIDGE_SECRET when given, and then nothing is written', async () => {
    const dataDir = await freshDataDir();
    expect(await secretOf(dataDir, { CORVELLE_BRIDGE_SECRET: 'given' })).toBe('given');
    await expect(stat(join(dataDir, BRIDGE_SECRET_FILE))).rejects.toThrow(/ENOENT/);
  });

  it('is made once in an owner-only file of the data directory and kept across starts', async () => {
    const dataDir = await freshDataDir();
    const first = await secretOf(dataDir);
    // 32 bytes in base64url without padding make 43 characters.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await secretOf(dataDir)).toBe(first);
    expect([await modeOf(dataDir), await modeOf(join(dataDir, BRIDGE_SECRET_FILE))]).toEqual([0o700, 0o600]);
    // A different data directory is a different host.
    expect(await secretOf(await freshDataDir())).not.toBe(first);
  });

  it.each([
    ['a kept secret with wide modes is narrowed and used', 'kept-secret\n', 'kept-secret'],
    ['an empty file is replaced', '\n', undefined],
  ])('%s', async (_label, content, expected) => {
    const dataDir = await freshDataDir();
    await mkdir(dataDir, { recursive: true });
    const path = join(dataDir, BRIDGE_SECRET_FILE);
    await writeFile(path, content);
    // The mode is set explicitly because the umask can narrow what writeFile creates.
    await chmod(path, 0o644);
    const secret = await secretOf(dataDir);
    if (expected !== undefined) expect(secret).toBe(expected);
    else expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await readFile(path, 'utf8')).trim()).toBe(secret);
    expect(await modeOf(path)).toBe(0o600);
  });
});
