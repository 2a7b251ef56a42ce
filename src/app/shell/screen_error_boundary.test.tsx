// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenObsEvent } from '../../shared/utils/screen_obs.ts';
import { ScreenObsContext } from '../../shared/widgets/toast/screen_context.tsx';
import { ScreenErrorBoundary } from './screen_error_boundary.tsx';

// Mounts the boundary in an in-memory router and checks two things for each location: the text on
// the page, and the events that reach the logger passed in through the context. With no
// translations loaded, the failure page shows its bare text key.
afterEach(cleanup);

function Broken(): never {
  throw new TypeError('cannot read the ticket of ann@example.com');
}

describe("the screens' error boundary", () => {
  it.each([
    ['a screen that throws while rendering is reported once as an error', '/broken', 'shell.screenFailed', 1],
    ['a location without a route shows its status and reports nothing', '/nowhere', '404 Not Found', 0],
  ])('%s', async (_label, at, shown, reported) => {
    // React also writes a caught render error to the console; this keeps the expected one out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const events: ScreenObsEvent[] = [];
    const router = createMemoryRouter(
      [
        {
          path: '/',
          ErrorBoundary: ScreenErrorBoundary,
          children: [{ path: 'broken', element: <Broken /> }],
        },
      ],
      { initialEntries: [at] },
    );
    render(
      <ScreenObsContext.Provider value={{ reportError: (e) => events.push(e), userAction: () => {} }}>
        <RouterProvider router={router} />
      </ScreenObsContext.Provider>,
    );
    // Waits for the page first, so the count of events is read after the boundary has rendered.
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(events.map((e) => [e.type, e.severity, e.message])).toEqual(
      reported === 0 ? [] : [['error', 'error', 'TypeError: cannot read the ticket of ann@example.com']],
    );
  });
});
