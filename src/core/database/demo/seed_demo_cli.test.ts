import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase, DATABASE_FILE_NAME } from '../app_database.ts';
import { giftCards } from '../tables/customer_tables.ts';

const run = promisify(execFile);
const CLI = join(import.meta.dirname, 'seed_demo_cli.ts');

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvelle-seed-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function seedCli(): Promise<{ code: number; stdout: string }> {
  try {
    const { stdout } = await run(process.execPath, [CLI], {
      env: { ...process.env, CORVELLE_DATA_DIR: dir },
    });
    return { code: 0, stdout };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string };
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

describe('seed_demo_cli', () => {
  it('seeds the store of the data directory, and a second run leaves it as it is', async () => {
    expect(await seedCli()).toMatchObject({ code: 0 });
    const first = await countsIn(['staff', 'customers', 'business_sessions', 'tickets']);
    expect(first.slice(0, 3)).toEqual([6, 25, 61]);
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
  });
});
