/*
 * Checks how certificate JSON and list filters are read and written, and which requests the
 * repository sends for them. Filters go to a query, from there to a cache key and back;
 * certificate fields are tried with missing, null and mistyped values to separate the tolerated
 * from the fatal ones. The last group sends through a recording LanApi, so that path, headers and
 * options can be compared without a network.
 */
import { describe, expect, it } from 'vitest';
import type { LanApiRequest, LanResponse } from '../../../shared/lan/lan_api.ts';
import { LanApi } from '../../../shared/lan/lan_api.ts';
import { CertificateTicketRegistry } from '../../../shared/lan/certificate_ticket_marker.ts';
import type { VoucherFilters } from './voucher_dto.ts';
import {
  readCertificateRefunded,
  readVoucher,
  readVoucherDetail,
  voucherFiltersFromKey,
  voucherFiltersKey,
  voucherFiltersQuery,
} from './voucher_dto.ts';
import { VoucherRepository } from './voucher_repository.ts';

/**
 * Holds the fields readVoucher cannot do without, plus name and tax, which fall back to an empty
 * text and 0. Rows below override one or two fields; a key set to undefined counts as absent.
 */
const sold = {
  id: 5,
  code: 'A1',
  packageId: 3,
  serviceId: 9,
  name: 'Facial',
  price: 60,
  tax: 4.5,
  ticketId: 11,
  status: 'unused',
  soldAt: '2026-03-05T10:15:00',
};

describe('certificate list filters', () => {
  // Months count from 0, so 2 is March. The 23:30 start must still give 2025-03-07: formatting in
  // UTC would move it to the next day in zones behind UTC.
  it.each<[string, VoucherFilters, Record<string, string>, string]>([
    [
      'statuses sorted, search trimmed',
      { statuses: ['void', 'redeemed'], q: ' 12 ' },
      { status: 'redeemed,void', q: '12' },
      'status=redeemed%2Cvoid&q=12',
    ],
    [
      'calendar days as written',
      { statuses: [], from: new Date(2025, 2, 7, 23, 30), to: new Date(2025, 11, 31), q: '  ' },
      { from: '2025-03-07', to: '2025-12-31' },
      'from=2025-03-07&to=2025-12-31',
    ],
    ['nothing chosen', { statuses: [], q: '' }, {}, ''],
  ])('%s', (_case, filters, query, key) => {
    expect(voucherFiltersQuery(filters)).toEqual(query);
    // toEqual ignores the order of keys, but the cache key is built in insertion order, so the
    // order status, from, to, q is checked separately.
    expect(Object.keys(voucherFiltersQuery(filters))).toEqual(Object.keys(query));
    expect(voucherFiltersKey(filters)).toBe(key);
  });

  // Empty parts between commas are dropped, so ",unused," gives one status. An unreadable day does
  // not make the whole key fail.
  it.each<[string, string[], string]>([
    ['status=redeemed%2Cvoid&q=12', ['redeemed', 'void'], '12'],
    ['status=,unused,', ['unused'], ''],
    ['from=nope', [], ''],
  ])('the key %j reads back as statuses %j and search %j', (key, statuses, q) => {
    const f = voucherFiltersFromKey(key);
    expect([f.statuses, f.q]).toEqual([statuses, q]);
  });

  // Local date parts are compared because a day read as UTC midnight would become 6 March in zones
  // behind UTC.
  it('reads the key days back as local days and drops an unreadable one', () => {
    const f = voucherFiltersFromKey('from=2025-03-07&to=x');
    expect([f.from?.getFullYear(), f.from?.getMonth(), f.from?.getDate(), f.to]).toEqual([2025, 2, 7, undefined]);
  });
});

