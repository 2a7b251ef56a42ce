// @vitest-environment happy-dom
// The void dialog's own reason ("Other…"): what the typed field keeps and
// what the void is run with.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLanApi, renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import { showVoidTicketDialog } from './void_dialog.tsx';

afterEach(cleanup);

async function openVoid() {
  const onVoid = vi.fn(async () => true);
  renderOverlay();
  await act(async () => {
    void showVoidTicketDialog('Void Ticket', {
      api: new FakeLanApi(() => ({ status: 200, body: [] })),
      onVoid,
      askDepositDecision: async () => undefined,
      loadGiveBack: async () => [],
      payoutCardStateOf: async () => 'needsUpdate',
      onPayoutVoid: async () => ({ end: 'booked', refusedForGood: false }),
    });
  });
  return onVoid;
}

describe('the void dialog', () => {
  // An emoji or a rare Chinese character is one character of the reason, though two UTF-16 units.
  it.each<[label: string, typed: string, kept: string]>([
    ['81 of 𠮷', '𠮷'.repeat(81), '𠮷'.repeat(80)],
    ['79 letters and a warning sign', `${'a'.repeat(79)}🚫`, `${'a'.repeat(79)}🚫`],
    ['41 warning signs', '🚫'.repeat(41), '🚫'.repeat(41)],
  ])('keeps a typed reason of %s at most 80 characters long', async (_label, typed, kept) => {
    const onVoid = await openVoid();
    fireEvent.click(screen.getByRole('button', { name: 'Other…' }));
    const field = screen.getByPlaceholderText('Enter a reason for voiding') as HTMLInputElement;
    fireEvent.change(field, { target: { value: typed } });
    expect(field.value).toBe(kept);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Void Ticket' }));
    });
    expect(onVoid).toHaveBeenCalledWith(kept, undefined);
  });
});
