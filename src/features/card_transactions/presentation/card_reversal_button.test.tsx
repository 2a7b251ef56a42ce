// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cardReversalHoldAnswer } from '../../../../test/support/web/card_answers.ts';
import { createTestServices } from '../../../../test/support/web/test_app_services.ts';
import { FakeLanApi, renderOverlay } from '../../../../test/support/web/prompt_test_support.tsx';
import { testTexts } from '../../../../test/support/test_texts.ts';
import { Permission } from '../../../shared/models/permission.ts';
import { ReversalPreviewResult } from '../../../shared/models/reversal_preview.ts';
import { LocalPendingRecordsContext } from '../../ticket/presentation/reversal_hold/card_reversal_block_queries.ts';
import type { CardTransactionDto } from '../data/card_transaction_repository.ts';
import { CardReversalButton } from './card_reversal_button.tsx';
import type { CardSaleReversalPorts } from './card_sale_reversal_actions.ts';

// Unmounts what the last case drew; a button left in the DOM would answer the next case's lookups
// by role, and the cases that expect no button would fail.
afterEach(cleanup);

const t = testTexts('en');

/**
 * The defaults pass every check on the row: settled, not reversed, with a ticket and a merchant
 * order number. A case overrides just the field it is about, and the cast covers the fields left
 * out.
 */
const sale = (p: Partial<CardTransactionDto> = {}) =>
  ({
    id: 5,
    amount: 40,
    transType: 'sale',
    cardBrand: 'VISA',
    cardLast4: '4242',
    merchantOrderNo: 'S-5',
    terminalIp: null,
    transNo: 'TN5',
    ticketId: 9,
    orderNumber: 12,
    settled: true,
    fullyReversed: false,
    isFullyReversed: false,
    effectiveTip: null,
    ...p,
  }) as CardTransactionDto;

/**
 * What a case may change; `show` fills in the rest: a member who may refund, no holds, no pending
 * package, no previews and the default sale.
 */
interface Setup {
  readonly permissions?: readonly Permission[];
  readonly holds?: readonly unknown[];
  readonly packagePending?: boolean;
  /** The primary's previews, in the order asked. */
  readonly previews?: (() => Promise<ReversalPreviewResult>)[];
  readonly row?: CardTransactionDto;
}

/**
 * Draws the button as the batch panel would, over a fake LAN client that answers just the list of
 * holds, and hands back what the flow left behind. `select` changes the id that `currentRowId`
 * reports without drawing again, as the flow reads it through that function after each wait.
 */
async function show(o: Setup = {}) {
  const api = new FakeLanApi((r) =>
    r.path === '/api/card-reversal-holds'
      ? { status: 200, body: o.holds ?? [] }
      : { status: 404, body: { error: 'not_found' } },
  );
  const services = createTestServices({
    api,
    members: {
      '1111': { id: 1, name: 'Olivia', permissions: o.permissions ?? [Permission.refundOrder] },
    },
  });
  // Signed in before the first draw, because the button checks the member's permission while it
  // renders.
  await services.notifier.login('1111');
  const toasts: string[] = [];
  const asked: unknown[] = [];
  const previews = [...(o.previews ?? [])];
  let current: number | null = (o.row ?? sale()).id;
  const ports = {
    t,
    repo: {
      previewReversal: async (request: unknown) => {
        // Noted before the answer is chosen, so a preview the case did not provide for still
        // counts in `asked`.
        asked.push(request);
        const next = previews.shift();
        if (next === undefined) throw new Error('no preview left');
        return next();
      },
    },
    toast: {
      success: (x: string) => toasts.push(x),
      warning: (x: string) => toasts.push(x),
      error: (x: string) => toasts.push(x),
    },
    shown: () => true,
    // Only the ports used up to the keypad are here, hence the cast. There is no `confirm` and no
    // terminal, so a case that goes past the keypad needs more ports.
    newHoldKey: () => 'hold-1',
  } as unknown as CardSaleReversalPorts;
  const records = {
    forTicket: async () => ({
      certificate: false,
      giftCard: false,
      package: o.packagePending === true,
      payout: false,
    }),
  };
  const view = (row: CardTransactionDto): ReactNode => (
    <LocalPendingRecordsContext.Provider value={records}>
      <CardReversalButton
        t={t}
        row={row}
        currentRowId={() => current}
        ports={() => ports}
        deviceName={() => undefined}
      />
    </LocalPendingRecordsContext.Provider>
  );
  renderOverlay(<>{view(o.row ?? sale())}</>, { services });
  return { toasts, asked, select: (id: number | null) => void (current = id) };
}

