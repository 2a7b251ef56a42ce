// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enT } from '../../booking/presentation/booking_test_support.ts';
import { NotificationDrawerFooter, NotificationDrawerHeader } from './notification_drawer_rows.tsx';
import type { NotificationHistoryView } from './notification_drawer_rows.tsx';

// Unmounts what a test rendered before the next one starts; the role queries search the whole
// document, so a leftover button would be counted in the next footer case.
afterEach(cleanup);

describe('the notification drawer rows', () => {
  it('an empty drawer disables Clear all and keeps Mark all read active', () => {
    const markAll = vi.fn();
    // With onClearAll left out the header sees undefined, which is what disables Clear all; Mark
    // all read has no such condition.
    render(<NotificationDrawerHeader dark={false} t={enT} onMarkAllRead={markAll} onClose={() => {}} />);
    expect((screen.getByRole('button', { name: 'Clear all' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Mark all read' }));
    expect(markAll).toHaveBeenCalledTimes(1);
  });

  // The loading row also has hasMore true yet expects no button, since the footer checks
  // loadingMore first; the failed row differs from the first only in its label.
  it.each<[string, NotificationHistoryView, string | null, boolean]>([
    ['more pages', { hasMore: true, loadingMore: false, failed: false }, 'Load more', false],
    ['a failed page', { hasMore: true, loadingMore: false, failed: true }, 'Retry', false],
    ['a page loading', { hasMore: true, loadingMore: true, failed: false }, null, true],
    ['the last page', { hasMore: false, loadingMore: false, failed: false }, null, false],
  ])('the footer after %s', (_name, history, button, spinner) => {
    const loadMore = vi.fn();
    render(<NotificationDrawerFooter history={history} t={enT} onLoadMore={loadMore} />);
    const buttons = screen.queryAllByRole('button');
    // The full list of labels is compared, so an extra button fails the case as surely as a
    // missing one.
    expect([buttons.map((b) => b.textContent), screen.queryAllByRole('progressbar').length > 0]).toEqual([
      button === null ? [] : [button],
      spinner,
    ]);
    if (button !== null) {
      fireEvent.click(buttons[0]!);
      expect(loadMore).toHaveBeenCalledTimes(1);
    }
  });
});
