// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderKit } from '../../../../../test/support/web/kit_test_support.tsx';
import type { OnlineDepositRefundBodyProps } from '../../../appointment/index.ts';
import { OnlineDepositRefundDialog } from './online_deposit_refund_dialog.tsx';

// Removes the dialog after each test; otherwise the queries over the whole document would also
// find the earlier one.
afterEach(cleanup);

/**
 * Renders a $25.00 deposit with nothing refunded before. The overrides are spread last, so a case
 * states just the props it changes. The returned helpers query on each call and so see the dialog
 * as it is after a choice or typed text.
 */
function open(p: Partial<OnlineDepositRefundBodyProps> = {}) {
  const onClose = vi.fn();
  renderKit(
    <OnlineDepositRefundDialog
      kind="deposit"
      amountCents={2500}
      canKeep
      startOnKeep={false}
      bookingLive={false}
      refundedCents={0}
      onClose={onClose}
      {...p}
    />,
  );
  // Takes the last button in the document, so it relies on the dialog placing its confirm button
  // after any others.
  const confirm = () => screen.getAllByRole('button').at(-1) as HTMLButtonElement;
  const choose = (label: string | RegExp) => fireEvent.click(screen.getByRole('radio', { name: label }));
  // getByRole throws when there is no text box, so the tests choose "Part refund" before they
  // type.
  const type = (text: string) => fireEvent.change(screen.getByRole('textbox'), { target: { value: text } });
  // Gives pairs of label and aria-checked, which lets one comparison cover the rows, their order
  // and the chosen one.
  const radios = () =>
    screen.queryAllByRole('radio').map((r) => [r.textContent, r.getAttribute('aria-checked')]);
  const alert = () => screen.queryByRole('alert')?.textContent;
  const texts = () => [...document.querySelectorAll('p')].map((n) => n.textContent);
  return { onClose, confirm, choose, type, radios, alert, texts };
}

describe('the online deposit refund dialog', () => {
  it('opens on the full refund of $25.00; keep answers 0', () => {
    const d = open();
    expect(d.radios()).toEqual([
      ['Full refund ($25.00)', 'true'],
      ['Part refund', 'false'],
      ['Keep the deposit', 'false'],
    ]);
    expect(d.texts()).toContain('Charged $25.00');
    expect(d.confirm().textContent).toBe('Refund $25.00');
    fireEvent.click(d.confirm());
    // The answer is in cents, so the $25.00 on the button comes back as 2500.
    expect(d.onClose).toHaveBeenLastCalledWith(2500);
  });

  // The second case leaves startOnKeep false: with 0 cents to refund, Keep is the sole row and is
  // chosen without being asked for.
  it.each<[string, Partial<OnlineDepositRefundBodyProps>, string[]]>([
    ['started on keep', { startOnKeep: true }, ['Full refund ($25.00)', 'Part refund', 'Keep the deposit']],
    ['with nothing refundable', { amountCents: 0 }, ['Keep the deposit']],
  ])('%s, Keep is chosen and answers 0', (_, p, rows) => {
    const d = open(p);
    expect(d.radios().map((r) => r[0])).toEqual(rows);
    expect(d.confirm().textContent).toBe('Keep the deposit');
    fireEvent.click(d.confirm());
    expect(d.onClose).toHaveBeenLastCalledWith(0);
  });

  // Each case holds the typed text, the error, the confirm label and the cents answered; undefined
  // cents mean that confirm is disabled. "25" without decimals counts as whole dollars and gives
  // 2500, the exact upper limit, while 30.00 is over it.
  it.each<[string, string | undefined, string, number | undefined]>([
    ['abc', 'Enter an amount.', 'Refund', undefined],
    ['0', 'Enter more than $0.00.', 'Refund', undefined],
    ['30.00', 'No more than $25.00.', 'Refund', undefined],
    ['10.00', undefined, 'Refund $10.00', 1000],
    ['25', undefined, 'Refund $25.00', 2500],
  ])('a part of %j', (text, error, label, cents) => {
    const d = open();
    d.choose('Part refund');
    d.type(text);
    expect([d.alert(), d.confirm().textContent, d.confirm().disabled]).toEqual([
      error,
      label,
      cents === undefined,
    ]);
    // Clicked in the refused cases too: a disabled button must not reach onClose.
    fireEvent.click(d.confirm());
    if (cents === undefined) expect(d.onClose).not.toHaveBeenCalled();
    else expect(d.onClose).toHaveBeenCalledWith(cents);
  });

  // What is kept is the refundable amount less the part: 2500 - 1000 = 1500. An earlier refund of
  // 500 changes the wording and not the sum, because amountCents is what is left to refund. A part
  // equal to the whole keeps nothing and shows no note.
  it.each<[string, number, string, string | undefined]>([
    [
      'nothing refunded before',
      0,
      '10.00',
      "You keep $15.00. It is booked as income now and does NOT reduce this booking's bill.",
    ],
    [
      '$5.00 refunded before',
      500,
      '10.00',
      "You still keep $15.00. It stays booked as income and does NOT reduce this booking's bill.",
    ],
    ['the whole amount', 0, '25.00', undefined],
  ])('a live booking, %s', (_, refunded, part, note) => {
    const d = open({ bookingLive: true, refundedCents: refunded });
    if (refunded > 0) {
      expect(d.radios()[0]![0]).toBe('Refund the rest ($25.00)');
      expect(d.texts()).toEqual(expect.arrayContaining(['Left to refund $25.00', 'Already refunded $5.00']));
    }
    d.choose('Part refund');
    d.type(part);
    // The match is case-sensitive, so "keep" finds the note's sentence but not a text that has
    // just "Keep".
    const notes = d.texts().filter((p) => p?.includes('keep'));
    expect(notes).toEqual(note === undefined ? [] : [note]);
  });

  // onClose is a mock that does not unmount the dialog, so the second click meets the same dialog,
  // which has to ignore it by itself.
  it('answers once, however fast the confirm is pressed', () => {
    const d = open();
    fireEvent.click(d.confirm());
    fireEvent.click(d.confirm());
    expect(d.onClose).toHaveBeenCalledTimes(1);
  });
});
