// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appOverlay, oneAtATime, openDialog } from './app_overlay.tsx';
import { AppToast } from './app_toast.tsx';
import { renderOverlay, tapOutside } from '../../../../test/support/web/prompt_test_support.tsx';

// appOverlay is one instance shared by all the cases, so a toast or dialog left behind would leak
// into the next one. Unmounting the last host also closes the dialogs still open.
afterEach(() => {
  cleanup();
  AppToast.dismiss();
});

/**
 * Returns the pending promise without waiting for the dialog to be drawn; a case has to find the
 * Yes button before it acts on it.
 */
function ask(dismissible: boolean): Promise<string | undefined> {
  return openDialog<string>({ label: 'Question', dismissible }, (close) => (
    <button type="button" onClick={() => close('yes')}>
      Yes
    </button>
  ));
}

describe('the overlay’s dialogs', () => {
  it('answers what the dialog closes with', async () => {
    renderOverlay();
    const answer = ask(true);
    // The code that draws dialogs is loaded lazily, so the button may appear only some time after
    // the dialog has opened.
    fireEvent.click(await screen.findByRole('button', { name: 'Yes' }));
    await expect(answer).resolves.toBe('yes');
    expect(appOverlay.snapshot.dialogs).toHaveLength(0);
  });

  it.each([
    [true, undefined, 0],
    [false, 'still open', 1],
  ])('a tap outside a dialog that is dismissible: %s', async (dismissible, expected, left) => {
    renderOverlay();
    // A dismissed dialog answers undefined, so the variable starts with a different value to tell
    // "not answered yet" from "answered with nothing".
    let answer: string | undefined = 'still open';
    void ask(dismissible).then((a) => {
      answer = a;
    });
    await screen.findByRole('button', { name: 'Yes' });
    await tapOutside();
    expect(answer).toBe(expected);
    expect(appOverlay.snapshot.dialogs).toHaveLength(left);
  });

  // The toast lies outside the dialog's own content, yet tapping it must not count as a tap
  // outside. The click on Yes afterwards shows that the dialog can still be answered.
  it('keeps the dialog open when the toast above it is tapped', async () => {
    renderOverlay();
    const answer = ask(true);
    await screen.findByRole('button', { name: 'Yes' });
    act(() => AppToast.success('Saved'));
    await tapOutside(document.querySelector('[data-kind]') ?? document.body);
    expect(appOverlay.snapshot.dialogs).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await expect(answer).resolves.toBe('yes');
  });

  it.each([
    [
      'Escape',
      async () => void fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }),
    ],
    ['a tap outside', () => tapOutside()],
  ])(
    'a busy dialog stays up under Escape and a tap outside, and %s closes it once idle',
    async (_n, gesture) => {
      renderOverlay();
      // busy is a function that reads this object, so changing current later frees the open dialog
      // without opening it again.
      const saving = { current: true };
      let answer: string | undefined = 'still open';
      void openDialog<string>({ label: 'Question', busy: () => saving.current }, () => <p>Saving</p>).then(
        (a) => (answer = a),
      );
      await screen.findByText('Saving');
      fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
      await tapOutside();
      expect(answer).toBe('still open');
      expect(appOverlay.snapshot.dialogs).toHaveLength(1);
      saving.current = false;
      await gesture();
      // The answer is stored in a then callback, so pending promise work has to run before it is
      // checked.
      await act(async () => {});
      expect(answer).toBeUndefined();
      expect(appOverlay.snapshot.dialogs).toHaveLength(0);
    },
  );

  it('answers undefined without a host, and closes open dialogs when the host goes', async () => {
    // No host is mounted yet, so openDialog resolves at once and adds nothing to the stack.
    await expect(ask(true)).resolves.toBeUndefined();
    const { unmount } = renderOverlay();
    const answer = ask(false);
    await screen.findByRole('button', { name: 'Yes' });
    unmount();
    await expect(answer).resolves.toBeUndefined();
  });

  // Ownership passes down the chain: the child belongs to the owning parent, and the grandchild to
  // the child because the child is itself owned. Closing the parent therefore empties the stack.
  // Under a plain parent neither has an owner, so both stay open and unanswered.
  it.each([
    ['an owning dialog', true, [undefined, undefined], 0],
    ['a plain dialog', false, ['open', 'open'], 2],
  ])(
    'closing %s answers the dialogs above it with nothing only when it owns them',
    async (_n, owns, answers, left) => {
      renderOverlay();
      let closeParent: (() => void) | undefined;
      void openDialog<void>({ label: 'Parent', ownsDialogsAbove: owns }, (close) => {
        closeParent = () => close();
        return <p>Parent body</p>;
      });
      await screen.findByText('Parent body');
      const seen: (string | undefined)[] = ['open', 'open'];
      void openDialog<string>({ label: 'Child' }, () => <p>Child body</p>).then((a) => (seen[0] = a));
      // The owner is taken from the topmost dialog at the moment of opening, so the order in which
      // the three open decides the chain.
      await screen.findByText('Child body');
      void openDialog<string>({ label: 'Grandchild' }, () => <p>Grandchild body</p>).then(
        (a) => (seen[1] = a),
      );
      await screen.findByText('Grandchild body');
      act(() => closeParent?.());
      await act(async () => {});
      expect(seen).toEqual(answers);
      expect(appOverlay.snapshot.dialogs).toHaveLength(left);
      // Closes the two dialogs that outlive a plain parent; with an owning parent there is nothing
      // left to close.
      act(() => {
        for (const d of [...appOverlay.snapshot.dialogs]) d.close(undefined);
      });
    },
  );
});

describe('oneAtATime', () => {
  it('opens once per key until the opening settles, a failed one included', async () => {
    // Holds one settling function per real opening, in order: index 0 is the first open(1), 1 is
    // open(2) and 2 is the second open(1). A call turned away as busy adds none.
    const settle: Array<(ok: boolean) => void> = [];
    let opened = 0;
    const open = oneAtATime(
      (_id: number) => {
        opened += 1;
        return new Promise<string>((resolve, reject) =>
          settle.push((ok) => (ok ? resolve('done') : reject(new Error('no')))),
        );
      },
      'busy',
      (id) => id,
    );
    const first = open(1);
    expect(await open(1)).toBe('busy');
    const other = open(2);
    // Three calls have been made but only two openings: the repeated key 1 was answered with
    // 'busy', while key 2 is independent of it.
    expect(opened).toBe(2);
    settle[0]!(false);
    // The key is released in a finally block, so waiting for the rejection makes sure that key 1
    // is free before it is opened again.
    await expect(first).rejects.toThrow('no');
    const again = open(1);
    expect(opened).toBe(3);
    settle[1]!(true);
    settle[2]!(true);
    expect([await other, await again]).toEqual(['done', 'done']);
  });
});
