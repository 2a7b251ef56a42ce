// The work board, its staff strip and the dashboard read the open session's
// id beside the shift pill's session. The pill's poll is what tells this
// device of a session another device opened or closed, so it must reach
// those reads too: otherwise the board goes on sorting tickets and busy
// staff by a session that is over.

import { QueryObserver } from '@tanstack/react-query';
import { beforeEach, expect, it, vi } from 'vitest';
import { SignedInLanApi } from '../../../../test/support/primary_lan_api.ts';
import { useSessionPrimary } from '../../../../test/support/session_fixture.ts';
import { createQueryClient } from '../../../shared/data/query_client.ts';
import {
  CurrentSessionRefresh,
  currentSessionQuery as pillSessionQuery,
} from '../../session/data/session_providers.ts';
import { SessionRepository } from '../../session/data/session_repository.ts';
import { currentSessionQuery } from './staff_status_queries.ts';

const sp = useSessionPrimary();

const at = (h: number, m = 0, day = 1) => new Date(2024, 2, day, h, m);

const openSession = async (): Promise<number> =>
  ((await sp.call('POST', '/api/sessions/open', { body: {} })).json() as { id: number }).id;

let api: SignedInLanApi;

beforeEach(async () => {
  api = new SignedInLanApi(() => sp.server());
  api.token = (await sp.signIn('Manager')).token;
});

it.each([
  { trigger: 'a tick that reads another session', before: [], last: at(11) },
  { trigger: 'a new local day', before: [at(23, 59)], last: at(0, 0, 2) },
])("the pill's poll on $trigger reloads the board's session id", async ({ before, last }) => {
  const firstId = await openSession();
  const client = createQueryClient();
  const repo = new SessionRepository(api);
  const pill = new QueryObserver(client, pillSessionQuery(repo));
  const board = new QueryObserver(client, currentSessionQuery(api));
  const offs = [pill.subscribe(() => {}), board.subscribe(() => {})];
  await vi.waitFor(() => {
    expect(pill.getCurrentResult().data?.id).toBe(firstId);
    expect(board.getCurrentResult().data).toBe(firstId);
  });
  const poll = new CurrentSessionRefresh(repo, client);
  for (const t of before) await poll.tick(t);

  // Another device closes the session and opens the next one.
  await sp.call('POST', `/api/sessions/${firstId}/close`, { body: {} });
  const nextId = await openSession();
  expect(nextId).not.toBe(firstId);

  await poll.tick(last);
  await vi.waitFor(() => {
    expect(pill.getCurrentResult().data?.id).toBe(nextId);
    expect(board.getCurrentResult().data).toBe(nextId);
  });
  for (const off of offs) off();
});
