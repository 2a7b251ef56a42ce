import { describe, expect, it } from 'vitest';
import { ticketOf } from '../../../../test/support/ticket_json.ts';
import { LanApi } from '../../../shared/lan/lan_api.ts';
import type { LanApiRequest, LanResponse } from '../../../shared/lan/lan_api.ts';
import {
  TipAllocationRepository,
  resplitTipTotal,
  tipSplitStaffOptions,
  workedOnStaffIds,
} from './tip_allocations.ts';

class _Answering extends LanApi {
  readonly sent: LanApiRequest[] = [];
  private readonly _answer: (r: LanApiRequest) => unknown;
  constructor(answer: (r: LanApiRequest) => unknown) {
    super();
    this._answer = answer;
  }
  async send(request: LanApiRequest): Promise<LanResponse> {
    this.sent.push(request);
    return { status: 200, headers: {}, body: this._answer(request), request };
  }
}

describe('the tip split', () => {
  it.each<[string, number, number | undefined]>([
    ['completed', 5, 5],
    ['completed', 0, undefined],
    ['in_service', 5, undefined],
  ])('a %s ticket with a tip of %d splits %s', (status, tip, total) =>
    expect(resplitTipTotal({ status, tip })).toBe(total),
  );

  it('counts technicians and sellers as the ticket staff, and marks who is away without having worked', () => {
    const ticket = ticketOf({
      id: 1,
      services: [{ serviceId: 1, staffIds: [3] }],
      extra: {
        products: [{ id: 5, productId: 1, name: 'Oil', price: 9, quantity: 1, sellerStaffId: 4 }],
        packages: [{ id: 6, packageId: 1, price: 50, sellerStaffId: 7 }],
      },
    });
    const worked = workedOnStaffIds(ticket);
    expect([...worked].sort()).toEqual([3, 4, 7]);
    const staff = [3, 4, 8].map((id) => ({ id, name: `S${id}` }));
    expect(
      tipSplitStaffOptions({ onTimeOff: new Set([4, 8]), working: new Set([3]) }, staff, worked),
    ).toEqual([
      { id: 3, name: 'S3', workingNow: true, awayNotWorked: false },
      { id: 4, name: 'S4', workingNow: false, awayNotWorked: false },
      { id: 8, name: 'S8', workingNow: false, awayNotWorked: true },
    ]);
  });

  it('reads the split in dollars and writes it in cents rounded half away from zero, never buffered', async () => {
    const api = new _Answering((r) =>
      r.method === 'GET'
        ? { allocations: [{ staffId: 3, staffName: 'Mia', amountCents: 1250 }] }
        : { ok: true },
    );
    const repo = new TipAllocationRepository(api);
    expect(await repo.currentSplit(9)).toEqual([{ staffId: 3, staffName: 'Mia', amount: 12.5 }]);
    await repo.resplit(9, [
      { staffId: 3, staffName: 'Mia', amount: 0.125 },
      { staffId: 4, staffName: 'Bo', amount: 12.375 },
    ]);
    const [read, write] = api.sent;
    expect([read?.path, read?.extras.actionScopeRead]).toEqual(['/api/tickets/9/tip-allocations', true]);
    expect([write?.body, write?.extras.noEmergencyBuffer]).toEqual([
      {
        allocations: [
          { staffId: 3, amountCents: 13 },
          { staffId: 4, amountCents: 1238 },
        ],
      },
      true,
    ]);
  });
});
