// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderKit } from '../../../../../test/support/web/kit_test_support.tsx';
import { loadAppTexts } from '../../../../l10n/app_localizations.ts';
import type { AppLanguage } from '../../../../l10n/app_localizations.ts';
import { MenuCardShell, MenuGlassSearchField, MenuReorderToggleChip, stockLevelOf } from './menu_kit.tsx';

// Covers the kit's rules that are easy to break by one step: the stock level limits, the reorder
// chip's label and pressed state, when the search field offers its clear button, and a card frame
// without an action. Stock levels are checked as a plain function, the rest through rendered
// parts.
afterEach(cleanup);
// Awaited before any test is registered, so the Chinese labels are ready when the chip cases
// render.
await loadAppTexts('zh');

describe('the menu kit', () => {
  it.each<[number, string]>([
    [6, 'inStock'],
    [5, 'low'],
    [1, 'low'],
    [0, 'out'],
    [-2, 'out'],
  ])('gives a stock of %i the %s level', (count, level) => {
    // The cases sit on both sides of each limit: 6 against 5, and 1 against 0, with a negative
    // count also counted as out.
    expect(stockLevelOf(count)).toBe(level);
  });

  it.each<[AppLanguage, boolean, string]>([
    ['en', false, 'Edit Order'],
    ['en', true, 'Done'],
    ['zh', false, '調整順序'],
    ['zh', true, '完成'],
  ])('labels the reorder chip in %s while reordering is %s', (language, reordering, label) => {
    renderKit(<MenuReorderToggleChip reordering={reordering} onToggle={() => {}} />, { language });
    expect(screen.getByRole('button', { name: label }).getAttribute('aria-pressed')).toBe(String(reordering));
  });

  it('shows the clear button only for a query, and clearing reports one empty text', () => {
    const reported: string[] = [];
    function Field() {
      // The field keeps no text itself, so this wrapper stores it and passes the trimmed form as
      // the query, as a real caller would.
      const [text, setText] = useState('');
      return (
        <MenuGlassSearchField
          value={text}
          query={text.trim()}
          hint="Search categories"
          clearTooltip="Clear search"
          onChanged={(v) => {
            reported.push(v);
            setText(v);
          }}
        />
      );
    }
    renderKit(<Field />);
    const field = screen.getByRole('searchbox', { name: 'Search categories' });
    fireEvent.change(field, { target: { value: '   ' } });
    // Three spaces are text but trim to an empty query, so there is nothing to clear yet.
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    fireEvent.change(field, { target: { value: 'ha' } });
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    // The list holds one entry per change, so the single empty text at the end shows that clearing
    // reported once.
    expect([reported, (field as HTMLInputElement).value]).toEqual([['   ', 'ha', ''], '']);
  });

  it('takes no tap without an action and fades an inactive card', () => {
    renderKit(
      <MenuCardShell accent="#7066E0" isActive={false} reordering={false} onTap={undefined}>
        <span>Spa</span>
      </MenuCardShell>,
    );
    const card = screen.getByTestId('menu-card');
    // With no action the role is absent, not empty, and the active flag reads as the text "false".
    expect([card.getAttribute('role'), card.getAttribute('data-active')]).toEqual([null, 'false']);
  });
});
