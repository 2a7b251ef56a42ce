// @vitest-environment happy-dom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppI18n } from '../../../l10n/app_localizations.ts';
import { renderKit } from '../../../../test/support/web/kit_test_support.tsx';
import { DepositStatusBadge, OnlineDepositStatusPill } from './deposit_status_badge.tsx';

// Checks the wording and colour role that the two deposit widgets give to a status code. Text is
// read from rendered output, while the label and colour pairs come from calling `labelAndColor`
// directly with an English `t`. Cleanup after each case empties the page, so `screen` finds only
// what that case rendered.
afterEach(cleanup);
const t = createAppI18n('en').t;

describe('DepositStatusBadge', () => {
  // A `refunded` deposit with only `amountCents` prints no figure, since that status is not among
  // those that show the amount. The last row has `keptCents` but no `refundCents`, so the split is
  // skipped and 2500 cents gives $25.00.
  it.each([
    [{ status: 'captured', amountCents: 2500 }, 'Deposit paid $25.00'],
    [{ status: 'captured', amountCents: 2500, compact: true }, 'Deposit paid'],
    [{ status: 'refunded', amountCents: 2500 }, 'Deposit refunded'],
    [{ status: 'refunded', refundCents: 1500, keptCents: 1000 }, 'Deposit refunded $15.00 · Kept $10.00'],
    [{ status: 'refunded', refundCents: 1500, keptCents: 0 }, 'Deposit refunded $15.00'],
    [{ status: 'retained', amountCents: 2500, keptCents: 1000 }, 'Deposit kept $25.00'],
  ])('writes %j as %s', (props, text) => {
    const { container } = renderKit(<DepositStatusBadge {...props} />);
    expect(container.textContent).toBe(text);
  });

  // `decision_pending` has a label on the online pill only; the booking badge draws nothing for
  // it.
  it.each([['decision_pending'], [undefined], ['mystery']])('shows nothing for %s', (status) => {
    const { container } = renderKit(<DepositStatusBadge status={status} />);
    expect(container.innerHTML).toBe('');
  });

  it('labels and colours by the table, unknown codes as kept in amber', () => {
    expect(DepositStatusBadge.labelAndColor('held', t)).toEqual({
      label: 'Deposit on hold',
      color: 'primary',
    });
    // The table answers even for a code that the rendered badge would hide.
    expect(DepositStatusBadge.labelAndColor('zzz', t)).toEqual({ label: 'Deposit kept', color: 'warning' });
  });
});

describe('OnlineDepositStatusPill', () => {
  it('shows an unknown code itself in the muted colour, and Checking for any code', () => {
    expect(OnlineDepositStatusPill.labelAndColor('mystery', t)).toEqual({
      label: 'mystery',
      color: 'textMuted',
    });
    expect(OnlineDepositStatusPill.labelAndColor('decision_pending', t)).toEqual({
      label: 'Needs decision',
      color: 'warning',
    });
    // `checking` replaces the label of whatever status is passed, here `captured`.
    renderKit(<OnlineDepositStatusPill status="captured" checking />);
    expect(screen.getByTestId('online-deposit-checking').textContent).toBe('Checking');
  });

  it('uses the short label with the long one as its tooltip', () => {
    renderKit(<OnlineDepositStatusPill status="refunded_externally" shortLabel />);
    const pill = screen.getByText('Refunded on terminal');
    expect(pill.getAttribute('title')).toBe('Deposit refunded on terminal');
  });
});
