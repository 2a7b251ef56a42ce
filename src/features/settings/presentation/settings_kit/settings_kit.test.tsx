// @vitest-environment happy-dom
import saveSvg from '@material-symbols/svg-400/outlined/save.svg?raw';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderKit } from '../../../../../test/support/web/kit_test_support.tsx';
import { GlassDropdownMenu, PriceFieldLabel, SelectableChip } from '../form_kit/form_kit.tsx';
import {
  SettingsCard,
  SettingsChipGroup,
  SettingsField,
  SettingsSaveIconButton,
  SettingsState,
} from './settings_kit.tsx';

// These tests render the settings parts one at a time and check the rules their callers lean on:
// when a touch counts as a tap, which text a field shows, what a save does to focus. Most parts
// are controlled, so the tests pass fixed props with a recording callback and check that the look
// stays put until new props arrive. Tables hold the cases that differ only in input and outcome.
// Rendering goes through a helper that supplies a router, and cleanup follows each test.
afterEach(cleanup);

/** Renders inside a router, as every settings screen is. */
function show(ui: ReactElement) {
  // Parts that call `useNavigate` throw outside a router; a memory router supplies one without
  // touching the browser's address.
  const router = createMemoryRouter([{ path: '/', element: ui }]);
  return renderKit(<RouterProvider router={router} />);
}

describe('SettingsCard', () => {
  // Each row gives the event that ends the touch and whether `onTap` should have run by then.
  it.each<[string, (card: HTMLElement) => void, boolean]>([
    ['lifted', (c) => fireEvent.pointerUp(c), true],
    ['slid off', (c) => fireEvent.pointerLeave(c), false],
    ['cancelled', (c) => fireEvent.pointerCancel(c), false],
  ])('a touch %s', (_name, end, tapped) => {
    const onTap = vi.fn();
    show(
      <SettingsCard onTap={onTap} testId="card">
        x
      </SettingsCard>,
    );
    const card = screen.getByTestId('card');
    fireEvent.pointerDown(card);
    expect(card.getAttribute('data-pressed')).toBe('true');
    // The ending event is followed by one more pointer up in each case. After a lift the card is
    // no longer pressed, so the extra event must not count as a second tap; after a slide or a
    // cancel it must not count as a first one.
    end(card);
    fireEvent.pointerUp(card);
    expect(card.getAttribute('data-pressed')).toBe('false');
    expect(onTap).toHaveBeenCalledTimes(tapped ? 1 : 0);
  });

  // Without `onTap` the card is a plain div with no handlers, so both the role and the pressed
  // attribute are absent, not merely false.
  it('never looks pressed without a tap action', () => {
    show(<SettingsCard testId="card">x</SettingsCard>);
    const card = screen.getByTestId('card');
    fireEvent.pointerDown(card);
    expect(card.getAttribute('role')).toBeNull();
    expect(card.getAttribute('data-pressed')).toBeNull();
  });
});

describe('the chips', () => {
  // The selected value stays 30 because this test never passes a new one. The taps are therefore
  // reported as 30, 30, 60 while the mark remains on 30.
  it('reports a tap on the selected chip again and changes only when rebuilt', () => {
    const picks: number[] = [];
    show(
      <SettingsChipGroup
        options={[15, 30, 60]}
        selected={30}
        onSelected={(o) => picks.push(o)}
        labelOf={String}
      />,
    );
    fireEvent.click(screen.getByRole('radio', { name: '30' }));
    fireEvent.click(screen.getByRole('radio', { name: '30' }));
    fireEvent.click(screen.getByRole('radio', { name: '60' }));
    expect(picks).toEqual([30, 30, 60]);
    expect(screen.getByRole('radio', { name: '30' }).getAttribute('aria-checked')).toBe('true');
  });

  // The chip holds no selection of its own: two taps make two calls, and `aria-pressed` still
  // follows the unchanged `selected={false}`.
  it('a selectable chip tapped twice calls twice and keeps its look', () => {
    const onTap = vi.fn();
    show(<SelectableChip label="Mon" selected={false} onTap={onTap} />);
    const chip = screen.getByRole('button', { name: /Mon/ });
    fireEvent.click(chip);
    fireEvent.click(chip);
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(chip.getAttribute('aria-pressed')).toBe('false');
  });
});

