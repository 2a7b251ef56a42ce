// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { parseSuggestedTipPercents } from '../../../core/utils/text/suggested_tip_percents.ts';
import { FakeSettingsPrimary, settle } from '../../../../test/support/store_settings_test_support.ts';
import { createStoreSettings } from './settings_repository.ts';
import type { StoreSettingsValues } from './store_settings_store.ts';
import { useStoreSetting } from './use_store_setting.ts';
import { storeSettingsAnswer } from '../../../../test/support/store_settings_answers.ts';
import type { StoreSettingsAnswer } from '../../../shared/api/store_settings.ts';

/**
 * Kept outside the component so that its identity is stable: the hook's snapshot callback is
 * rebuilt whenever the reader changes. It parses anew on each call, so equal lists must be matched
 * by value.
 */
const tipRates = (v: StoreSettingsValues) =>
  parseSuggestedTipPercents(String(v['suggestedTipPercents'] ?? ''));

describe('useStoreSetting', () => {
  it('does not redraw for a re-read list of the same values, and does for a changed one', async () => {
    let version = 0;
    const record: Record<string, unknown> = { suggestedTipPercents: '15,20,25' };
    // Reads `record` when it answers and raises the ETag each time, so even an unchanged record
    // comes back as a new revision.
    const primary = new FakeSettingsPrimary(() => ({
      status: 200,
      etag: `"v${++version}"`,
      body: storeSettingsAnswer(record as Partial<StoreSettingsAnswer>),
    }));
    const { store } = createStoreSettings(primary, { log: () => {} });
    const seen: unknown[] = [];
    function Probe() {
      const view = useStoreSetting(store, tipRates);
      seen.push(view.status === 'value' ? view.value : view.status);
      return null;
    }
    render(<Probe />);
    // The mounted hook has already started the first load, so this read joins it instead of
    // sending a second request.
    await act(async () => {
      await store.values();
      await settle();
    });
    const drawn = seen.length;
    expect(seen.at(-1)).toEqual([0.15, 0.2, 0.25]);

    await act(async () => {
      await store.values(true);
      await settle();
    });
    // Two requests, the first load and the forced read, show that a second answer really arrived;
    // the unchanged draw count below therefore comes from the value comparison.
    expect(version).toBe(2);
    expect(seen).toHaveLength(drawn);

    record['suggestedTipPercents'] = '10,20';
    await act(async () => {
      await store.values(true);
      await settle();
    });
    expect(seen.at(-1)).toEqual([0.1, 0.2]);
  });
});
