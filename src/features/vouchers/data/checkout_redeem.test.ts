/*
 * Runs redeemableCertificate against a stub look-up that either returns a certificate or throws,
 * and pins the exact English text each refusal ends in. The rows walk its branches: a failure with
 * an HTTP answer, a failure without one, then the status and staging checks on a certificate that
 * was found. The second group covers the line label and the rule for which definitions may be sold
 * as certificates.
 */
import { describe, expect, it, vi } from 'vitest';
import { testTexts } from '../../../../test/support/test_texts.ts';
import { LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';
import type { VoucherDto } from './voucher_dto.ts';
import { isSellableCertificateDefinition, redeemableCertificate } from './checkout_redeem.ts';
import { voucherLineLabel } from './voucher_texts.ts';

const en = testTexts();
/**
 * Passes both checks after the look-up: the status is unused with refunded false, and
 * stagedOnTicketNumber is absent. The refusal rows below spread it and change only what should
 * block the redemption.
 */
const unused: VoucherDto = {
  id: 1,
  code: 'A100',
  serviceId: 2,
  name: 'Facial Voucher',
  price: 60,
  tax: 0,
  ticketId: 3,
  status: 'unused',
  soldAt: new Date(2026, 0, 2),
  refunded: false,
};

const request = new LanApiRequest({ method: 'GET', path: '/api/vouchers/by-code/A100' });
/**
 * Carries an HTTP answer, so the error code in its body can choose the text. The time-out row is
 * built without a response and therefore ends in the main-device text.
 */
const refusal = (status: number, body: unknown) =>
  new LanClientError('badResponse', request, { response: { status, headers: {}, body, request } });

describe('certificate look-up before a redemption', () => {
  it.each<[string, VoucherDto | Error, string | null]>([
    ['an unused certificate', unused, null],
    [
      'not found',
      refusal(404, { error: 'voucher_not_found' }),
      'No Gift Certificate with this serial number was found. Check the number and try again.',
    ],
    [
      'a time-out',
      new LanClientError('receiveTimeout', request),
      'Redeeming a Gift Certificate needs the main device. Reconnect to redeem.',
    ],
    [
      "the primary's own 502",
      refusal(502, { error: 'upstream' }),
      "Couldn't save this change. Please try again.",
    ],
    [
      'refunded',
      { ...unused, status: 'void', refunded: true },
      "This Gift Certificate can't be redeemed. It may already be used or voided, or its sale is being reversed.",
    ],
    [
      'staged elsewhere',
      { ...unused, stagedOnTicketNumber: 14 },
      'This Gift Certificate is already on open ticket #14. Remove it there first.',
    ],
  ])('%s', async (_case, answer, text) => {
    // A look-up failure logs its status or kind through console.warn; the empty mock keeps that
    // out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const repo = {
      byCode: async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    const result = redeemableCertificate(repo, en, 'A100');
    // On success the very object from the look-up must come back, hence toBe.
    if (text === null) await expect(result).resolves.toBe(answer);
    else await expect(result).rejects.toMatchObject({ name: 'CheckoutCallbackException', message: text });
  });

  it('passes a failure that is not an HTTP failure on unchanged', async () => {
    // Neither a LanClientError nor a LanRequestError, so it must be rethrown as the same object
    // and not turned into a user text.
    const bug = new TypeError('bad read');
    await expect(redeemableCertificate({ byCode: () => Promise.reject(bug) }, en, 'A')).rejects.toBe(bug);
  });
});

describe('certificate labels and sellable definitions', () => {
  it.each<[string | null, string | null, string]>([
    ['A100', 'Facial Voucher', 'Facial Voucher #A100'],
    [null, '', 'Gift Certificate #'],
  ])('labels %j named %j as %j', (code, name, label) => {
    expect(voucherLineLabel(en, code, name)).toBe(label);
  });

  // Sellable as it stands; each failing row overrides a single field, so a wrong result points at
  // that field alone.
  const sellable = { isActive: true, isCertificate: true, type: 'sessions', totalSessions: 1, serviceId: 4 };
  type Definition = Parameters<typeof isSellableCertificateDefinition>[0];
  it.each<[string, Partial<Definition>, boolean]>([
    ['one session of one service', {}, true],
    ['two sessions', { totalSessions: 2 }, false],
    ['no service', { serviceId: null }, false],
    ['inactive', { isActive: false }, false],
    ['not a certificate', { isCertificate: false }, false],
    ['a value package', { type: 'value' }, false],
  ])('%s: %s', (_case, change, ok) => {
    expect(isSellableCertificateDefinition({ ...sellable, ...change })).toBe(ok);
  });
});
