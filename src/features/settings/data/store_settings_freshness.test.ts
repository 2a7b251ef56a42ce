/*
 * Counts the requests each device role sends as time passes and triggers arrive, with a real store
 * over a fake primary and a fake clock. `setUp` loads the store once, empties the request list and
 * then builds the freshness object, so later counts hold its reads alone. `reads` moves the clock
 * and returns the running total, so the expected numbers within one test add up. The last test
 * skips that first load to see that the triggers stay quiet without it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRole } from '../../shared_data/device_state.ts';
import { FakeSettingsPrimary } from '../../../../test/support/store_settings_test_support.ts';
import { createStoreSettings } from './settings_repository.ts';
import { StoreSettingsFreshness } from './store_settings_freshness.ts';
import { storeSettingsAnswer } from '../../../../test/support/store_settings_answers.ts';

// The fake clock has to be in place before a test builds `StoreSettingsFreshness`, because its
// constructor already starts an interval.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A loaded page store at revision "1:1" whose primary answers 304 to it, with the freshness of `role`. */
async function setUp(role: DeviceRole) {
  // The 304 leaves the snapshot at revision 1:1, so a health answer with 1:1 keeps matching it and
  // one with 1:2 differs.
  const primary = new FakeSettingsPrimary((r) =>
    r.headers.get('if-none-match') === '"1:1"'
      ? { status: 304, etag: '"1:1"' }
      : { status: 200, etag: '"1:1"', body: storeSettingsAnswer() },
  );
  const { store } = createStoreSettings(primary, { log: () => {} });
  await store.values();
  primary.sent.length = 0;
  const freshness = new StoreSettingsFreshness({ store: () => store, role });
  const reads = async (ms = 0): Promise<number> => {
    // The async variant lets promises settle as well, so a read started by a tick is in `sent`
    // before it is counted; 0 ms just flushes.
    await vi.advanceTimersByTimeAsync(ms);
    return primary.sent.length;
  };
  return { primary, store, freshness, reads };
}

describe('keeping the store settings fresh', () => {
  it('re-reads conditionally every 10 s on a primary, and ignores health and link there', async () => {
    const t = await setUp('primary');
    expect(await t.reads(9_999)).toBe(0);
    expect(await t.reads(1)).toBe(1);
    t.freshness.primaryHealth({ settingsRevision: '9:9' });
    t.freshness.primaryLink('disconnected');
    t.freshness.primaryLink('connected');
    // One read at 10 s plus those at 20 s and 30 s; revision 9:9 and the returning link add none.
    expect(await t.reads(20_000)).toBe(3);
    expect(t.primary.conditions()).toEqual(['"1:1"', '"1:1"', '"1:1"']);
    t.freshness.dispose();
  });

  it.each<[string, (f: StoreSettingsFreshness) => void, number]>([
    ['no health answer yet, for a minute', () => {}, 0],
    ['health with the snapshot revision, every 10 s', (f) => f.primaryHealth({ settingsRevision: '1:1' }), 0],
    ['a health answer with another revision', (f) => f.primaryHealth({ settingsRevision: '1:2' }), 1],
    ['health without a revision: one read per 30 s', (f) => f.primaryHealth({}), 2],
    [
      'the link back from disconnected',
      (f) => (f.primaryLink('disconnected'), f.primaryLink('connected')),
      1,
    ],
    ['the link connected again while connected', (f) => f.primaryLink('connected'), 0],
    ['the page shown again', (f) => f.resumed(), 1],
  ])('on a secondary, %s sends %i reads', async (_label, act, expected) => {
    const t = await setUp('secondary');
    act(t.freshness);
    // Health answers come every 10 s; repeating the first one changes nothing.
    for (let i = 0; i < 6; i++) {
      await t.reads(10_000);
      // The label decides which rows repeat their action, so rewording one can change what it
      // tests. Health without a revision reads at the 30 s and 60 s ticks, hence 2.
      if (i < 5 && _label.startsWith('health')) act(t.freshness);
    }
    expect(t.primary.sent).toHaveLength(expected);
    t.freshness.dispose();
  });

  it('re-reads on resume as a primary too, and turns from the health triggers to the timer on becoming primary', async () => {
    const t = await setUp('emergencyBuffer');
    t.freshness.primaryHealth({});
    t.freshness.setRole('primary');
    t.freshness.primaryHealth({ settingsRevision: '5:5' });
    // No 30-second read of the old role: the 10-second timer alone, 3 in 30 s.
    expect(await t.reads(30_000)).toBe(3);
    t.freshness.resumed();
    expect(await t.reads()).toBe(4);
    t.freshness.setRole('secondary');
    // The role change cleared the stored health report, so the 30 s timer ticks twice here and
    // reads nothing.
    expect(await t.reads(60_000)).toBe(4);
    t.freshness.dispose();
  });

  it('asks nothing before the page store made its first read', async () => {
    const primary = new FakeSettingsPrimary(() => ({
      status: 200,
      etag: '"1:1"',
      body: storeSettingsAnswer(),
    }));
    const { store } = createStoreSettings(primary, { log: () => {} });
    const freshness = new StoreSettingsFreshness({ store: () => store, role: 'secondary' });
    // `values()` was not called, so `store.started` is false and both triggers stop at that check.
    freshness.primaryHealth({ settingsRevision: '1:2' });
    freshness.resumed();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(primary.sent).toEqual([]);
    freshness.dispose();
  });
});
