// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderOverlay, tapOutside } from '../../../../../test/support/web/prompt_test_support.tsx';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import { appOverlay } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { showChapterCompleteDialog, showTourStartingDialog, showWelcomeTourDialog } from './tour_dialogs.tsx';

// `buttons` searches the whole document, so a tree left over from an earlier test would add its
// buttons to the next one's list.
afterEach(() => cleanup());

const t = testTexts('en');
/**
 * The labels come in document order, so comparing the list also checks which button stands first.
 */
const buttons = () => screen.getAllByRole('button').map((b) => b.textContent);

describe('the tour dialogs', () => {
  it.each([
    ['Start tour', true],
    ['Maybe later', false],
  ])('the welcome dialog answers %s with %s, and a tap outside leaves it open', async (press, expected) => {
    renderOverlay();
    const open = () => showWelcomeTourDialog(t);
    // The promise is kept and not awaited yet: it settles only when the dialog closes, so waiting
    // here would hang before any button is pressed.
    const answer = open();
    const dialog = await screen.findByTestId('welcomeTourDialog');
    expect(dialog.closest('[data-obs-screen]')?.getAttribute('data-obs-screen')).toBe('WelcomeTourDialog');
    expect(dialog.textContent).toContain('Welcome! Want a quick tour?');
    expect(dialog.textContent).toContain(
      'Spend 2 minutes seeing how to serve a customer, from check-in to checkout. You can replay it anytime from the Help button.',
    );
    expect(buttons()).toEqual(['Maybe later', 'Start tour']);
    // The tap comes before the button press, so the dialog must still be there to give its answer
    // afterwards.
    await tapOutside();
    expect(screen.queryByTestId('welcomeTourDialog')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: press }));
    expect(await answer).toBe(expected);
    expect(screen.queryByTestId('welcomeTourDialog')).toBeNull();
  });

  // Done answers false whether or not another tour follows, so only the Continue button can give
  // true.
  it.each([
    [true, ['Done', 'Continue to next'], 'Continue to next', true],
    [true, ['Done', 'Continue to next'], 'Done', false],
    [false, ['Done'], 'Done', false],
  ])('the chapter-complete dialog with a next tour %s offers %j; %s answers %s', async (hasNext, offered, press, expected) => {
    renderOverlay();
    const answer = showChapterCompleteDialog(t, hasNext);
    const dialog = await screen.findByTestId('chapterCompleteDialog');
    expect(dialog.closest('[data-obs-screen]')?.getAttribute('data-obs-screen')).toBe('ChapterCompleteDialog');
    expect(dialog.textContent).toContain('Nice work!');
    expect(dialog.textContent).toContain('You finished this walkthrough.');
    expect(buttons()).toEqual(offered);
    fireEvent.click(screen.getByRole('button', { name: press }));
    expect(await answer).toBe(expected);
  });

  it('shows the starting dialog without waiting, leaves it on a tap outside, and closes it through its handle', async () => {
    renderOverlay();
    // Opened first so that the starting dialog has one below it. The handle must then pick the
    // newly added top dialog, not simply the only one there is.
    const underneath = showWelcomeTourDialog(t);
    // This call returns the closing function at once, not a promise, so the launcher can go on
    // working while the dialog shows.
    const close = showTourStartingDialog(t);
    const dialog = await screen.findByTestId('tourStartingDialog');
    expect(dialog.closest('[data-obs-screen]')?.getAttribute('data-obs-screen')).toBe('TourStartingDialog');
    // An exact match, unlike the `toContain` checks above: the card holds the progress ring and
    // this text, and no button label.
    expect(dialog.textContent).toBe('Starting tour…');
    await tapOutside();
    expect(screen.queryByTestId('tourStartingDialog')).not.toBeNull();
    // The handle closes the dialog outside a React event, so `act` applies the update before the
    // next line reads the page.
    act(() => close());
    expect(screen.queryByTestId('tourStartingDialog')).toBeNull();
    // Only its own dialog: the one below stays.
    expect(appOverlay.snapshot.dialogs).toHaveLength(1);
    // Closes the welcome dialog without either button. The answer is then undefined, and the
    // `answer === true` test in `showWelcomeTourDialog` turns that into false.
    act(() => appOverlay.snapshot.dialogs[0]!.close(undefined));
    expect(await underneath).toBe(false);
  });
});
