// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MoneyFailure, MoneyFailureNotifier } from '../../lan/money_failure.ts';
import type { MoneyFailureCause } from '../../lan/money_failure.ts';
import { createAppI18n } from '../../../l10n/app_localizations.ts';
import { appOverlay } from '../toast/app_overlay.tsx';
import { AppToast } from '../toast/app_toast.tsx';
import { renderOverlay } from '../../../../test/support/web/prompt_test_support.tsx';
import { MoneyFailureListener, messageFor } from './money_failure_listener.tsx';

// The toast goes through `appOverlay`, a module-level object shared by the cases here, so it is
// dismissed as well as unmounting the rendered tree.
afterEach(() => {
  AppToast.dismiss();
  cleanup();
});

/**
 * Both flags default to false, so a case naming just a cause lands in the "nothing was changed"
 * group. `operation` can stay fixed because `messageFor` doesn't read it.
 */
const failure = (cause: MoneyFailureCause, p: { code?: string; saved?: boolean; dropped?: boolean } = {}) =>
  new MoneyFailure({
    cause,
    operation: 'checkout.quote',
    errorCode: p.code,
    changeSaved: p.saved ?? false,
    laterChangeDropped: p.dropped ?? false,
  });

describe('messageFor', () => {
  const en = createAppI18n('en').t;
  // The rows follow the order of the checks in `messageFor`. The first has a timeout cause and
  // both flags set, yet its certificate code wins. The third sets both flags and gets the dropped
  // text, so dropped outranks saved. A rejection names its code when it has one and falls back to
  // the general text otherwise, which is also where the cause `unknown` ends up.
  it.each([
    [
      failure('timeout', { code: 'certificate_not_a_package', saved: true, dropped: true }),
      'This ticket sells a Gift Certificate as a package. Remove that line from the ticket.',
    ],
    [
      failure('rejected', { code: 'certificate_mixed_tax_exempt' }),
      "A Gift Certificate sold with other items can't be tax exempt, so Tax exempt was turned off. Check the new total before taking payment.",
    ],
    [
      failure('primaryUnreachable', { saved: true, dropped: true }),
      "Your latest change wasn't made — can't reach the main device. An earlier step was saved, but the amount isn't refreshed.",
    ],
    [
      failure('rejected', { code: 'stale_quote', saved: true }),
      "The change was saved, but the amount couldn't be refreshed — the main device refused it (stale_quote).",
    ],
    [failure('unknown', { saved: true }), "The change was saved, but the amount couldn't be refreshed."],
    [failure('timeout'), 'The main device took too long to answer. Nothing was changed — try again.'],
    [
      failure('rejected', { code: 'payment_total_mismatch' }),
      'The main device refused this change (payment_total_mismatch). Nothing was changed.',
    ],
    [failure('rejected'), "Couldn't update the amount. Nothing was changed."],
  ])('%#: picks the first matching row', (f, text) => {
    expect(messageFor(en, f)).toBe(text);
  });

  // The brackets belong to the translated text; `messageFor` passes the bare code `x` as a
  // parameter.
  it('writes the code in full-width brackets in Chinese', () => {
    expect(messageFor(createAppI18n('zh-Hans').t, failure('rejected', { code: 'x' }))).toBe(
      '主机拒绝了这次变更（x），这次操作没有生效。',
    );
  });
});

describe('MoneyFailureListener', () => {
  it('shows one toast per report, also for two equal failures in a row', () => {
    const notifier = new MoneyFailureNotifier();
    // `spyOn` still calls the real `showToast`, so the calls can be counted while the toast is
    // also drawn for the text check below.
    const shown = vi.spyOn(appOverlay, 'showToast');
    renderOverlay(<MoneyFailureListener notifier={notifier}>page</MoneyFailureListener>);
    expect(screen.getByText('page')).toBeTruthy();
    // The same object is reported twice on purpose. The listener skips a failure identical by
    // reference to the previous one, so the second toast depends on the notifier publishing a
    // copy.
    const f = failure('primaryUnreachable');
    act(() => notifier.report(f));
    act(() => notifier.report(f));
    expect(shown.mock.calls.map((c) => c[0])).toEqual(['error', 'error']);
    // `getByText` throws on more than one match, so this also checks that a single toast is on
    // screen after two reports.
    expect(screen.getByText("Can't reach the main device. Nothing was changed.")).toBeTruthy();
    shown.mockRestore();
  });
});
