import { describe, expect, it } from 'vitest';
import {
  staffAssignments,
  ticketCustomers,
  tickets,
  ticketServices,
} from '../../../database/tables/sales_tables.ts';
import { vouchers } from '../../../database/tables/customer_tables.ts';
import { idList } from './ticket_reads.ts';
import { useTicketPrimary } from '../../../../../test/support/ticket_test_support.ts';
import type { TicketTestPrimary } from '../../../../../test/support/ticket_test_support.ts';

type Json = Record<string, unknown>;

const DAY = new Date(2024, 4, 1, 0, 0, 0).getTime();

interface Seed {
  readonly status?: string;
  readonly at?: number;
  readonly total?: number;
  readonly orderNumber?: number;
  readonly customerId?: number;
  readonly staffId?: number;
  readonly servicePrice?: number;
  readonly serviceId?: number;
}

async function ticket(t: TicketTestPrimary, seed: Seed = {}): Promise<number> {
  const at = seed.at ?? DAY + 9 * 3_600_000;
  const id = await t.db.insert(tickets, {
    status: seed.status ?? 'waiting',
    createdAt: at,
    updatedAt: at,
    total: seed.total ?? 0,
    orderNumber: seed.orderNumber ?? null,
  });
  if (seed.customerId !== undefined)
    await t.db.insert(ticketCustomers, { ticketId: id, customerId: seed.customerId });
  if (seed.servicePrice !== undefined || seed.staffId !== undefined) {
    const line = await t.db.insert(ticketServices, {
      ticketId: id,
      serviceId: seed.serviceId ?? 1,
      serviceName: 'Nails',
      price: seed.servicePrice ?? 0,
      status: 'pending',
    });
    if (seed.staffId !== undefined)
      await t.db.insert(staffAssignments, { ticketServiceId: line, staffId: seed.staffId, ratio: 1 });
  }
  return id;
}

async function listIds(t: TicketTestPrimary, query: string): Promise<number[]> {
  const answer = await t.call('GET', `/api/tickets${query}`);
  expect(answer.status).toBe(200);
  return (answer.json() as Json[]).map((x) => x['id'] as number);
}

