// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appOverlay } from '../toast/app_overlay.tsx';
import { fakeScreen, renderOverlay } from '../../../../test/support/web/prompt_test_support.tsx';
import { confirmOpenPriceLines } from './open_price_gate_dialog.tsx';
import { approveOpenPriceWrite, needsOpenPriceDecision } from './open_price_rules.ts';
import type { OpenPriceGateLine, OpenPriceWrite, OpenPriceWriteRun } from './open_price_rules.ts';

// Some cases end with the gate still open, so the rendered tree is taken down before the next one
// looks up the same test ids.
afterEach(cleanup);

describe('needsOpenPriceDecision', () => {
  // The price is compared in whole cents: 0.004 and -0.004 come to zero cents and still need a
  // decision, while 0.005 doesn't. The remaining rows show that a deliberate price, a redemption,
  // or a type other than `open` each lifts the need.
  it.each<[string | null, number, { explicitlyPriced?: boolean; redeemed?: boolean }, boolean]>([
    ['open', 0, {}, true],
    ['open', 0.004, {}, true],
    ['open', -0.004, {}, true],
    ['open', 0.005, {}, false],
    ['open', 0, { explicitlyPriced: true }, false],
    ['open', 0, { redeemed: true }, false],
    ['fixed', 0, {}, false],
    [null, 0, {}, false],
  ])('type %s at %s %o → %s', (type, price, options, expected) => {
    expect(needsOpenPriceDecision(type, price, options)).toBe(expected);
  });
});

const line = (lineId: number, serviceId: number, price?: number): OpenPriceGateLine => ({
  lineId,
  name: `Item ${lineId}`,
  serviceId,
  ...(price !== undefined ? { price } : {}),
});

/**
 * Starts the gate without waiting for it, so a test can tap in the dialog first. `answer()` stays
 * undefined until the gate has closed; await `done` before reading it.
 */
function gate(lines: OpenPriceGateLine[], onWrite: OpenPriceWrite) {
  const ctx = fakeScreen();
  let answer: boolean | undefined;
  const done = confirmOpenPriceLines(ctx, lines, onWrite).then((a) => {
    answer = a;
  });
  return { done, answer: () => answer };
}

/**
 * Types an amount and confirms it. Digits fill the cents first, so `3000` means $30.00.
 */
async function typeOnNumpad(keys: string): Promise<void> {
  const pad = await screen.findByTestId('amountDisplay');
  for (const k of keys) fireEvent.click(screen.getByRole('button', { name: k }));
  // An empty entry would confirm 0, so this makes sure the keys were taken before OK is pressed.
  expect(pad.textContent).not.toBe('$0');
  fireEvent.click(screen.getByRole('button', { name: 'OK' }));
}

