// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { cssColor, darkPalette, lightPalette } from '../../../../../shared/theme/app_palette.ts';
import { AddProductPickerRow } from './add_product_picker_row.tsx';

// Without this the row of an earlier case would stay on the page and the lookup by name would find
// several buttons.
afterEach(cleanup);

describe('the add-product picker row', () => {
  // The prices cover both formats: whole dollars lose their decimals, while 12.5 and 0.05 are
  // written with two.
  it.each([
    ['a whole-dollar price without decimals, light', 12, false, '$12'],
    ['a price with cents with two decimals, light', 12.5, false, '$12.50'],
    ['a whole-dollar price, dark', 40, true, '$40'],
    ['cents under a dollar, dark', 0.05, true, '$0.05'],
  ])('shows %s and runs its action once a tap', (_name, price, dark, text) => {
    const taps: number[] = [];
    render(<AddProductPickerRow dark={dark} label="Hair Oil" price={price} onTap={() => taps.push(1)} />);
    const row = screen.getByRole('button', { name: /Hair Oil/ });
    expect(row.textContent).toBe(`Hair Oil${text}`);
    const palette = dark ? darkPalette : lightPalette;
    // The first child is skipped: the exact text check above shows that it adds no text.
    const [, label, amount] = [...row.children] as HTMLElement[];
    // The style reads back in the page's own notation, so the palette's colours go through the
    // same conversion before they are compared.
    expect([label!.style.color, amount!.style.color]).toEqual([
      _rgb(cssColor(palette.textPrimary)),
      _rgb(cssColor(palette.accent)),
    ]);
    // Clicks the label, not the button, so the tap has to bubble up and still count once.
    fireEvent.click(label!);
    expect(taps).toEqual([1]);
  });
});

/** The colour as the page's style reads it back. */
function _rgb(hex: string): string {
  // The element need not be attached to the page, since its inline style converts the value by
  // itself.
  const el = document.createElement('span');
  el.style.color = hex;
  return el.style.color;
}
