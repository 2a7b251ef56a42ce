/*
 * Runs the roster names route against a RosterStore held in memory, checking what it answers with
 * a full roster, with none or a damaged one, and before the host has a store. Each call to serve
 * builds its own Fastify app, mounts the route and injects one GET, so no port is opened. The apps
 * gather in a shared array that afterEach empties and closes.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { RosterNames } from '../../../features/shared_data/roster_names.ts';
import { MemoryPreferences } from '../../platform/preferences.ts';
import { ROSTER_CACHE_KEY, RosterStore, rosterFromJson } from '../../storage/roster_store.ts';
import { ROSTER_NAMES_ROUTE, mountRosterNamesRoute } from './roster_names_route.ts';

const apps: ReturnType<typeof Fastify>[] = [];
afterEach(async () => {
  // Taking the apps out with splice means a later test's cleanup does not close them a second
  // time.
  for (const app of apps.splice(0)) await app.close();
});

async function serve(store: RosterStore | undefined) {
  const app = Fastify();
  apps.push(app);
  mountRosterNamesRoute(app, () => store);
  const res = await app.inject({ method: 'GET', url: ROSTER_NAMES_ROUTE });
  return { status: res.statusCode, body: res.json() as unknown, text: res.body };
}

describe('the roster names route', () => {
  it('answers each device id with its first non-empty name, and nothing else of the roster', async () => {
    const prefs = new MemoryPreferences();
    const store = new RosterStore(prefs);
    await store.save(
      rosterFromJson({
        rosterVersion: 2,
        primary: { deviceId: 'p', certFingerprint: 'sha256:ab' },
        devices: [
          { deviceId: 'd1', publicKey: 'KEY-1', name: '' },
          { deviceId: 'd1', publicKey: 'KEY-1b', name: 'Front iPad' },
          { deviceId: 'd2', publicKey: 'KEY-2', name: 'Back room' },
          { deviceId: 'd2', publicKey: 'KEY-2b', name: 'Later name' },
        ],
      }),
    );
    // The empty first name of d1 is skipped, so its second entry counts; d2 keeps "Back room"
    // because a name once set is not replaced.
    const answer = await serve(store);
    expect([answer.status, answer.body]).toEqual([200, { names: { d1: 'Front iPad', d2: 'Back room' } }]);
    expect(answer.text).not.toContain('KEY');
    const roster = RosterNames.fromJson(answer.body);
    // "constructor" is a key every plain object inherits, so a bare lookup would find a function
    // here instead of undefined.
    expect([roster.nameFor('d2'), roster.nameFor('d3'), roster.nameFor('constructor')]).toEqual([
      'Back room',
      undefined,
      undefined,
    ]);
  });

  it.each<[string, (prefs: MemoryPreferences) => Promise<void>]>([
    ['without a roster', async () => {}],
    ['with a damaged roster', (prefs) => prefs.set(ROSTER_CACHE_KEY, '{not json')],
  ])('names nobody %s', async (_case, prepare) => {
    const prefs = new MemoryPreferences();
    await prepare(prefs);
    expect((await serve(new RosterStore(prefs))).body).toEqual({ names: {} });
  });

  it('is not ready before the host has started', async () => {
    expect(await serve(undefined)).toMatchObject({ status: 503, body: { error: 'host_not_ready' } });
  });
});
