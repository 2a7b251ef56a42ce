// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeldPrimary, TestHostFactory } from '../../../../../test/support/web/cloud_reports_test_host.ts';
import { renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import { parseDashboardOrigin } from '../../../../shared/domain/reporting/cloud_reports.ts';
import { CloudReportsRepository } from '../../data/cloud_reports_repository.ts';
import { CloudReportsController } from './cloud_reports_controller.ts';
import { CloudReportsScreen } from './cloud_reports_screen.tsx';

const D = 'https://dash.example.com';
/**
 * The parser can return null, hence the assertion; the same origin goes to the repository, and the
 * launch and page addresses below are all built on it.
 */
const ORIGIN = parseDashboardOrigin(D)!;

beforeEach(() => void vi.useFakeTimers());
// Unmounting comes before the real clock returns, so the screen's cleanup clears its cover timers
// on the same fake clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Wires the real controller, repository and screen to a held primary and a fake web view host.
 * `signedIn` is an object rather than a boolean so that a test can flip its value after rendering;
 * the screen reads it through the callback at each visibility change.
 */
function mount(signedIn = { value: true }) {
  const primary = new HeldPrimary();
  const factory = new TestHostFactory();
  const controller = new CloudReportsController({
    obs: { reportError: () => {}, userAction: () => {} },
    staffSession: { getState: () => ({}), subscribe: () => () => {} },
    repository: new CloudReportsRepository({ api: primary, origin: ORIGIN }),
    hostFactory: factory.create,
    language: async () => 'en',
  });
  // The screen calls only `start()` on mount, so `build()` has to be done by whoever creates the
  // controller, here before the first render.
  controller.build();
  const onClose = vi.fn();
  renderOverlay(
    <CloudReportsScreen controller={controller} onClose={onClose} signedIn={() => signedIn.value} />,
  );
  return { primary, factory, controller, onClose };
}

const cover = () => screen.queryByTestId('cloudReportsLoadingCover');
/**
 * Reduces the cover to one comparable string: opacity 1 with the transition `opacity 0ms` gives "1
 * over 0ms". A cover still fading out reads "0 over 300ms", while "none" means it has left the
 * DOM.
 */
const coverLook = () => {
  const c = cover();
  return c === null ? 'none' : `${c.style.opacity} over ${c.style.transition.replace('opacity ', '')}`;
};
const step = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * The launch request goes out asynchronously after mounting, so this waits for it before
 * answering. The closing zero step lets the promises behind the answer settle and the screen
 * render.
 */
async function answerLaunch(primary: HeldPrimary) {
  await act(() => vi.waitFor(() => expect(primary.calls.length).toBeGreaterThan(0)));
  await act(async () => primary.last.answer(200, { launchUrl: `${D}/launch#code=abc` }));
  await step(0);
}

describe('the cloud reports screen', () => {
  it('keeps the launch cover at least 700 ms, then fades it out over 300 ms', async () => {
    const { primary, factory } = mount();
    await step(0);
    expect(coverLook()).toBe('1 over 0ms');
    await answerLaunch(primary);
    // The page is ready well before 700 ms, so from here only the minimum time holds the cover up.
    act(() => factory.view.showPage(`${D}/reports`));
    await step(600);
    expect(coverLook()).toBe('1 over 0ms');
    await step(100);
    expect(coverLook()).toBe('0 over 300ms');
    await step(300);
    expect(coverLook()).toBe('none');
  });

  it('fades the cover in over 120 ms on a switch and keeps it at least 350 ms', async () => {
    const { primary, factory } = mount();
    await answerLaunch(primary);
    act(() => factory.view.showPage(`${D}/reports`));
    // The timer that removes the cover is set by the render that follows the 700 ms timer. Two
    // separate steps let that render happen before the 300 ms fade is counted.
    await step(700);
    await step(300);
    expect(coverLook()).toBe('none');
    fireEvent.click(screen.getByRole('button', { name: 'Sales' }));
    // A switch first renders the cover transparent and makes it opaque in the next animation
    // frame, so that the transition has a start value; the 20 ms step leaves room for that frame.
    expect(coverLook()).toBe('0 over 120ms');
    await step(20);
    expect(coverLook()).toBe('1 over 120ms');
    act(() => {
      factory.view.started(`${D}/reports?view=sales`);
      factory.view.finished(`${D}/reports?view=sales`);
    });
    // The page finished loading about 20 ms into the switch. At 320 ms the 350 ms minimum still
    // holds the cover; the next 50 ms reach 370 and start the fade-out.
    await step(300);
    expect(coverLook()).toBe('1 over 120ms');
    await step(50);
    expect(coverLook()).toBe('0 over 300ms');
  });

  it.each<[string, { status: number; body: unknown } | 'dropped', string, string[]]>([
    [
      'network',
      'dropped',
      "Can't reach the reports service. Check the internet connection and try again.",
      ['Retry'],
    ],
    [
      'notAvailable',
      { status: 409, body: { code: 'not_onboarded' } },
      "Cloud reports aren't set up for this store yet.",
      ['Retry', 'Close'],
    ],
  ])('shows %s with its buttons and no cover', async (_label, answer, message, buttons) => {
    const { primary, onClose } = mount();
    await act(() => vi.waitFor(() => expect(primary.calls).toHaveLength(1)));
    await act(async () =>
      answer === 'dropped' ? primary.last.drop() : primary.last.answer(answer.status, answer.body),
    );
    await step(0);
    const status = screen.getByTestId('cloud-status-message');
    expect(status.textContent).toContain(message);
    expect(Array.from(status.querySelectorAll('button')).map((b) => b.textContent)).toEqual(buttons);
    // Failing takes the state out of `ready`, which unmounts the cover at once, without the fade
    // and without waiting for the 700 ms minimum.
    expect(coverLook()).toBe('none');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await act(() => vi.waitFor(() => expect(primary.calls).toHaveLength(2)));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('ignores taps on the views while the cover is up, and closes itself on a cancel', async () => {
    const { primary, factory, controller, onClose } = mount();
    await answerLaunch(primary);
    // While the page is not ready the section list gets no `onSelect`, so the tap must leave the
    // launch address as the only load.
    fireEvent.click(screen.getByRole('button', { name: 'Team' }));
    expect(factory.view.calls.filter((c) => c.startsWith('load'))).toEqual([`load ${D}/launch#code=abc`]);
    // Cancelling returns the state to idle, and that change from a non-idle state is what calls
    // `onClose`. The mock does not unmount the screen, so the ended message can still be read.
    act(() => controller.cancel());
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('cloud-status-message').textContent).toContain(
      'The reports session has ended. Reopen to continue.',
    );
  });

  it('cancels when the app comes back with nobody signed in', async () => {
    const signedIn = { value: true };
    const { primary, controller, onClose } = mount(signedIn);
    await answerLaunch(primary);
    // With a staff member signed in, coming back to the foreground must leave the session alone;
    // the second event differs only in the flipped flag.
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(onClose).not.toHaveBeenCalled();
    signedIn.value = false;
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect([controller.state, onClose.mock.calls.length]).toEqual([{ kind: 'idle' }, 1]);
  });
});
