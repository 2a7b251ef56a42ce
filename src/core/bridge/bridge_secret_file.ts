// The bridge secret of a host that was given none: kept in the data
// directory, so that a restart keeps it and an open tab (which holds it for
// its life) carries on by itself. The file is owner-only like the rest of the
// data directory: whoever can read it can drive the host's bridge.

import { randomBytes } from 'node:crypto';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { OWNER_ONLY_FILE_MODE, ensureOwnerOnlyDirectory } from '../platform/owner_only_files.ts';

export const BRIDGE_SECRET_FILE = 'bridge-secret';

/** A new secret: 32 random bytes, URL-safe. */
export function newBridgeSecret(): string {
  return randomBytes(32).toString('base64url');
}

function _code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

async function _readSecret(path: string): Promise<string | undefined> {
  try {
    const text = (await readFile(path, 'utf8')).trim();
    return text === '' ? undefined : text;
  } catch (error) {
    if (_code(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * The secret kept in the data directory, made on first use. A file found with
 * wider modes is narrowed; an empty one is replaced.
 */
export async function keptBridgeSecret(dataDir: string): Promise<string> {
  await ensureOwnerOnlyDirectory(dataDir);
  const path = join(dataDir, BRIDGE_SECRET_FILE);
  const kept = await _readSecret(path);
  if (kept !== undefined) {
    await chmod(path, OWNER_ONLY_FILE_MODE);
    return kept;
  }
  const secret = newBridgeSecret();
  await writeFile(path, `${secret}\n`, { mode: OWNER_ONLY_FILE_MODE });
  await chmod(path, OWNER_ONLY_FILE_MODE);
  return secret;
}

/** CORVELLE_BRIDGE_SECRET when set, else the one kept in the data directory. */
export async function bridgeSecretFor(env: NodeJS.ProcessEnv, dataDir: string): Promise<string> {
  const configured = env['CORVELLE_BRIDGE_SECRET'];
  return configured !== undefined && configured !== '' ? configured : keptBridgeSecret(dataDir);
}