describe('certificate reads', () => {
  // The two time fields differ on purpose: an unreadable redeemedAt is dropped, while a bad soldAt
  // fails the whole certificate. packageId is missing from the result but still required and
  // type-checked.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>> | 'fails']>([
    ['no name and no tax', { name: undefined, tax: undefined }, { name: '', tax: 0 }],
    ['null name and tax', { name: null, tax: null }, { name: '', tax: 0 }],
    ['no packageId', { packageId: undefined }, 'fails'],
    ['a text packageId', { packageId: '3' }, 'fails'],
    ['an unreadable redemption time', { redeemedAt: 'soon' }, { redeemedAt: undefined }],
    ['a numeric redemption time', { redeemedAt: 5 }, { redeemedAt: undefined }],
    ['an unreadable sale time', { soldAt: 'soon' }, 'fails'],
    ['refunded only as true', { refunded: 'true' }, { refunded: false }],
    ['refunded', { refunded: true, status: 'void' }, { refunded: true }],
    ['a text price', { price: '60' }, 'fails'],
  ])('%s', (_case, change, expected) => {
    const json = { ...sold, ...change };
    if (expected === 'fails') expect(() => readVoucher(json)).toThrow();
    else expect(readVoucher(json)).toMatchObject(expected);
  });

  // An order number of 12.7 becomes 12 by truncation, where rounding would give 13. A null history
  // reads as empty, but an entry that is not an object fails the whole detail.
  it('keeps the history in the order received and truncates its order numbers', () => {
    const detail = readVoucherDetail({
      ...sold,
      history: [
        { type: 'sale', createdAt: '2026-03-05T10:15:00', orderNumber: 12.0, staffName: 'Mia' },
        { type: 'refund', createdAt: '2026-03-06T09:00:00Z', orderNumber: 12.7 },
      ],
    });
    expect(detail.history.map((h) => [h.type, h.orderNumber, h.staffName])).toEqual([
      ['sale', 12, 'Mia'],
      ['refund', 12, undefined],
    ]);
    expect(readVoucherDetail({ ...sold, history: null }).history).toEqual([]);
    expect(() => readVoucherDetail({ ...sold, history: [1] })).toThrow();
  });

  // The reader does not throw on an odd answer, since the refund is already booked by then; an
  // amount given as text is treated as not named.
  it.each<[unknown, number | undefined]>([
    [{}, undefined],
    ['ok', undefined],
    [null, undefined],
    [{ refunded: '60' }, undefined],
    [{ refunded: 60 }, 60],
  ])('a refund answer %j is a success with amount %j', (answer, amount) => {
    expect(readCertificateRefunded(answer)).toBe(amount);
  });
});

/**
 * Keeps each request it is given and answers 200 with the one body from the constructor, so a test
 * can inspect what the repository sent.
 */
class _Recording extends LanApi {
  readonly sent: LanApiRequest[] = [];
  private readonly _body: unknown;
  constructor(body: unknown) {
    super();
    this._body = body;
  }
  async send(request: LanApiRequest): Promise<LanResponse> {
    this.sent.push(request);
    return { status: 200, headers: {}, body: this._body, request };
  }
}

describe('certificate repository requests', () => {
  // A slash left as it is would split the serial into two path segments and address another route.
  it.each<[string, string]>([
    ['A/B', '/api/vouchers/by-code/A%2FB'],
    ['A B', '/api/vouchers/by-code/A%20B'],
  ])('looks %j up as one path segment', async (code, path) => {
    const api = new _Recording(sold);
    await new VoucherRepository(api, new CertificateTicketRegistry()).byCode(code);
    expect(api.sent[0]?.path).toBe(path);
  });

  // The same key must appear as the idempotency key and as the card reversal hold, while the
  // approval token travels in its own header. The empty answer still counts as success, with an
  // undefined amount.
  it('books a refund under one key and its own approval, never buffered, waiting 5 s', async () => {
    const api = new _Recording({});
    const amount = await new VoucherRepository(api, new CertificateTicketRegistry()).refund(
      5,
      'tok',
      { bookOnly: true },
      'key-1',
    );
    const r = api.sent[0]!;
    expect(amount).toBeUndefined();
    expect([r.method, r.path, r.body, r.extras, r.receiveTimeoutMs]).toEqual([
      'POST',
      '/api/vouchers/5/refund',
      { bookOnly: true },
      { noEmergencyBuffer: true, explicitActionToken: true },
      5000,
    ]);
    expect(['Idempotency-Key', 'X-Card-Reversal-Hold', 'X-Action-Token'].map((h) => r.headers.get(h))).toEqual([
      'key-1',
      'key-1',
      'tok',
    ]);
  });
});
