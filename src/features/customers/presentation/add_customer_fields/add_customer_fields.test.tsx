// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PhoneInputFormatter } from '../../../../core/utils/text/phone.ts';
import { keepAsDifferentCustomer, useExistingCustomer } from '../customer_dialogs/same_phone_check.ts';
import { renderKit } from '../../../../../test/support/web/kit_test_support.tsx';
import { DialogField, dialogFieldKeyboard } from './dialog_field.tsx';
import { SamePhoneDialog } from './same_phone_dialog.tsx';

// Checks the two building blocks of the add-customer form in a simulated browser page. The field
// cases cover the keyboard choice and the formatting of an edit as it goes in and comes back as
// the shown value. The dialog cases render a fixed pair of customers and read the answer from a
// mocked `onClose`, so no overlay or request is involved.
afterEach(cleanup);

describe('DialogField', () => {
  // An explicit keyboard wins; without one the line count decides, so 2 lines give multiline and 1
  // gives text.
  it.each([
    [undefined, 2, 'multiline'],
    [undefined, 1, 'text'],
    ['phone' as const, 1, 'phone'],
  ])('with keyboard %s and %i lines uses %s', (keyboard, lines, kind) => {
    expect(dialogFieldKeyboard(keyboard, lines)).toBe(kind);
  });

  it('formats every edit with its filters', () => {
    // The field is controlled, so a parent has to store what `onChange` reports; without this
    // state the formatted text would never return to the input.
    function Phone() {
      const [v, setV] = useState('');
      return (
        <DialogField
          value={v}
          onChange={setV}
          label="Phone"
          hint="Optional"
          isDark={false}
          keyboard="phone"
          formatters={[new PhoneInputFormatter()]}
          maxLines={1}
        />
      );
    }
    renderKit(<Phone />);
    const input = screen.getByLabelText('Phone') as HTMLInputElement;
    // Eleven digits go in and ten are shown: the leading 1 is dropped before the rest is grouped.
    fireEvent.change(input, { target: { value: '15551234567' } });
    expect(input.value).toBe('(555) 123-4567');
    expect(input.placeholder).toBe('Optional');
  });
});

describe('SamePhoneDialog', () => {
  const customers = [
    { id: 3, name: 'Ann', phone: '5551234567', email: null },
    { id: 4, name: 'Bo', phone: '', email: 'bo@example.com' },
  ];

  it('lists each candidate and picks one with its id', () => {
    const onClose = vi.fn();
    renderKit(
      <SamePhoneDialog
        title="Same phone"
        message="Already used"
        customers={customers}
        keepLabel="New person"
        onClose={onClose}
      />,
    );
    // `textContent` joins the name and subtitle with nothing between them. Bo's empty phone adds
    // neither text nor a separator.
    expect(screen.getByTestId('same-phone-customer-3').textContent).toBe('Ann(555) 123-4567');
    expect(screen.getByTestId('same-phone-customer-4').textContent).toBe('Bobo@example.com');
    fireEvent.click(screen.getByTestId('same-phone-customer-4'));
    expect(onClose).toHaveBeenCalledWith(useExistingCustomer(4));
  });

  it('shows the rows disabled when picking is not allowed; only the buttons answer', () => {
    const onClose = vi.fn();
    renderKit(
      <SamePhoneDialog
        title="Same phone"
        message="m"
        customers={customers}
        keepLabel="New person"
        canPickExisting={false}
        onClose={onClose}
      />,
    );
    // This click must leave no call behind, so the list below starts with Cancel's undefined.
    fireEvent.click(screen.getByTestId('same-phone-customer-3'));
    fireEvent.click(screen.getByText('Cancel'));
    fireEvent.click(screen.getByTestId('same-phone-different-person'));
    expect(onClose.mock.calls).toEqual([[undefined], [keepAsDifferentCustomer]]);
  });
});
