// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderOverlay, tapOutside } from '../../../../test/support/web/prompt_test_support.tsx';
import { createAppI18n } from '../../../l10n/app_localizations.ts';
import { showSettingsConfirmDialog } from './settings_confirm_dialog.tsx';
import { showSettingsPickerDialog } from './settings_picker_dialog.tsx';
import type { SettingsPickerOption } from './settings_picker_dialog.tsx';

// These tests draw the two settings dialogs into a rendered overlay, act on them as a user would
// and check what their promises resolve to. The confirm cases run from one table of action and
// expected answer. The picker cases cover its optional second lines, an empty list, cancelling and
// rows with equal values. Cleanup after each test removes the rendered tree, so role queries don't
// meet buttons from the test before.
afterEach(cleanup);
const ctx = { t: createAppI18n('en').t };

describe('the confirm dialog', () => {
  it.each<[string, () => Promise<void>, boolean | 'open']>([
    ['a tap outside', () => tapOutside(), 'open'],
    [
      'Escape',
      async () => void fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }),
      false,
    ],
    ['Cancel', async () => void fireEvent.click(screen.getByRole('button', { name: 'Cancel' })), false],
    ['Delete', async () => void fireEvent.click(screen.getByRole('button', { name: 'Delete' })), true],
  ])('%s', async (_name, act, expected) => {
    renderOverlay();
    let answer: boolean | 'open' = 'open';
    // The answer is copied out through `then` rather than awaited, so a question nobody has
    // answered can be told from one answered false: the variable just stays 'open'.
    const asked = showSettingsConfirmDialog(ctx, 'Delete', 'Delete this reason?', 'Delete reason').then(
      (a) => {
        answer = a;
      },
    );
    await screen.findByRole('button', { name: 'Delete' });
    await act();
    // The tap outside must leave the promise pending, so awaiting it there would never finish.
    if (expected !== 'open') await asked;
    else await new Promise<void>((resolve) => queueMicrotask(resolve));
    expect(answer).toBe(expected);
  });
});

describe('the picker dialog', () => {
  // The count is of second lines drawn: null draws none and an empty text still draws its element,
  // so these two rows give 1.
  it.each<[string, SettingsPickerOption[], number]>([
    ['no options', [], 0],
    [
      'a null and an empty detail',
      [
        { value: '10.0.0.5', label: '10.0.0.5', detail: null },
        { value: 'usb:1', label: 'Star TSP', detail: '' },
      ],
      1,
    ],
  ])('with %s', async (_name, options, details) => {
    renderOverlay();
    const picked = showSettingsPickerDialog(ctx, options, 'Pick a terminal');
    const list = await screen.findByTestId('settings-picker-list');
    expect(list.querySelectorAll('li')).toHaveLength(options.length);
    expect(screen.queryAllByTestId('settings-picker-detail')).toHaveLength(details);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(picked).resolves.toBeNull();
  });

  // Equal values are allowed because the list keys its rows by index; only the label tells these
  // two apart.
  it('answers the value of the tapped row', async () => {
    renderOverlay();
    const picked = showSettingsPickerDialog(
      ctx,
      [
        { value: 'usb:1', label: 'Star TSP', detail: 'usb:1' },
        { value: 'usb:1', label: 'Star TSP (again)', detail: null },
      ],
      'Pick a printer',
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Star TSP (again)' }));
    await expect(picked).resolves.toBe('usb:1');
  });
});
