// @vitest-environment happy-dom
import { cleanup, renderHook, waitFor } from '@testing-library/react';
import type { QueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppI18n } from '../../../../l10n/app_localizations.ts';
import ticketJson from '../../../../shared/models/test_fixtures/ticket_detail.json';
import { kitWrapper, testQueryClient } from '../../../../../test/support/web/kit_test_support.tsx';
import { FakeLanApi } from '../../../../../test/support/web/prompt_test_support.tsx';
import { cardReversalHoldAnswer } from '../../../../../test/support/web/card_answers.ts';
import {
  cardReversalBlocked,
  cardReversalHeld,
  cardReversalLocalPendingNote,
} from './card_reversal_block.ts';
import type { AsyncBlock, CardReversalBlock, LocalPendingRecord } from './card_reversal_block.ts';
import {
  LocalPendingRecordsContext,
  ticketDetailQueryKey,
  useCardReversalBlockedForCardSale,
  useCardReversalBlockedForTicket,
} from './card_reversal_block_queries.ts';
import type { CardReversalHoldDto } from '../../data/card_reversal_hold_dto.ts';

// Checks the card reversal block in two layers: first the pure functions with hand-built lookups,
// then the two hooks with a fake API and an injected reader of local records. The hook tests
// follow a lookup from its first loading state to data or an error and pass the result to the same
// pure functions. Cleanup after each test unmounts the hooks, so no query observer of one test
// lives on into the next.
afterEach(cleanup);

const t = createAppI18n('en').t;
/**
 * The all-clear block. Tests spread it and override single fields, so every case differs from an
 * unblocked ticket only in what it names.
 */
const none: CardReversalBlock = {
  certificatePending: false,
  giftCardPending: false,
  hold: null,
  packagePending: false,
  refundPayoutPending: false,
};
/**
 * One field is enough behind the cast, because the held check only compares the hold with null.
 */
const hold = { ticketId: 7 } as CardReversalHoldDto;

describe('cardReversalHeld and cardReversalBlocked', () => {
  // The columns after the name are the lookup, then the expected held and blocked results. The
  // reload row pairs a clean block with an error and still expects true, since the error is tested
  // before any kept data. The last row separates the two functions: a pending package leaves held
  // false but makes blocked true.
  it.each<[string, AsyncBlock, boolean, boolean]>([
    ['still loading', { data: undefined, error: null }, true, true],
    ['failed', { data: undefined, error: new Error('x') }, true, true],
    ['failed on a reload', { data: none, error: new Error('x') }, true, true],
    ['loaded without a hold', { data: none, error: null }, false, false],
    ['loaded with a hold', { data: { ...none, hold }, error: null }, true, true],
    [
      'loaded with a pending package refund',
      { data: { ...none, packagePending: true }, error: null },
      false,
      true,
    ],
  ])('%s', (_name, lookup, held, blocked) => {
    expect([cardReversalHeld(lookup), cardReversalBlocked(lookup)]).toEqual([held, blocked]);
  });
});

describe('cardReversalLocalPendingNote', () => {
  // The flags are laid over the all-clear block, and the boolean is cardTx. Rows with two flags
  // pin the precedence: gift card and payout together must give the gift card note, because the
  // payout is tested last. The payout has one wording, whichever screen asks.
  it.each<[string, Partial<CardReversalBlock>, boolean, RegExp | undefined]>([
    ['nothing pending', {}, false, undefined],
    ['a package', { packagePending: true }, false, /^A package on this ticket/],
    [
      'a gift card before a payout',
      { giftCardPending: true, refundPayoutPending: true },
      false,
      /^A gift card on this ticket/,
    ],
    [
      'a gift card on the card transactions screen',
      { giftCardPending: true },
      true,
      /^A gift card sold with this card payment/,
    ],
    [
      'a certificate before a payout',
      { certificatePending: true, refundPayoutPending: true },
      true,
      /^A Gift Certificate sold with/,
    ],
    ['a payout', { refundPayoutPending: true }, true, /^A card refund on this order is waiting/],
  ])('%s', (_name, flags, cardTx, expected) => {
    const note = cardReversalLocalPendingNote(t, { ...none, ...flags }, { cardTx });
    // toMatch needs a string, so the row that expects no note takes its own assertion.
    if (expected === undefined) expect(note).toBeUndefined();
    else expect(note).toMatch(expected);
  });

  it('gives nothing without a record', () => {
    expect(cardReversalLocalPendingNote(t, undefined)).toBeUndefined();
  });
});

/**
 * Builds the fake API and the wrapper for one hook test. Local records come through the context
 * and not the API, so they never appear in api.sent. Passing a query client lets a test invalidate
 * the cache that its hooks read.
 */
function lookups(
  payments: unknown[],
  holds: unknown[],
  local: Partial<LocalPendingRecord> = {},
  queryClient?: QueryClient,
) {
  const api = new FakeLanApi((request) => {
    if (request.path === '/api/card-reversal-holds') return { status: 200, body: holds };
    if (request.path === `/api/tickets/${ticketJson.id}`)
      return { status: 200, body: { ...ticketJson, payments } };
    return { status: 404, body: { error: 'not_found' } };
  });
  // Created once, outside the wrapper, so the context value keeps its identity when the wrapper
  // renders again.
  const records = {
    forTicket: async () => ({ certificate: false, giftCard: false, package: false, payout: false, ...local }),
  };
  const Kit = kitWrapper({ services: { api }, ...(queryClient !== undefined ? { queryClient } : {}) });
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <Kit>
      <LocalPendingRecordsContext.Provider value={records}>{children}</LocalPendingRecordsContext.Provider>
    </Kit>
  );
  return { api, wrapper };
}

