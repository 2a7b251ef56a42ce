// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { darkPalette, lightPalette } from '../../../../shared/theme/app_palette.ts';
import { DepositStaffPickerRow } from './deposit_staff_picker_row.tsx';

// A row left from an earlier case would give getByTestId two matches for the same id, and it
// throws on more than one.
afterEach(cleanup);

describe('the deposit staff picker row', () => {
  it.each([
    // name, ticked, role name, with an action, dark: weight, tinted, lines, taps of row + box
    ['a ticked member with a role', true, 'Stylist', true, false, '700', true, ['Mia', 'Stylist'], 2],
    ['an unticked member without a role', false, '', true, true, '500', false, ['Mia'], 2],
    [
      'a ticked member while the picker saves',
      true,
      'Manager',
      false,
      false,
      '700',
      true,
      ['Mia', 'Manager'],
      0,
    ],
  ])('draws %s', (_name, ticked, roleName, withAction, dark, weight, tinted, lines, taps) => {
    const tapped: number[] = [];
    render(
      <DepositStaffPickerRow
        testId="depositStaffPickerRow-7"
        staff={{ name: 'Mia', roleName }}
        palette={dark ? darkPalette : lightPalette}
        ticked={ticked}
        onTap={withAction ? () => tapped.push(1) : undefined}
      />,
    );
    const row = screen.getByTestId('depositStaffPickerRow-7');
    // The exact name 'Mia' matches because aria-label takes precedence over the text of the
    // surrounding label, which can also hold the role.
    const box = screen.getByRole('checkbox', { name: 'Mia' }) as HTMLInputElement;
    // Picks the name and role lines but not their wrapper, whose parent is the label.
    const texts = [...row.querySelectorAll('span > span')] as HTMLElement[];
    expect(texts.map((s) => s.textContent)).toEqual(lines);
    expect(texts[0]!.style.fontWeight).toBe(weight);
    expect([box.checked, box.disabled]).toEqual([ticked, !withAction]);
    expect(row.style.background !== 'transparent').toBe(tinted);
    // The row's action decides the mark: the box keeps what the host gave it.
    fireEvent.click(texts[0]!);
    fireEvent.click(box);
    // The label passes a click on the name to its box, so the two clicks give 2 taps with an
    // action and 0 when the box is disabled. `ticked` stays as rendered, so React puts the
    // controlled box back.
    expect([tapped.length, box.checked]).toEqual([taps, ticked]);
  });
});
