// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import type { AppLanguage } from '../../../../l10n/app_localizations.ts';
import {
  CloudFailureMessage,
  CloudLoadingCover,
  CloudReportsSectionList,
} from './cloud_report_components.tsx';
import type { CloudReportsFailure } from './cloud_reports_controller.ts';
import { CLOUD_REPORTS_FAILURES, CloudReportsLaunchException } from './cloud_reports_controller.ts';

// Unmounts what the last test rendered; the queries search the whole document, so leftover buttons
// would otherwise be counted in the next test.
afterEach(cleanup);

describe('cloud reports section list', () => {
  it('disables every entry without a select callback and keeps the shown view highlighted', () => {
    renderOverlay(<CloudReportsSectionList view="team" />);
    const entries = screen.getAllByRole('button');
    expect(entries.map((e) => e.textContent)).toEqual([
      'Overview',
      'Sales',
      'Team',
      'Operations',
      'Customers',
      'Promotions & Programs',
      'Sessions',
    ]);
    expect(entries.every((e) => (e as HTMLButtonElement).disabled)).toBe(true);
    // The highlight is read from aria-pressed in the same order as the labels above, so the third
    // value belongs to Team. It must survive the disabled state.
    expect(entries.map((e) => e.getAttribute('aria-pressed'))).toEqual([
      'false',
      'false',
      'true',
      'false',
      'false',
      'false',
      'false',
    ]);
  });

  it('selects the tapped view, the shown one included', () => {
    const onSelect = vi.fn();
    renderOverlay(<CloudReportsSectionList view="overview" onSelect={onSelect} />, { language: 'zh' });
    fireEvent.click(screen.getByRole('button', { name: '促銷與方案' }));
    // Overview is already the shown view, yet the list still reports the tap. Dropping a repeated
    // choice is left to the controller's select, which returns when the view is unchanged.
    fireEvent.click(screen.getByRole('button', { name: '總覽' }));
    expect(onSelect.mock.calls.flat()).toEqual(['promotions', 'overview']);
  });

  it('covers a page while it opens', () => {
    renderOverlay(<CloudLoadingCover title="Opening reports" message="This takes a moment." />);
    // textContent joins title and message without a separator, hence no space between the two
    // sentences.
    expect(screen.getByTestId('cloud-loading-cover').textContent).toBe('Opening reportsThis takes a moment.');
  });
});

describe('cloud failure messages', () => {
  // Written out by hand instead of calling cloudFailureClosable, so a change to the controller's
  // set shows up here. The Record type makes a newly added failure a compile error until it gets
  // an entry.
  const closable: Record<CloudReportsFailure, boolean> = {
    deviceUnauthorized: true,
    storeInactive: true,
    unavailable: false,
    network: false,
    primaryOutdated: true,
    notAvailable: true,
    launchFailed: false,
  };
  it.each(CLOUD_REPORTS_FAILURES.map((f) => [f, closable[f]] as const))(
    '%s offers Close: %s',
    (failure, canClose) => {
      const onRetry = vi.fn();
      const onClose = vi.fn();
      renderOverlay(<CloudFailureMessage failure={failure} onRetry={onRetry} onClose={onClose} />);
      // Pairs each label with its variant, which pins the order and the emphasis: Retry comes
      // first and filled, Close second and outlined.
      const labels = screen.getAllByRole('button').map((b) => [b.textContent, b.dataset['variant']]);
      expect(labels).toEqual(
        canClose
          ? [
              ['Retry', 'filled'],
              ['Close', 'outlined'],
            ]
          : [['Retry', 'filled']],
      );
      // One click per button proves that each is wired to its own callback: network gives [1, 0],
      // storeInactive gives [1, 1].
      for (const b of screen.getAllByRole('button')) fireEvent.click(b);
      expect([onRetry.mock.calls.length, onClose.mock.calls.length]).toEqual([1, canClose ? 1 : 0]);
    },
  );

  // Exact wording per language, with the button list following closability again: network has
  // Retry alone, the other two rows add Close.
  it.each<[AppLanguage, CloudReportsFailure, string, string[]]>([
    [
      'en',
      'network',
      "Can't reach the reports service. Check the internet connection and try again.",
      ['Retry'],
    ],
    ['zh', 'storeInactive', '此店家的雲端帳號未啟用，無法使用報表。', ['重試', '關閉']],
    [
      'zh-Hans',
      'deviceUnauthorized',
      '此设备未获授权使用云端报表，请联系店主到设置中检查设备。',
      ['重试', '关闭'],
    ],
  ])('in %s words %s', (language, failure, message, buttons) => {
    renderOverlay(<CloudFailureMessage failure={failure} onRetry={() => {}} onClose={() => {}} />, {
      language,
    });
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
  });

  it('names its failure in its text', () => {
    // String() goes through toString, so this fixes the text that logs and test output would show.
    expect(String(new CloudReportsLaunchException('network'))).toBe(
      'CloudReportsLaunchException(CloudReportsFailure.network)',
    );
  });
});
