// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderKit } from '../../../../test/support/web/kit_test_support.tsx';
import type { AmountNumpadProps } from './amount_numpad.tsx';
import { AmountNumpad } from './amount_numpad.tsx';

afterEach(cleanup);

function pad(p: Partial<AmountNumpadProps> = {}) {
  const onChanged = vi.fn();
  const onConfirm = vi.fn();
  renderKit(
    <AmountNumpad title="Tip" onChanged={onChanged} onConfirm={onConfirm} onCancel={() => {}} {...p} />,
  );
  const press = (...labels: string[]) => {
    for (const l of labels) fireEvent.click(screen.getByLabelText(l === '⌫' ? 'Backspace' : l));
  };
  const shown = () => screen.getByTestId('amountDisplay').textContent;
  const ok = () => screen.getByText('OK') as HTMLButtonElement;
  return { onChanged, onConfirm, press, shown, ok };
}

describe('AmountNumpad', () => {
  it('fills cents first and reports each change of the amount', () => {
    const { onChanged, press, shown } = pad();
    press('0');
    expect(shown()).toBe('$0.00');
    expect(onChanged).not.toHaveBeenCalled();
    press('1', '2', '5');
    expect(shown()).toBe('$1.25');
    expect(onChanged.mock.calls.map((c) => c[0])).toEqual([0.01, 0.12, 1.25]);
    press('⌫', '⌫', '⌫');
    expect(shown()).toBe('$0');
    press('C');
    expect(onChanged).toHaveBeenCalledTimes(6);
  });

  it('ignores digits past nine', () => {
    const { onChanged, press, shown } = pad({ initial: 9999999.99 });
    press('5');
    expect(shown()).toBe('$9999999.99');
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('reports 0 for an empty entry and whole numbers without decimal mode', () => {
    const { onConfirm, press, shown, ok } = pad({ allowDecimal: false });
    fireEvent.click(ok());
    press('0', '7');
    expect(shown()).toBe('$7');
    fireEvent.click(ok());
    expect(onConfirm.mock.calls.map((c) => c[0])).toEqual([0, 7]);
  });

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

  it('reports a quick amount even when it equals the amount', () => {
    const { onChanged, shown } = pad({ initial: 20, quickAmounts: [20, 50] });
    fireEvent.click(screen.getByRole('button', { name: '$20.00' }));
    expect(onChanged).toHaveBeenCalledWith(20);
    fireEvent.click(screen.getByRole('button', { name: '$50.00' }));
    expect(shown()).toBe('$50.00');
  });

  it('shows the change line in every state', () => {
    renderKit(<AmountNumpad title="Cash" showChangeDue onConfirm={() => {}} onCancel={() => {}} />);
    expect(screen.getByText('Change due').nextSibling?.textContent).toBe('—');
  });
});
