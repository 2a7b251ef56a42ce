// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appOverlay } from './app_overlay.tsx';
import { AppToast } from './app_toast.tsx';
import { renderOverlay } from '../../../../test/support/web/prompt_test_support.tsx';

function banner(): HTMLElement | null {
  // Matches on the attribute that ToastBanner puts on its root, so null means that no toast is
  // drawn at all, not even one in its exit.
  return document.querySelector('[data-kind]');
}

async function advance(ms: number): Promise<void> {
  // The timer callbacks change React state; act applies those updates before the next expectation
  // reads the page.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The overlay's toast state lives in a module and outlasts the rendered tree, so unmounting
  // alone could leave a toast for the next test. Real timers return last, once the toast is gone.
  cleanup();
  AppToast.dismiss();
  vi.useRealTimers();
});

describe('AppToast', () => {
  it('replaces an error toast at once, and the old timer never touches the new toast', async () => {
    renderOverlay();
    act(() => AppToast.error('Payment failed'));
    expect(banner()?.dataset['kind']).toBe('error');
    await advance(600);
    act(() => AppToast.success('Saved'));
    // The error toast went without its exit animation.
    expect(screen.queryByText('Payment failed')).toBeNull();
    expect(banner()?.dataset['kind']).toBe('success');
    await advance(1799);
    // Compared with leaving rather than shown, so the check holds whether or not the entry frame
    // has run.
    expect(banner()?.dataset['phase']).not.toBe('leaving');
    await advance(1);
    expect(banner()?.dataset['phase']).toBe('leaving');
    await advance(220);
    expect(banner()).toBeNull();
    // The error toast's 4 s would have ended now; nothing is shown or removed.
    act(() => AppToast.warning('Low paper'));
    // 600 + 1800 + 220 ms have passed since the error, so this 1380 ms step ends at its 4000 ms
    // mark, well within the warning's own 3000 ms.
    await advance(4000 - 600 - 2020);
    expect(banner()?.dataset['kind']).toBe('warning');
  });

  it.each([
    ['the close button', () => screen.getByRole('button', { name: 'Close' })],
    ['the banner', () => screen.getByRole('alert')],
  ])('starts one 220 ms exit from %s; a second tap during the exit does nothing', async (_name, target) => {
    renderOverlay();
    act(() => AppToast.error('Card declined', { closable: true }));
    fireEvent.click(target());
    expect(banner()?.dataset['phase']).toBe('leaving');
    await advance(100);
    // The tap lands 100 ms into the exit, and the 120 ms that follow complete the first 220. Had
    // it restarted the exit, the banner would stay until 320 ms.
    fireEvent.click(screen.getByRole('alert'));
    await advance(120);
    expect(banner()).toBeNull();
  });

  it('drops a toast that no overlay can show, removing the one shown before all the same', () => {
    const { unmount } = renderOverlay();
    act(() => AppToast.success('First'));
    unmount();
    AppToast.error('Nobody sees this');
    // Undefined proves both halves: the first toast was removed and the second was not stored.
    expect(appOverlay.snapshot.toast).toBeUndefined();
  });

  it('keeps the kinds’ default durations', async () => {
    renderOverlay();
    act(() => AppToast.warning('Check the drawer'));
    await advance(2999);
    expect(banner()?.dataset['phase']).not.toBe('leaving');
    await advance(1);
    expect(banner()?.dataset['phase']).toBe('leaving');
    // Arrives while the warning is still leaving; its 4000 ms count from here, so a leftover exit
    // timer must not cut it short.
    act(() => AppToast.error('Failed'));
    await advance(3999);
    expect(banner()?.dataset['phase']).not.toBe('leaving');
    await advance(1);
    expect(banner()?.dataset['phase']).toBe('leaving');
  });
});
