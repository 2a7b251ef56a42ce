// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SessionSafety } from '../../features/shared_data/session_safety.ts';
import { openDialog, setPopupWatcher } from '../../shared/widgets/toast/app_overlay.tsx';
import { renderOverlay } from '../../../test/support/web/prompt_test_support.tsx';
import { ObsPopupCapture } from './nav_capture.ts';

afterEach(() => {
  setPopupWatcher(undefined);
  cleanup();
});

describe('the shared dialog host reports its dialogs', () => {
  it.each<[string, { screen?: string; fullScreen?: boolean }, boolean, string[]]>([
    [
      'a named dialog',
      { screen: 'CheckoutDialog' },
      false,
      ['Opened Checkout dialog', 'Closed Checkout dialog'],
    ],
    ['a dialog without a name', {}, false, ['Opened a dialog', 'Closed a dialog']],
    [
      'a full-screen editor',
      { screen: 'ServiceEditorScreen', fullScreen: true },
      true,
      ['Opened Service editor screen', 'Closed Service editor screen'],
    ],
  ])('%s', async (_name, options, lockWhileOpen, texts) => {
    const crumbs: string[] = [];
    const frames: (() => void)[] = [];
    const safety = new SessionSafety();
    setPopupWatcher(
      new ObsPopupCapture({
        logger: { breadcrumb: (_k, _d, o) => crumbs.push(o?.text ?? '') },
        safety,
        afterFrame: (run) => frames.push(run),
      }),
    );
    renderOverlay();
    const answer = openDialog<string>({ label: 'Question', ...options }, (close) => (
      <button type="button" onClick={() => close('yes')}>
        Yes
      </button>
    ));
    await screen.findByRole('button', { name: 'Yes' });
    act(() => frames.splice(0).forEach((run) => run()));
    const canLockWhileOpen = safety.canLock;
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await answer;
    expect([canLockWhileOpen, safety.canLock, crumbs]).toEqual([lockWhileOpen, true, texts]);
  });
});
