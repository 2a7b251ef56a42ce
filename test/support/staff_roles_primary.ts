// A primary over a fresh in-memory store with its default roles, serving
// staff sign-in beside the handlers a permission test names, and signing in
// a new member of a default role by PIN for the action token it gets.

import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { AppDatabase } from '../../src/core/database/app_database.ts';
import { writeAppSetting } from '../../src/core/database/settings/app_settings_store.ts';
import { seedDefaultRolesIfEmpty } from '../../src/core/database/upgrade/first_run_defaults.ts';
import { pinDigest } from '../../src/core/database/staff/staff_rules.ts';
import { staff } from '../../src/core/database/tables/staff_catalogue_tables.ts';
import { ActionTokenService } from '../../src/core/network/action_token_service.ts';
import { StaffHandler } from '../../src/core/network/handlers/staff/staff_handler.ts';
import type { LocalServerHandlers } from '../../src/core/network/local_server.ts';
import { useMemoryDb } from './memory_db.ts';
import { callPrimary, startPrimaryServer } from './primary_server.ts';
import type { PrimaryServer } from './primary_server.ts';

export type DefaultRole = 'stylist' | 'manager' | 'owner';

const _roles: Readonly<Record<DefaultRole, { readonly pin: string; readonly name: string }>> = {
  stylist: { pin: '7000', name: 'Stylist' },
  manager: { pin: '7100', name: 'Manager' },
  owner: { pin: '1111', name: 'Owner' },
};

export interface StaffRolesPrimary {
  readonly db: () => AppDatabase;
  readonly primary: () => PrimaryServer;
  /** Adds a member of the role and signs them in; their action token. */
  signInAs(role: DefaultRole): Promise<string>;
  /**
   * Call in the describe block: before each test the store is marked set up
   * and one member of each default role signed in; their tokens by role.
   */
  useSignedInRoles(): Readonly<Record<DefaultRole, string>>;
}

/** Call in a describe block: starts the primary before its tests and closes it after them. */
export function useStaffRolesPrimary(
  handlers: (deps: {
    readonly database: AppDatabase;
    readonly actionTokens: ActionTokenService;
  }) => LocalServerHandlers,
): StaffRolesPrimary {
  const db = useMemoryDb({ setup: seedDefaultRolesIfEmpty });
  let primary: PrimaryServer | undefined;
  beforeAll(async () => {
    const database = db();
    const actionTokens = new ActionTokenService();
    primary = await startPrimaryServer({
      database,
      actionTokens,
      handlers: {
        staffHandler: new StaffHandler({ database, actionTokens }),
        ...handlers({ database, actionTokens }),
      },
    });
  });
  afterAll(() => primary?.close());
  const server = (): PrimaryServer => {
    if (primary === undefined) throw new Error('the primary has not started');
    return primary;
  };
  const signInAs = async (role: DefaultRole): Promise<string> => {
    const { pin, name } = _roles[role];
    const [row] = await db().customSelect<{ id: number }>('SELECT id FROM roles WHERE name = ?', [name]);
    await db().insert(staff, { name, pin: pinDigest(pin), roleId: Number(row?.id) });
    const answer = await callPrimary(server(), 'POST', '/api/staff/auth', { body: { pin } });
    return (answer.json() as { actionToken: string }).actionToken;
  };
  return {
    db,
    primary: server,
    signInAs,
    useSignedInRoles() {
      const tokens: Record<DefaultRole, string> = { stylist: '', manager: '', owner: '' };
      beforeEach(async () => {
        await writeAppSetting(db(), 'onboarding_complete', 'true');
        for (const role of ['stylist', 'manager', 'owner'] as const) tokens[role] = await signInAs(role);
      });
      return tokens;
    },
  };
}
