import { describe, expect, it } from 'vitest';
import { testTexts } from '../../../../test/support/test_texts.ts';
import { useStoredValuePrimary } from '../../../../test/support/stored_value_fixture.ts';
import type { LanApiRequest, LanResponse } from '../../../shared/lan/lan_api.ts';
import { LanApi, LanClientError } from '../../../shared/lan/lan_api.ts';
import { CertificateTicketRegistry } from '../../../shared/lan/certificate_ticket_marker.ts';
import type { DataDomain } from '../../../shared/data/domain_dispatch.ts';
import type { CertificateRefundEnv } from './certificate_refund_actions.tsx';
import { CertificateRefund } from './certificate_refund_actions.tsx';
import { VoucherRepository } from '../data/voucher_repository.ts';

const sv = useStoredValuePrimary();

/** The primary as the screens reach it; `drop` loses the answers of the first refund calls (a time-out). */
class _Primary extends LanApi {
  readonly refundKeys: string[] = [];
  private readonly _drop: { refunds: number; alreadyApplied?: boolean };
  constructor(drop: { refunds: number; alreadyApplied?: boolean } = { refunds: 0 }) {
    super();
    this._drop = drop;
  }
  async send(request: LanApiRequest): Promise<LanResponse> {
    // What the primary answers a key it booked before, when the first answer was lost.
    if (this._drop.alreadyApplied === true && request.path.endsWith('/refund')) {
      const body = { error: 'operation_already_applied' };
      throw new LanClientError('badResponse', request, { response: { status: 409, headers: {}, body, request } });
    }
    const query = new URLSearchParams(request.query as Record<string, string>).toString();
    const headers = Object.fromEntries(request.headers.entries());
    const answer = await sv.call(request.method, `${request.path}${query === '' ? '' : `?${query}`}`, {
      headers,
      ...(headers['X-Action-Token'] === undefined && headers['x-action-token'] === undefined
        ? { token: sv.token() }
        : {}),
      ...(request.body !== undefined ? { body: request.body } : {}),
    });
    if (request.path.endsWith('/refund')) {
      this.refundKeys.push(request.headers.get('Idempotency-Key') ?? '');
      if (this._drop.refunds > 0) {
        this._drop.refunds -= 1;
        throw new LanClientError('receiveTimeout', request);
      }
    }
    const response: LanResponse = {
      status: answer.status,
      headers: answer.headers,
      body: answer.text === '' ? null : answer.json(),
      request,
    };
    if (answer.status >= 300) throw new LanClientError('badResponse', request, { response });
    return response;
  }
}

interface _Seen {
  readonly toasts: [string, string][];
  readonly dialogs: { title: string; message: string; confirmLabel: string }[];
  readonly refreshed: DataDomain[][];
  readonly reported: string[];
  elevations: number;
}

function flow(api: _Primary, options: { manage?: boolean; clockStep?: number } = {}) {
  const seen: _Seen = { toasts: [], dialogs: [], refreshed: [], reported: [], elevations: 0 };
  let now = Date.UTC(2026, 2, 2, 10);
  const env: CertificateRefundEnv = {
    repository: new VoucherRepository(api, new CertificateTicketRegistry()),
    t: testTexts(),
    clock: () => new Date(now),
    canManageGiftCards: () => options.manage ?? true,
    elevate: async () => {
      seen.elevations += 1;
      return sv.token();
    },
    shown: () => true,
    confirm: async (dialog) => {
      seen.dialogs.push(dialog);
      now += options.clockStep ?? 0;
      return true;
    },
    toast: (kind, text) => seen.toasts.push([kind, text]),
    refresh: (domains) => seen.refreshed.push([...domains]),
    report: (step) => seen.reported.push(step),
    newOperationKey: () => crypto.randomUUID(),
    wait: async () => {},
  };
  return { env, seen };
}