describe('SettingsField', () => {
  // Columns are the error, the help text, the texts that must appear and the texts that must not.
  // An error takes the place of the help text instead of joining it.
  it.each<[string | undefined, string | undefined, string[], string[]]>([
    [undefined, 'Enter 0 if not applicable', ['Enter 0 if not applicable'], []],
    ['Enter 5 to 480', 'Enter 0 if not applicable', ['Enter 5 to 480'], ['Enter 0 if not applicable']],
  ])('with error %s shows only what it should', (error, helpText, shown, hidden) => {
    show(<SettingsField label="Minutes" value="4" onChange={() => {}} error={error} helpText={helpText} />);
    for (const text of shown) expect(screen.queryByText(text)).not.toBeNull();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  it.each<[string, 'decimal' | 'text', boolean]>([
    ['a number field', 'decimal', true],
    ['a text field', 'text', false],
  ])('%s on focus', async (_name, keyboardType, selectsAll) => {
    show(<SettingsField label="Rate" value="12.50" onChange={() => {}} keyboardType={keyboardType} />);
    const input = screen.getByRole('textbox', { name: 'Rate' }) as HTMLInputElement;
    input.focus();
    // The caret is put at 2 after the first focus, then focus is fired again, so the outcome comes
    // from that second event alone. "12.50" has five characters, hence 0 to 5 when all is selected
    // and 2 to 2 when the caret is left alone.
    input.setSelectionRange(2, 2);
    fireEvent.focus(input);
    // Waiting one frame lets any selection work that the focus handler queued for the next frame
    // run before the range is read.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect([input.selectionStart, input.selectionEnd]).toEqual(selectsAll ? [0, 5] : [2, 2]);
  });
});

describe('the save button', () => {
  // Columns are the saving flag, the expected number of `onSave` calls and whether the field loses
  // focus.
  it.each<[boolean, number, boolean]>([
    [false, 1, true],
    [true, 0, false],
  ])('while saving is %s', (saving, calls, blurs) => {
    const onSave = vi.fn();
    show(
      <>
        <input aria-label="field" />
        <SettingsSaveIconButton tooltip="Save Settings" saving={saving} onSave={onSave} />
      </>,
    );
    const field = screen.getByLabelText('field');
    field.focus();
    // A fired click doesn't move focus by itself, so a blurred field shows that the button
    // released it before saving. While saving, the handler skips both steps and the field keeps
    // its focus.
    fireEvent.click(screen.getByRole('button', { name: 'Save Settings' }));
    expect(onSave).toHaveBeenCalledTimes(calls);
    expect(document.activeElement === field).toBe(!blurs);
    expect(screen.queryByRole('progressbar') !== null).toBe(saving);
  });

  it("draws the save symbol that the screens' hints tell the user to tap", () => {
    show(<SettingsSaveIconButton tooltip="Save Settings" saving={false} onSave={() => {}} />);
    const path = screen.getByRole('button', { name: 'Save Settings' }).querySelector('svg path');
    // The drawn path is looked up in the raw symbol file. If no path was drawn, the text sought is
    // `d="-"`, which the symbol doesn't contain, so the test fails.
    expect(saveSvg).toContain(`d="${path?.getAttribute('d') ?? '-'}"`);
  });
});

describe('the form kit', () => {
  // Only 'open' drops the star and shows the hint; a missing price type is labelled like a fixed
  // one.
  it.each<[string | undefined, string, boolean]>([
    ['open', 'Price', true],
    ['fixed', 'Price *', false],
    ['from', 'Price *', false],
    [undefined, 'Price *', false],
  ])('a price label for %s', (priceType, label, hint) => {
    show(<PriceFieldLabel priceType={priceType} field={<input />} />);
    expect(screen.getByTestId('form-field-label').firstElementChild?.textContent).toBe(label);
    expect(screen.queryByText('Amount is entered when the item is sold') !== null).toBe(hint);
  });

  // The initial selection "legacyMode" matches no entry in either case. The menu must still open,
  // mark no option and report nothing, so a stored value it doesn't know isn't replaced just by
  // looking.
  it.each<[string, { value: string; label: string }[]]>([
    ['a value no entry holds', [{ value: 'walkInQueue', label: 'Walk-in Queue' }]],
    ['no entries', []],
  ])('a dropdown with %s shows its hint and marks nothing', (_name, entries) => {
    const onSelected = vi.fn();
    show(
      <GlassDropdownMenu
        initialSelection="legacyMode"
        entries={entries}
        onSelected={onSelected}
        hintText="Pick"
        ariaLabel="Mode"
      />,
    );
    expect(screen.getByRole('button', { name: 'Mode' }).textContent).toContain('Pick');
    fireEvent.click(screen.getByRole('button', { name: 'Mode' }));
    expect(screen.getByRole('listbox')).toBeTruthy();
    expect(screen.queryAllByRole('option')).toHaveLength(entries.length);
    expect(screen.queryAllByRole('option', { selected: true })).toHaveLength(0);
    expect(onSelected).not.toHaveBeenCalled();
  });
});

describe('SettingsState', () => {
  // The two spans are the icon badge and the message line, which is drawn even when empty; the
  // hint's span is left out altogether.
  it('shows an empty message line without a message', () => {
    const { container } = show(<SettingsState icon="!" />);
    expect(container.textContent).toBe('!');
    expect(container.querySelectorAll('span')).toHaveLength(2);
  });
});
