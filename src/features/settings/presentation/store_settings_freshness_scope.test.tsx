// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StoreSettingsFreshness } from '../data/store_settings_freshness.ts';
import { StoreSettingsFreshnessScope } from './store_settings_freshness_scope.tsx';

afterEach(cleanup);

/**
 * Replacing the getter notifies nobody, so the event is dispatched by hand. The state is set first
 * because the listener reads `document.visibilityState` while the event runs.
 */
function showPage(state: DocumentVisibilityState): void {
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the freshness scope', () => {
  it('shows its content and re-reads each time the page becomes visible, while mounted', () => {
    const resumed = vi.fn();
    const freshness = { resumed } as unknown as StoreSettingsFreshness;
    const { unmount } = render(
      <StoreSettingsFreshnessScope freshness={freshness}>
        <p>content</p>
      </StoreSettingsFreshnessScope>,
    );
    expect(screen.getByText('content')).toBeTruthy();
    showPage('hidden');
    expect(resumed).not.toHaveBeenCalled();
    showPage('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
    // Effect cleanup must remove the document listener on unmount. If it stayed, the next visible
    // event would raise the count from 1 to 2.
    unmount();
    showPage('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});
