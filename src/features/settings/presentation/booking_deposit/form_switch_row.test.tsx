// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormSwitchRow } from './form_switch_row.tsx';

// Both cases use the test id 's', so a row left mounted by the first would make the second lookup
// fail.
afterEach(cleanup);

describe('FormSwitchRow', () => {
  it.each<[string, boolean, boolean]>([
    ['with a change action', true, true],
    ['without one', false, false],
  ])('%s', (_what, withAction, reported) => {
    const changed = vi.fn();
    render(
      <FormSwitchRow
        switchTestId="s"
        title="Requires a deposit"
        subtitle="A long explaining line that wraps under the title."
        value={false}
        {...(withAction ? { onChanged: changed } : {})}
      />,
    );
    const box = screen.getByTestId('s') as HTMLInputElement;
    expect(box.disabled).toBe(!withAction);
    // `value` is false, so the click turns the box on for the event and the action receives true;
    // a disabled box reports no change.
    fireEvent.click(box);
    expect(changed.mock.calls.length > 0).toBe(reported);
    if (reported) expect(changed).toHaveBeenCalledWith(true);
  });
});