describe('refunding a gift certificate', () => {
  it('refunds a cash sale once, telling staff what to give back, after two lost answers', async () => {
    await sv.openSession();
    const sale = await sv.saleTicket([{ method: 'cash', amount: 60 }]);
    const id = await sv.certificate(sale, { price: 60, code: 'CASH-60' });
    const api = new _Primary({ refunds: 2 });
    const { env, seen } = flow(api);
    await new CertificateRefund(env, id, 'CASH-60').run();
    expect(seen.toasts).toEqual([['success', 'Refunded. Give the customer $60.00 in cash.']]);
    expect(api.refundKeys).toHaveLength(3);
    expect(new Set(api.refundKeys).size).toBe(1);
    expect(seen.dialogs[0]?.message).toBe(
      'Refund Gift Certificate #CASH-60? $60.00 goes back the way it was paid: cash $60.00, card $0.00. The certificate will be voided.',
    );
    expect(await sv.rows('SELECT status FROM vouchers WHERE id = ?', [id])).toEqual([{ status: 'void' }]);
    expect(seen.refreshed.at(-1)).toEqual(['vouchers', 'reporting', 'tickets', 'sessions']);
  });

  it('shows the refusal of a redeemed certificate, reports nothing and refreshes', async () => {
    const sale = await sv.saleTicket([{ method: 'cash', amount: 40 }]);
    const id = await sv.certificate(sale, { status: 'redeemed' });
    const { env, seen } = flow(new _Primary());
    await new CertificateRefund(env, id, 'X').run();
    expect([seen.toasts, seen.reported, seen.refreshed, seen.dialogs]).toEqual([
      [['error', "This Gift Certificate has already been redeemed, so it can't be refunded."]],
      [],
      [['vouchers']],
      [],
    ]);
  });

  it('books a card part refunded by hand as bookOnly', async () => {
    const sale = await sv.saleTicket([{ method: 'credit_card', amount: 40, merchantOrderNo: 'SALE-H' }]);
    const id = await sv.certificate(sale, { code: 'CARD-40' });
    const { env, seen } = flow(new _Primary());
    await new CertificateRefund(env, id, 'CARD-40').run();
    expect(seen.dialogs.map((d) => [d.title, d.confirmLabel])).toEqual([
      ['Refund the card by hand', 'I refunded it, record it'],
    ]);
    expect(seen.dialogs[0]?.message).toContain("This device can't return $40.00 to the customer's card");
    expect(seen.toasts).toEqual([['success', 'Gift Certificate refunded.']]);
    expect(await sv.rows('SELECT status FROM vouchers WHERE id = ?', [id])).toEqual([{ status: 'void' }]);
  });

  it.each<[string, number, number]>([
    ['a fresh permission', 179_999, 1],
    ['a permission 180 s old', 180_000, 2],
  ])('asks a manager once more after the confirmation with %s', async (_case, wait, elevations) => {
    const sale = await sv.saleTicket([{ method: 'cash', amount: 40 }]);
    const id = await sv.certificate(sale);
    const { env, seen } = flow(new _Primary(), { manage: false, clockStep: wait });
    await new CertificateRefund(env, id, 'C').run();
    expect([seen.elevations, seen.toasts.length]).toEqual([elevations, 1]);
  });

  it('never asks staff who may manage gift cards', async () => {
    const sale = await sv.saleTicket([{ method: 'cash', amount: 40 }]);
    const id = await sv.certificate(sale);
    const { env, seen } = flow(new _Primary(), { clockStep: 600_000 });
    await new CertificateRefund(env, id, 'C').run();
    expect([seen.elevations, seen.toasts[0]?.[0]]).toEqual([0, 'success']);
  });

  it('counts a booking answered "operation_already_applied" as booked', async () => {
    const sale = await sv.saleTicket([{ method: 'cash', amount: 40 }]);
    const id = await sv.certificate(sale, { code: 'TWICE' });
    const { env, seen } = flow(new _Primary({ refunds: 0, alreadyApplied: true }));
    await new CertificateRefund(env, id, 'TWICE').run();
    expect([seen.toasts, seen.reported]).toEqual([[['success', 'Refunded. Give the customer $40.00 in cash.']], []]);
  });
});