/** A payment as the ticket detail writes it. */
const payment = (id: number, method: string) => ({
  id,
  method,
  amount: 10,
  paidAt: '2026-03-08T11:40:00',
  tenderedAmount: null,
  adjustment: 0,
});
const cash = payment(1, 'cash');
const card = payment(2, 'credit_card');
/** A hold as the holds list answers it. */
const listedHold = (p: Record<string, unknown>) => ({ ...cardReversalHoldAnswer({ ticketId: 999 }), ...p });

/**
 * Matches the fixture ticket's id, unlike the default listed hold, which belongs to ticket 999.
 */
const heldTicket = listedHold({
  ticketId: ticketJson.id,
  staffName: 'Mia',
  deviceId: 'ipad-2',
  acquiredAt: '2026-03-08T12:00:00Z',
  stale: true,
});

describe('the block lookups', () => {
  // The API would answer with a matching hold, yet the block must carry none: without a card
  // payment the holds query stays disabled. The list of sent paths proves that it was never
  // requested, and the local package flag alone blocks.
  it('looks for no hold on a ticket paid in cash, and counts its pending package refund', async () => {
    const { api, wrapper } = lookups([cash], [heldTicket], { package: true });
    const { result } = renderHook(() => useCardReversalBlockedForTicket(ticketJson.id), { wrapper });
    await waitFor(() => expect(result.current.data).toBeDefined());
    expect(result.current.data).toEqual({ ...none, packagePending: true });
    expect(cardReversalBlocked(result.current)).toBe(true);
    expect(api.sent.map((r) => r.path)).toEqual([`/api/tickets/${ticketJson.id}`]);
  });

  // Both hooks stay mounted on one query client and share the ticket's cache entry. The second
  // mount sends nothing because the ticket query turns off refetching on mount.
  it('takes the ticket a screen already holds instead of reading it again, and reads it anew on an invalidation', async () => {
    const queryClient = testQueryClient();
    const { api, wrapper } = lookups([cash], [], {}, queryClient);
    const ticketReads = () => api.sent.filter((r) => r.path === `/api/tickets/${ticketJson.id}`).length;
    const first = renderHook(() => useCardReversalBlockedForTicket(ticketJson.id), { wrapper });
    await waitFor(() => expect(first.result.current.data).toBeDefined());
    expect(ticketReads()).toBe(1);

    const second = renderHook(() => useCardReversalBlockedForTicket(ticketJson.id), { wrapper });
    await waitFor(() => expect(second.result.current.data).toBeDefined());
    expect(ticketReads()).toBe(1);

    // Awaiting the invalidation waits for the refetch of the mounted query. Two observers share
    // that query, so the count goes from 1 to 2, not 3.
    await queryClient.invalidateQueries({ queryKey: ticketDetailQueryKey(ticketJson.id) });
    expect(ticketReads()).toBe(2);
  });

  // One card payment beside cash is enough to turn the hold lookup on. The hold of ticket 999
  // comes first in the list, so taking the first entry instead of matching the ticket id would
  // fail here.
  it('finds the hold of a ticket paid by card', async () => {
    const { wrapper } = lookups([cash, card], [listedHold({}), heldTicket]);
    const { result } = renderHook(() => useCardReversalBlockedForTicket(ticketJson.id), { wrapper });
    await waitFor(() => expect(result.current.data).toBeDefined());
    expect(result.current.data?.hold).toMatchObject({
      ticketId: ticketJson.id,
      staffName: 'Mia',
      stale: true,
    });
    // Compared as an ISO string, which shows that the hook hands out a Date for the same UTC
    // instant as the listed text.
    expect(result.current.data?.hold?.acquiredAt?.toISOString()).toBe('2026-03-08T12:00:00.000Z');
  });

  it('blocks a card sale while the hold list cannot be read', async () => {
    const { api, wrapper } = lookups([card], []);
    // Replaced before the hook renders, because rendering starts the queries. The card sale hook
    // reads no ticket and the local records still resolve, so the error can only come from the
    // hold list.
    api.handler = () => ({ status: 500, body: { error: 'server_error' } });
    const { result } = renderHook(() => useCardReversalBlockedForCardSale(ticketJson.id), { wrapper });
    // Right after the first render there is neither data nor an error, and that already counts as
    // held. The same check after the failure covers the error branch.
    expect(cardReversalHeld(result.current)).toBe(true);
    await waitFor(() => expect(result.current.error).toBeTruthy());
    expect(cardReversalHeld(result.current)).toBe(true);
  });

  // The list holds only ticket 999, so the search by id finds nothing and the hold becomes null.
  // Data appears only once the list and the local records have both loaded, so the final false is
  // not a loading state.
  it('frees a card sale without a hold or a local record', async () => {
    const { wrapper } = lookups([card], [listedHold({})]);
    const { result } = renderHook(() => useCardReversalBlockedForCardSale(ticketJson.id), { wrapper });
    await waitFor(() => expect(result.current.data).toBeDefined());
    expect(cardReversalBlocked(result.current)).toBe(false);
  });
});
