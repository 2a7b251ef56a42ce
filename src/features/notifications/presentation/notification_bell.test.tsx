// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestServices } from '../../../../test/support/web/test_app_services.ts';
import { renderOverlay } from '../../../../test/support/web/prompt_test_support.tsx';
import { NotificationBell } from './notification_bell.tsx';

afterEach(cleanup);

describe('the notification bell on a device that cannot reach its primary', () => {
  it('opens one drawer for two quick taps, saying it could not load, with Clear all disabled', async () => {
    renderOverlay(<NotificationBell />, { services: createTestServices() });
    const bell = screen.getByRole('button', { name: 'Notifications' });
    // No await separates the two clicks: the bell sets its opening ref synchronously, so the
    // second tap returns before it can open another drawer.
    fireEvent.click(bell);
    fireEvent.click(bell);
    // The drawer loads from an effect after mounting, so the failure text has to be waited for.
    await screen.findByText("Couldn't load notifications");
    // Clear all is disabled because the list is empty, while Mark all read does not depend on the
    // list; a zero unread count draws no badge.
    expect([
      screen.getAllByTestId('notificationDrawer').length,
      (screen.getByRole('button', { name: 'Clear all' }) as HTMLButtonElement).disabled,
      (screen.getByRole('button', { name: 'Mark all read' }) as HTMLButtonElement).disabled,
      screen.queryByTestId('notificationBadge'),
    ]).toEqual([1, true, false, null]);
  });
});
