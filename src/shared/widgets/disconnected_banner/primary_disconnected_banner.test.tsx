// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { renderKit } from '../../../../test/support/web/kit_test_support.tsx';
import { PrimaryDisconnectedBanner, PrimaryLinkStore } from './primary_disconnected_banner.tsx';

// Drives the banner through a real `PrimaryLinkStore`, down and back up, and checks that no markup
// remains while connected.
afterEach(cleanup);

it('shows while the link is down and leaves nothing when it is back', () => {
  const source = new PrimaryLinkStore();
  const { container } = renderKit(<PrimaryDisconnectedBanner source={source} />);
  expect(container.innerHTML).toBe('');
  // `set` notifies the subscribed banner synchronously; `act` makes React finish the resulting
  // render before the next assertion reads the page.
  act(() => source.set('disconnected'));
  expect(screen.getByRole('status').textContent).toBe(
    'Not connected to the main device. Sales and payments are paused until it reconnects.',
  );
  act(() => source.set('connected'));
  expect(container.innerHTML).toBe('');
});