describe('GET /api/tickets', () => {
  const t = useTicketPrimary();

  it('filters by status (merged only when asked), customer before staff, and the dates', async () => {
    const bea = await t.customer('Bea');
    const ana = await t.staffMember('Ana');
    const early = await ticket(t, { at: DAY - 1000 });
    const morning = await ticket(t, { customerId: bea, staffId: ana });
    const merged = await ticket(t, { status: 'merged', customerId: bea });
    const lateNight = await ticket(t, { at: DAY + 24 * 3_600_000 - 1000, staffId: ana, status: 'completed' });
    const nextDay = await ticket(t, { at: DAY + 24 * 3_600_000 });

    expect(await listIds(t, '')).toEqual([nextDay, lateNight, morning, early]);
    expect(await listIds(t, '?status=merged')).toEqual([merged]);
    expect(await listIds(t, '?status=%20completed%20,%20merged')).toEqual([lateNight, merged]);
    expect(await listIds(t, `?customerId=${bea}&staffId=${ana}`)).toEqual([morning]);
    expect(await listIds(t, `?staffId=${ana}&sort=oldest`)).toEqual([morning, lateNight]);
    // A plain end date includes its whole day, up to the midnight that ends it.
    expect(await listIds(t, '?startDate=2024-05-01&endDate=2024-05-01')).toEqual([lateNight, morning]);
    expect(await listIds(t, '?startDate=2024-05-01T09:00:00&customerId=')).toEqual([
      nextDay,
      lateNight,
      morning,
    ]);
  });

  it('orders by the displayed amount when asked', async () => {
    const low = await ticket(t, { servicePrice: 10 });
    const high = await ticket(t, { servicePrice: 90, at: DAY + 1000 });
    const paid = await ticket(t, { status: 'completed', total: 50, at: DAY + 2000 });
    expect(await listIds(t, '?sort=amountHigh')).toEqual([high, paid, low]);
    expect(await listIds(t, '?sort=amountLow')).toEqual([low, paid, high]);
  });

  it('ranks search matches, best first and then newest', async () => {
    const bea = await t.customer('Beatrice Lin', { phone: '(555) 123-4567' });
    const ana = await t.staffMember('Annabel');
    const serviceId = await t.service();
    const walkIn = await ticket(t, { at: DAY + 1000 });
    const numbered = await ticket(t, { orderNumber: 12, customerId: bea, at: DAY + 2000 });
    const byTotal = await ticket(t, { status: 'completed', total: 45, at: DAY + 3000 });
    const byStaff = await ticket(t, { staffId: ana, customerId: bea, at: DAY + 4000 });
    const staged = await ticket(t, { at: DAY + 5000, serviceId, customerId: bea });
    const voucherId = await t.db.insert(vouchers, {
      code: 'GIFT12',
      packageId: 1,
      serviceId,
      name: 'G',
      price: 1,
      tax: 0,
      ticketId: 99,
      ticketVoucherId: 1,
      soldAt: DAY,
    });
    await t.db.insert(ticketServices, {
      ticketId: staged,
      serviceId,
      serviceName: 'Nails',
      price: 0,
      status: 'pending',
      voucherId,
    });

    expect(await listIds(t, '?q=GU')).toEqual([byTotal, walkIn]);
    expect(await listIds(t, '?q=ues')).toEqual([byTotal, walkIn]);
    expect(await listIds(t, '?q=12')).toEqual([numbered]);
    // The serial's digits are also the order number 12.
    expect(await listIds(t, '?q=gift12')).toEqual([staged, numbered]);
    expect(await listIds(t, '?q=5551234567')).toEqual([staged, byStaff, numbered]);
    // Three digits are not a phone search: they match a phone only when equal to all of it.
    expect(await listIds(t, '?q=555')).toEqual([]);
    expect(await listIds(t, '?q=4567')).toEqual([staged, byStaff, numbered]);
    expect(await listIds(t, '?q=beat')).toEqual([staged, byStaff, numbered]);
    expect(await listIds(t, '?q=anna')).toEqual([byStaff]);
    expect(await listIds(t, '?q=45.00')).toEqual([byTotal]);
    expect(await listIds(t, '?q=0')).toEqual([]);
  });
});

describe('GET /api/tickets/counts', () => {
  const t = useTicketPrimary();

  it('counts per status with the date, customer, service and staff conditions', async () => {
    const bea = await t.customer('Bea');
    const ana = await t.staffMember('Ana');
    await ticket(t, { customerId: bea, staffId: ana, serviceId: 3 });
    await ticket(t, { status: 'completed', staffId: ana, serviceId: 4 });
    await ticket(t, { status: 'merged', at: DAY - 1000 });
    const counts = async (query: string) => (await t.call('GET', `/api/tickets/counts${query}`)).json();

    expect(await counts('')).toEqual({
      waiting: 1,
      in_service: 0,
      ready: 0,
      completed: 1,
      voided: 0,
      merged: 1,
    });
    // Only both dates make a date condition.
    expect(await counts('?startDate=2024-05-01')).toMatchObject({ merged: 1 });
    expect(await counts('?startDate=2024-05-01&endDate=2024-05-01')).toEqual({
      waiting: 1,
      in_service: 0,
      ready: 0,
      completed: 1,
      voided: 0,
    });
    expect(await counts(`?customerId=${bea}`)).toMatchObject({ waiting: 1, completed: 0 });
    expect(await counts('?customerId=abc')).toMatchObject({ waiting: 1, completed: 1 });
    expect(await counts(`?serviceIds=4, x&staffIds=${ana}`)).toMatchObject({ waiting: 0, completed: 1 });
    expect(await counts('?startDate=2030-01-01&endDate=2030-01-01')).toEqual({
      waiting: 0,
      in_service: 0,
      ready: 0,
      completed: 0,
      voided: 0,
    });
  });

  it.each([
    ['1, 2,x,,3', [1, 2, 3]],
    ['', []],
    [null, []],
  ])('reads the id list %s', (text, ids) => {
    expect(idList(text)).toEqual(ids);
  });
});