describe('confirmOpenPriceLines', () => {
  // The second case has a line priced at 0, which counts as decided just as 12 does.
  it.each([
    ['no lines', []],
    ['every line priced', [line(1, 7, 0), line(2, 7, 12)]],
  ])('answers true without a dialog for %s', async (_name, lines) => {
    renderOverlay();
    const writes: number[] = [];
    await expect(
      confirmOpenPriceLines(fakeScreen(), lines, async (l) => {
        writes.push(l.lineId);
        return true;
      }),
    ).resolves.toBe(true);
    expect(appOverlay.snapshot.dialogs).toHaveLength(0);
    expect(writes).toEqual([]);
  });

  it('asks one amount for all undecided lines of an item and writes it line by line', async () => {
    renderOverlay();
    const writes: Array<[number, number]> = [];
    const g = gate([line(1, 7), line(2, 7)], async (l, price) => {
      writes.push([l.lineId, price]);
      return true;
    });
    const continueButton = await screen.findByTestId('openPriceGateContinue');
    expect(continueButton).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByTestId('openPriceApplyAll-0'));
    expect(screen.getByTestId('openPriceApplyAll-0').textContent).toBe('Same amount for all 2');
    await typeOnNumpad('3000');
    // Lines are written in order, so once the second shows its amount the first must have been
    // stored too.
    await waitFor(() => expect(screen.getByTestId('openPriceResolved-1').textContent).toBe('$30.00'));
    expect(screen.getByTestId('openPriceResolved-0').textContent).toBe('$30.00');
    expect(writes).toEqual([
      [1, 30],
      [2, 30],
    ]);
    // With both lines decided the item has no undecided group left, and so no row to carry the
    // button.
    expect(screen.queryByTestId('openPriceApplyAll-0')).toBeNull();
    fireEvent.click(screen.getByTestId('openPriceGateContinue'));
    await g.done;
    expect(g.answer()).toBe(true);
  });

  it('offers the amount entered last to the other undecided lines of the item, without asking', async () => {
    renderOverlay();
    const writes: number[] = [];
    const g = gate([line(1, 7), line(2, 7), line(3, 7)], async (l) => {
      writes.push(l.lineId);
      return true;
    });
    fireEvent.click(await screen.findByTestId('openPriceEnter-0'));
    await typeOnNumpad('2500');
    const apply = await screen.findByTestId('openPriceApplyLast-1');
    expect(apply.textContent).toBe('Apply $25.00 to the other 2');
    fireEvent.click(apply);
    await waitFor(() => expect(screen.getByTestId('openPriceResolved-2').textContent).toBe('$25.00'));
    expect(writes).toEqual([1, 2, 3]);
    // The remembered amount is passed as the preset, so no keypad opens for it.
    expect(screen.queryByTestId('amountDisplay')).toBeNull();
    fireEvent.click(screen.getByTestId('openPriceGateContinue'));
    await g.done;
    expect(g.answer()).toBe(true);
  });

  it('keeps a line at $0 without writing and without remembering the amount', async () => {
    renderOverlay();
    const writes: number[] = [];
    gate([line(1, 7), line(2, 7), line(3, 8, 5)], async (l) => {
      writes.push(l.lineId);
      return true;
    });
    fireEvent.click(await screen.findByTestId('openPriceKeepZero-0'));
    expect(screen.getByTestId('openPriceResolved-0').textContent).toBe('$0.00');
    // One undecided line of item 7 is left and no amount was entered for it: no group button.
    expect(screen.queryByTestId('openPriceApplyLast-1')).toBeNull();
    expect(screen.queryByTestId('openPriceApplyAll-1')).toBeNull();
    expect(writes).toEqual([]);
  });

  it('stops a run at the first refused write and gives the buttons back', async () => {
    renderOverlay();
    let release: (ok: boolean) => void = () => {};
    const writes: number[] = [];
    gate([line(1, 7), line(2, 7), line(3, 7)], (l) => {
      writes.push(l.lineId);
      // The first write succeeds at once and the second hangs until `release` is called, which
      // holds the run in its busy state for the checks below.
      if (l.lineId === 1) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        release = resolve;
      });
    });
    fireEvent.click(await screen.findByTestId('openPriceApplyAll-0'));
    await typeOnNumpad('900');
    await waitFor(() => expect(writes).toEqual([1, 2]));
    // While the run waits every button is disabled.
    const dialog = screen.getByTestId('openPriceGateDialog');
    for (const b of within(dialog).getAllByRole('button')) expect(b).toHaveProperty('disabled', true);
    // The async `act` lets the awaiting run continue and its state updates be drawn before the
    // next checks.
    await act(async () => release(false));
    expect(writes).toEqual([1, 2]);
    expect(screen.getByTestId('openPriceResolved-0').textContent).toBe('$9.00');
    expect(screen.getByTestId('openPriceEnter-1')).toHaveProperty('disabled', false);
    expect(screen.getByTestId('openPriceEnter-2')).toHaveProperty('disabled', false);
  });

  // The two ways differ inside: Cancel closes with false, while Escape closes without an answer,
  // which `confirmOpenPriceLines` turns into false.
  it.each([
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })],
  ])('answers false when closed by %s', async (_name, closeIt) => {
    renderOverlay();
    const g = gate([line(1, 7)], async () => true);
    await screen.findByTestId('openPriceGateDialog');
    closeIt();
    await g.done;
    expect(g.answer()).toBe(false);
  });
});

describe('approveOpenPriceWrite', () => {
  it('asks a manager once per run and gives every write of the run the same token', async () => {
    const ctx = fakeScreen({ grant: true, heldToken: 'elevated-token' });
    renderOverlay();
    const tokens: Array<string | undefined> = [];
    // The write callback asks for approval itself, on every line, and reads the token from the
    // shared run afterwards.
    const g = gate([line(1, 7), line(2, 7)], async (_l, _price, run: OpenPriceWriteRun) => {
      const ok = await approveOpenPriceWrite(ctx, run);
      tokens.push(run.actionToken);
      return ok;
    });
    fireEvent.click(await screen.findByTestId('openPriceApplyAll-0'));
    await typeOnNumpad('100');
    await waitFor(() => expect(tokens).toHaveLength(2));
    // The first write marks the run approved, so the second passes without another question.
    expect(ctx.asked).toEqual(['overridePrice']);
    expect(tokens).toEqual(['elevated-token', 'elevated-token']);
    // The holder was emptied: the token serves this run only.
    expect(ctx.takeHeldElevationToken()).toBeUndefined();
    fireEvent.click(screen.getByTestId('openPriceGateContinue'));
    await g.done;
  });

  it.each([
    ['holds overridePrice', { permissions: ['overridePrice' as const] }, true, []],
    ['is refused by the PIN prompt', { grant: false }, false, ['overridePrice']],
  ])('a member who %s', async (_name, init, expected, asked) => {
    const ctx = fakeScreen(init);
    // A plain object stands for the run here, as the class is imported as a type and can't be
    // constructed.
    const run = { approved: false, actionToken: undefined } as OpenPriceWriteRun;
    await expect(approveOpenPriceWrite(ctx, run)).resolves.toBe(expected);
    expect(ctx.asked).toEqual(asked);
    // Neither path marks the run: a member with the permission returns before it is touched, and a
    // refused one before approval is recorded.
    expect(run.approved).toBe(false);
  });
});
