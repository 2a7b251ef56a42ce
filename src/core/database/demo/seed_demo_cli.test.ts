/*
 * Runs the seeding script as a real child process against a fresh temporary directory and judges
 * it by its exit code, its output and what it leaves on disk. The checks open the database file
 * themselves and close it again, so the test holds no connection while the script runs. Between
 * them the cases cover a repeated run, a refusal and file permissions.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase, DATABASE_FILE_NAME } from '../app_database.ts';
import { giftCards } from '../tables/customer_tables.ts';
import { readAppSetting } from '../settings/app_settings_store.ts';

const run = promisify(execFile);
const CLI = join(import.meta.dirname, 'seed_demo_cli.ts');

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvelle-seed-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A non-zero exit makes the promisified execFile reject, with the exit code and the captured
 * output on the error. Both outcomes are folded into one shape, so a refusal can be asserted like
 * a success.
 */
async function seedCli(): Promise<{ code: number; stdout: string }> {
  try {
    const { stdout } = await run(process.execPath, [CLI], {
      env: { ...process.env, CORVELLE_DATA_DIR: dir },
    });
    return { code: 0, stdout };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string };
    // A process ended by a signal has no exit code; -1 keeps that apart from the 0 and 1 the tests
    // expect.
    return { code: failed.code ?? -1, stdout: failed.stdout ?? '' };
  }
}

async function countsIn(tables: readonly string[]): Promise<number[]> {
  const db = new AppDatabase(join(dir, DATABASE_FILE_NAME));
  try {
    return await Promise.all(
      tables.map(async (t) =>
        Number((await db.customSelect<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))[0]?.n),
      ),
    );
  } finally {
    await db.close();
  }
}

async function onboarding(): Promise<string | null> {
  const db = new AppDatabase(join(dir, DATABASE_FILE_NAME));
  try {
    return await readAppSetting(db, 'onboarding_complete');
  } finally {
    await db.close();
  }
}

/**
 * The mask drops the file type bits: 0o100600 of a regular file becomes 0o600.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('seed_demo_cli', () => {
  it('seeds the store of the data directory, and a second run leaves it as it is', async () => {
    expect(await seedCli()).toMatchObject({ code: 0 });
    const first = await countsIn(['staff', 'customers', 'business_sessions', 'tickets']);
    expect(first.slice(0, 3)).toEqual([6, 25, 61]);
    // As the LAN route leaves it: onboarded, so the screens open at the PIN screen.
    expect(await onboarding()).toBe('true');
    expect(await seedCli()).toMatchObject({ code: 0 });
    expect(await countsIn(['staff', 'customers', 'business_sessions', 'tickets'])).toEqual(first);
  });

  it('refuses a store with gift cards of its own and leaves it as it was', async () => {
    const db = new AppDatabase(join(dir, DATABASE_FILE_NAME));
    await db.insert(giftCards, { code: 'REAL-1', balance: 50 });
    await db.close();
    const result = await seedCli();
    expect(result.code).toBe(1);
    expect(result.stdout).toContain('refused');
    expect(await countsIn(['staff', 'gift_cards'])).toEqual([0, 1]);
    expect(await onboarding()).toBeNull();
  });

  it('leaves the data directory, the database and the host log readable by their owner only', async () => {
    // As an older build or a shell redirect would have left them.
    await chmod(dir, 0o755);
    // SQLite takes a zero-length file for an empty database, so the script can still build its
    // schema in it.
    await writeFile(join(dir, DATABASE_FILE_NAME), '', { mode: 0o644 });
    await writeFile(join(dir, 'host.log'), '[boot] …\n', { mode: 0o644 });
    // The mode given to writeFile is narrowed by the umask; chmod sets exactly 0o644.
    await chmod(join(dir, DATABASE_FILE_NAME), 0o644);
    await chmod(join(dir, 'host.log'), 0o644);
    expect(await seedCli()).toMatchObject({ code: 0 });
    expect(await modeOf(dir)).toBe(0o700);
    expect(await modeOf(join(dir, DATABASE_FILE_NAME))).toBe(0o600);
    expect(await modeOf(join(dir, 'host.log'))).toBe(0o600);
  });
});