const capOf = (maxCardRefund: number) => async () => ReversalPreviewResult.of({ maxCardRefund });

describe('the Void or Refund button of the batch panel', () => {
  // The last column picks the check: a string is the label of the button, a pattern is the note
  // shown in place of the button, and null means neither the button nor a lookup.
  it.each<[string, Setup, string | RegExp | null]>([
    ['a settled sale, to a member who may refund', {}, 'Refund'],
    [
      'an unsettled sale, to a member who may void',
      { row: sale({ settled: false }), permissions: [Permission.voidTicket] },
      'Void',
    ],
    ['an unsettled sale, to a member who may only refund', { row: sale({ settled: false }) }, null],
    ['a sale fully reversed', { row: sale({ isFullyReversed: true }) }, null],
    ['a sale without a merchant order number', { row: sale({ merchantOrderNo: '' }) }, null],
    [
      'a package refund this device keeps unrecorded',
      { packagePending: true },
      /^A package sold with this card payment/,
    ],
    [
      "another device's hold",
      { holds: [cardReversalHoldAnswer({ ticketId: 9, deviceId: 'ipad-2', staffName: 'Mia' })] },
      /^A card refund for this sale was started on ipad-2 by Mia/,
    ],
  ])('shows %s', async (_name, setup, expected) => {
    await show(setup);
    if (expected === null) {
      // Nothing is asked of the primary either.
      expect(screen.queryByRole('button')).toBeNull();
      return;
    }
    if (typeof expected === 'string') {
      const button = await screen.findByRole('button', { name: expected });
      expect(button.textContent).toBe(expected);
    } else {
      // The note appears only once the lookup has answered, so the missing button is checked after
      // it and not while the component still draws nothing.
      await screen.findByText(expected);
      expect(screen.queryByRole('button', { name: /^(Void|Refund)$/ })).toBeNull();
    }
  });

  it('tells a cap of 0.004 without the keypad, and ends on an amount of 0 without a preview', async () => {
    // One cap for each tap. The first, 0.004, is within the 0.005 that counts as nothing left, so
    // a toast ends the flow; the second, 25, opens the keypad with $25.00 as both its start and
    // its maximum.
    const s = await show({ previews: [capOf(0.004), capOf(25)] });
    fireEvent.click(await screen.findByRole('button', { name: 'Refund' }));
    await waitFor(() => expect(s.toasts).toEqual(['Nothing left to refund on this transaction']));
    expect(screen.queryByRole('dialog', { name: 'Refund amount' })).toBeNull();

    // The button stays disabled until the first flow has ended, and a click on a disabled button
    // does nothing, so the second tap has to wait for this.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Refund' }) as HTMLButtonElement).disabled).toBe(false),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Refund' }));
    const keypad = await screen.findByRole('dialog', { name: 'Refund amount' });
    expect(keypad.querySelector('[data-testid="amountDisplay"]')?.textContent).toBe('$25.00');
    // C clears the amount to 0, and OK then returns 0, which the flow takes as nothing to do.
    fireEvent.click(screen.getByRole('button', { name: 'C' }));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Refund' }) as HTMLButtonElement).disabled).toBe(false),
    );
    // Two requests are the two caps; a preview of the split for the amount of 0 would have been a
    // third.
    expect(s.asked).toHaveLength(2);
  });

  it('ends the flow without a word when another row is selected while the cap is asked', async () => {
    // Keeps the resolver of the pending preview, so the case decides when the cap arrives and can
    // change the selection before it.
    let answer: (r: ReversalPreviewResult) => void = () => {};
    const s = await show({
      previews: [() => new Promise<ReversalPreviewResult>((resolve) => (answer = resolve))],
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Refund' }));
    await waitFor(() => expect(s.asked).toHaveLength(1));
    expect((screen.getByRole('button', { name: 'Refund' }) as HTMLButtonElement).disabled).toBe(true);
    // The drawn row keeps id 5 while the panel now reports 6, so the check after the wait fails
    // and the cap of 25 opens no keypad.
    s.select(6);
    answer(ReversalPreviewResult.of({ maxCardRefund: 25 }));
    // The enabled button marks the end of the flow; only then do a missing dialog and an empty
    // toast list prove anything.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Refund' }) as HTMLButtonElement).disabled).toBe(false),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(s.toasts).toEqual([]);
  });
});
