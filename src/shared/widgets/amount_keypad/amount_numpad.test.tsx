// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderKit } from '../../../../test/support/web/kit_test_support.tsx';
import type { AmountNumpadProps } from './amount_numpad.tsx';
import { AmountNumpad } from './amount_numpad.tsx';

// Unmounts after each test; otherwise the label and text queries would also find the keypads of
// earlier tests.
afterEach(cleanup);

/**
 * The overrides are spread last and so win over the defaults. A test that passes its own onChanged
 * or onConfirm would leave the returned spy uncalled.
 */
function pad(p: Partial<AmountNumpadProps> = {}) {
  const onChanged = vi.fn();
  const onConfirm = vi.fn();
  renderKit(
    <AmountNumpad title="Tip" onChanged={onChanged} onConfirm={onConfirm} onCancel={() => {}} {...p} />,
  );
  const press = (...labels: string[]) => {
    for (const l of labels) fireEvent.click(screen.getByLabelText(l === '⌫' ? 'Backspace' : l));
  };
  // A function, not a value, so that each call reads the display as it stands after the latest
  // key.
  const shown = () => screen.getByTestId('amountDisplay').textContent;
  const ok = () => screen.getByText('OK') as HTMLButtonElement;
  return { onChanged, onConfirm, press, shown, ok };
}

describe('AmountNumpad', () => {
  it('fills cents first and reports each change of the amount', () => {
    const { onChanged, press, shown } = pad();
    press('0');
    expect(shown()).toBe('$0.00');
    // The display goes from $0 to $0.00, but the amount stays 0, and only a changed amount is
    // reported.
    expect(onChanged).not.toHaveBeenCalled();
    press('1', '2', '5');
    expect(shown()).toBe('$1.25');
    expect(onChanged.mock.calls.map((c) => c[0])).toEqual([0.01, 0.12, 1.25]);
    press('⌫', '⌫', '⌫');
    // Three backspaces take 1.25 through 0.12 and 0.01 to an empty entry, which the keypad draws
    // as a bare 0.
    expect(shown()).toBe('$0');
    press('C');
    // Three digits and three backspaces make six reports; C on an already empty entry changes
    // nothing and adds none.
    expect(onChanged).toHaveBeenCalledTimes(6);
  });

  it('ignores digits past nine', () => {
    const { onChanged, press, shown } = pad();
    press('9', '9', '9', '9', '9', '9', '9', '9', '9');
    // Drops the reports of the nine accepted digits, so the last check concerns the tenth alone.
    onChanged.mockClear();
    press('5');
    expect(shown()).toBe('$9999999.99');
    expect(onChanged).not.toHaveBeenCalled();
  });

  // The amount a keypad opens with is an offer: typing starts a new amount.
  it.each<[string, Partial<AmountNumpadProps>, string[], string, number[]]>([
    [
      'typing replaces the amount it opened with',
      { initial: 220 },
      ['2', '2', '0', '0'],
      '$22.00',
      [0.02, 0.22, 2.2, 22],
    ],
    ['OK at once keeps it', { initial: 30 }, [], '$30.00', []],
    ['backspace edits it', { initial: 30 }, ['⌫', '5'], '$30.05', [3, 30.05]],
    ['C and digits start afresh', { initial: 30 }, ['C', '7'], '$0.07', [0, 0.07]],
    [
      'typing replaces a quick amount too',
      { quickAmounts: [50] },
      ['$50.00', '2', '0'],
      '$0.20',
      [50, 0.02, 0.2],
    ],
    ['whole numbers: typing replaces it', { initial: 15, allowDecimal: false }, ['2', '0'], '$20', [2, 20]],
  ])('%s', (_name, props, keys, display, changes) => {
    const { onChanged, onConfirm, press, shown, ok } = pad(props);
    for (const k of keys) {
      // Labels that start with "$" stand for quick-amount buttons; the rest are keys of the pad.
      if (k.startsWith('$')) fireEvent.click(screen.getByRole('button', { name: k }));
      else press(k);
    }
    expect(shown()).toBe(display);
    expect(onChanged.mock.calls.map((c) => c[0])).toEqual(changes);
    fireEvent.click(ok());
    // OK must hand over the amount on display: "$22.00" without its sign is 22.
    expect(onConfirm).toHaveBeenCalledWith(Number(display.slice(1)));
  });

  it('reports 0 for an empty entry and whole numbers without decimal mode', () => {
    const { onConfirm, press, shown, ok } = pad({ allowDecimal: false });
    fireEvent.click(ok());
    // The leading zero is not kept, so 0 then 7 shows $7, not $07.
    press('0', '7');
    expect(shown()).toBe('$7');
    fireEvent.click(ok());
    expect(onConfirm.mock.calls.map((c) => c[0])).toEqual([0, 7]);
  });

  // The maximum itself is allowed: 50 against 50 keeps OK enabled, 50.01 disables it. The last row
  // shows that canConfirm disables OK without raising a warning.
  it.each([
    [{ maxValue: 50, initial: 50 }, false, null],
    [{ maxValue: 50, initial: 50.01 }, true, 'Max $50.00'],
    [{ maxValue: 10, initial: 11, allowDecimal: false, prefix: '', suffix: '%' }, true, 'Max 10%'],
    [{ canConfirm: false, initial: 5 }, true, null],
  ])('with %j disables OK: %s', (props, disabled, warning) => {
    const { ok } = pad(props);
    expect(ok().disabled).toBe(disabled);
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(warning);
  });

  // 20 over 20 is no change and a key press would stay silent, but a quick amount is a deliberate
  // choice and is reported anyway.
  it('reports a quick amount even when it equals the amount', () => {
    const { onChanged, shown } = pad({ initial: 20, quickAmounts: [20, 50] });
    fireEvent.click(screen.getByRole('button', { name: '$20.00' }));
    expect(onChanged).toHaveBeenCalledWith(20);
    fireEvent.click(screen.getByRole('button', { name: '$50.00' }));
    expect(shown()).toBe('$50.00');
  });

  it('shows the change line in every state', () => {
    renderKit(<AmountNumpad title="Cash" showChangeDue onConfirm={() => {}} onCancel={() => {}} />);
    // No changeDue is passed, so the line stays in place with a dash instead of a sum.
    expect(screen.getByText('Change due').nextSibling?.textContent).toBe('—');
  });
});
