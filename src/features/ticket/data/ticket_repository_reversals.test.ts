/*
 * Runs TicketRepository against the reversal fixture's primary through a small LanApi client that
 * turns each request into a fixture call and a status outside 200 to 299 into a thrown
 * LanClientError. The test sends a refund and then a void twice each, and checks that the repeat
 * is answered like the first send and that one refund is stored.
 */
import { describe, expect, it } from 'vitest';
import { useReversalPrimary } from '../../../../test/support/reversal_fixture.ts';
import type { ReversalFixture } from '../../../../test/support/reversal_fixture.ts';
import { Permission } from '../../../core/database/staff/permissions_codec.ts';
import type { LanApiRequest, LanResponse } from '../../../shared/lan/lan_api.ts';
import { LanApi, LanClientError } from '../../../shared/lan/lan_api.ts';
import { TicketRepository } from './ticket_repository.ts';
import { ACTION_TOKEN_HEADER } from '../../shared_data/action_token_interceptor.ts';

/** The screens' client over the reversal primary, signed in as a member who may void and refund. */
class _ReversalLan extends LanApi {
  private readonly _f: ReversalFixture;

  constructor(f: ReversalFixture) {
    super();
    this._f = f;
  }

  async send(request: LanApiRequest): Promise<LanResponse> {
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers.entries()) headers[name] = value;
    // A token the request already carries is left as it is; otherwise one covering both
    // permissions is asked of the fixture.
    if (!request.headers.has(ACTION_TOKEN_HEADER))
      headers[ACTION_TOKEN_HEADER] = await this._f.token(Permission.refundOrder, Permission.voidTicket);
    const answer = await this._f.call(request.method, request.path, {
      ...(request.body !== undefined ? { body: request.body } : {}),
      headers,
    });
    // An answer without text gets a null body, so json() is not called on nothing.
    const response: LanResponse = {
      status: answer.status,
      headers: answer.headers,
      body: answer.text === '' ? null : answer.json(),
      request,
    };
    // The response is built before this check so that the error can carry it to the repository.
    if (answer.status < 200 || answer.status > 299)
      throw new LanClientError('badResponse', request, { response });
    return response;
  }
}

describe('TicketRepository reversals against the primary', () => {
  const f = useReversalPrimary();
  const repo = new TicketRepository(new _ReversalLan(f));
  // Each call seeds a new ticket, so the void below starts from one that the refund of 10 has not
  // touched.
  const paidTicket = () =>
    f.seedTicket({ services: [{ price: 40 }], payments: [{ method: 'cash', amount: 40 }] });

  it('reads the refund a replayed key answers, and a void that reaches a voided ticket as done', async () => {
    const ticketId = await paidTicket();
    const refund = {
      ticketId,
      actorStaffId: 1,
      idempotencyKey: 'refund-key-1',
      kind: 'amount',
      amount: 10,
      reason: 'scratch',
      target: 'original' as const,
    };
    const preview = await repo.previewReversal({ ticketId, kind: 'refund', amount: 10 });
    expect(preview.refundAmount).toBe(10);
    // The first send stands for the emergency buffer's replay of the stored write; the
    // caller's own retry under the same key is then answered from the primary's receipt.
    const first = await repo.refund(refund);
    expect(await repo.refund(refund)).toBe(first);
    expect(await f.count('refunds')).toBe(1);

    const voided = await paidTicket();
    const voidArgs = { ticketId: voided, reason: 'dup', actorStaffId: 1, holdToken: '', neverBuffer: false };
    expect(await repo.voidTicket(voidArgs)).toBeUndefined();
    // The ticket is already voided here, and the repeat must resolve instead of throwing.
    expect(await repo.voidTicket(voidArgs)).toBeUndefined();
    expect(await f.count('tickets', "id = ? AND status = 'voided'", [voided])).toBe(1);
  });
});
