// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseDashboardOrigin } from '../../../../shared/domain/reporting/cloud_reports.ts';
import { LanApi } from '../../../../shared/lan/lan_api.ts';
import type { LanApiRequest, LanResponse } from '../../../../shared/lan/lan_api.ts';
import { CloudReportsRepository } from '../../data/cloud_reports_repository.ts';
import {
  CLOUD_REPORTS_SWITCHES,
  CloudReportsSwitchesContext,
  ReportsEntryScreen,
} from './reports_entry_screen.tsx';
import type { CloudReportsSwitches } from './reports_entry_screen.tsx';

/** The primary's cloud-mode answer, whatever it currently is; every call is counted with its time. */
class ModePrimary extends LanApi {
  /**
   * Read when a request is sent, so changing it in the middle of a test affects the next question
   * and not the earlier ones.
   */
  cloud = false;
  /**
   * The fake clock starts at 0, so these times read as milliseconds since the test began.
   */
  readonly asked: number[] = [];

  send(request: LanApiRequest): Promise<LanResponse> {
    this.asked.push(Date.now());
    return Promise.resolve({ status: 200, headers: {}, body: { cloud: this.cloud }, request });
  }
}

const ON: CloudReportsSwitches = {
  webViewEnabled: true,
  platformSupported: true,
  dashboardOrigin: parseDashboardOrigin('https://dash.example.com'),
};

// Starting at 0 is what lets the expected request times be written as plain offsets such as 5_000
// and 20_000.
beforeEach(() => void vi.useFakeTimers({ now: 0 }));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders one opening of the entry with its own repository over the given primary. `covered` is an
 * object so that a test can cover or uncover the screen between rechecks without rendering again.
 */
function open(switches: CloudReportsSwitches, primary: ModePrimary, covered = { value: false }) {
  const repository = new CloudReportsRepository({ api: primary, origin: switches.dashboardOrigin });
  return render(
    <CloudReportsSwitchesContext.Provider value={switches}>
      <ReportsEntryScreen
        repository={() => repository}
        native={() => <p>native reports</p>}
        cloud={() => <p>cloud reports</p>}
        isCovered={() => covered.value}
      />
    </CloudReportsSwitchesContext.Provider>,
  );
}

const step = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('the reports entry', () => {
  it.each<[string, CloudReportsSwitches]>([
    ['the switch off', CLOUD_REPORTS_SWITCHES],
    ['the switch on without a platform web view', { ...ON, platformSupported: false }],
    ['the switch on without an origin', { ...ON, dashboardOrigin: null }],
  ])(
    'with %s shows the native screen without asking the primary, and never rechecks',
    async (_l, switches) => {
      const primary = new ModePrimary();
      // The primary would say cloud if asked, so seeing the native screen shows that the switches
      // alone decided.
      primary.cloud = true;
      open(switches, primary);
      await step(0);
      expect(screen.getByText('native reports')).toBeTruthy();
      await step(60_000);
      expect(primary.asked).toEqual([]);
    },
  );

  it('asks on opening, 5 s after the native screen showed and every 15 s, switching only when uncovered', async () => {
    const primary = new ModePrimary();
    const covered = { value: false };
    open(ON, primary, covered);
    await step(0);
    expect(screen.getByText('native reports')).toBeTruthy();
    // The opening asks at 0, the first recheck comes 5 s after the native screen shows, and each
    // later one 15 s after the previous answer: 5, 20 and 35 s.
    await step(35_000);
    expect(primary.asked).toEqual([0, 5_000, 20_000, 35_000]);
    primary.cloud = true;
    // At 50 s the answer is already cloud, but a covered screen only schedules another recheck.
    // The move happens at 65 s, the first recheck that finds it uncovered.
    covered.value = true;
    await step(15_000);
    expect(screen.getByText('native reports')).toBeTruthy();
    covered.value = false;
    await step(15_000);
    expect(primary.asked).toEqual([0, 5_000, 20_000, 35_000, 50_000, 65_000]);
    expect(screen.getByText('cloud reports')).toBeTruthy();
    // Leaving native mode ends the recheck loop, so another minute adds nothing to the six
    // questions.
    await step(60_000);
    expect(primary.asked).toHaveLength(6);
  });

  it('asks again on every opening, and opens the cloud screen at once when the primary says so', async () => {
    const primary = new ModePrimary();
    // Unmounting at once still leaves this question counted, but its answer is dropped. The second
    // opening must ask for itself, which makes two.
    open(ON, primary).unmount();
    primary.cloud = true;
    open(ON, primary);
    await step(0);
    expect([primary.asked.length, screen.getByText('cloud reports').textContent]).toEqual([
      2,
      'cloud reports',
    ]);
  });
});
