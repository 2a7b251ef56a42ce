import { describe, expect, it } from 'vitest';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { moneyValue } from '../../network/body_guards.ts';
import { checkCardLast4 } from '../../network/handlers/shared/card_result_body.ts';
import { paymentResultJson as bridgeResultSchema } from '../../../shared/api/device/payment_result.ts';
import { mapCloudResponse } from './cloud_payment_client.ts';
import { CloudAmount, buildSignContent } from './cloud_signer.ts';
import { parseResponse, safeBizData, tipAmountCents } from './ecr_codec.ts';
import { paymentResultJson } from './terminal_operations.ts';

describe('ECR answers', () => {
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['a masked card number', { card_no: 'XXXXXXXXXXXX1234' }, { cardLast4: '1234' }],
    ['a short card number', { card_no: '123' }, { cardLast4: undefined }],
    ['a numeric status', { trans_status: 2 }, { transStatus: '2' }],
    ['a tip as text', { tip_amount: '1.20' }, { tipAmountCents: 120 }],
    ['a tip of 3.5', { tip_amount: 3.5 }, { tipAmountCents: 350 }],
    ['an empty tip', { tip_amount: '' }, { tipAmountCents: undefined }],
    ['a payment method for a brand', { pay_method_id: 'AMEX' }, { cardBrand: 'AMEX' }],
  ];
  it.each(cases)('reads %s', (_name, biz, expected) => {
    expect(parseResponse(biz, 'SP1', '000', 'OK')).toMatchObject({ outcome: 'approved', ...expected });
  });

  it('leaves out a tip past whole cents, so the approval still reads on the screens', () => {
    for (const tip of ['1e20', 1e300, '123456789012345678.99']) {
      const fromTerminal = parseResponse({ tip_amount: tip }, 'SP1', '000', 'OK');
      const fromCloud = mapCloudResponse({ code: '0', data: { tip_amount: tip } }, undefined, 'SP1');
      for (const r of [fromTerminal, fromCloud]) {
        expect([r.outcome, r.tipAmountCents]).toEqual(['approved', undefined]);
        expect(bridgeResultSchema.safeParse(paymentResultJson(r)).success).toBe(true);
      }
    }
  });

  it('keeps a tip only within what the books take, so the approval is booked', () => {
    const cases: Array<[string | number, number | undefined]> = [
      ['0.00', 0],
      ['1000000000.00', 100_000_000_000],
      ['-1.00', undefined],
      ['1000000000.01', undefined],
    ];
    for (const [tip, cents] of cases) {
      const fromTerminal = parseResponse({ tip_amount: tip }, 'SP1', '000', 'OK');
      const fromCloud = mapCloudResponse({ code: '0', data: { tip_amount: tip } }, undefined, 'SP1');
      for (const r of [fromTerminal, fromCloud]) {
        expect([r.outcome, r.tipAmountCents]).toEqual(['approved', cents]);
        if (cents !== undefined) expect(moneyValue(cents / 100, 'tipAmount')).toBe(cents / 100);
      }
    }
  });

  it('reads an answer whose values are nested past writing as text, without them', () => {
    const deep: unknown = JSON.parse('['.repeat(50_000) + ']'.repeat(50_000));
    const fromTerminal = parseResponse({ trans_status: deep, card_brand: deep }, 'SP1', '000', 'OK');
    const fromCloud = mapCloudResponse(
      { code: '0', msg: deep, data: { trans_status: deep } },
      undefined,
      'SP1',
    );
    for (const r of [fromTerminal, fromCloud]) {
      expect([r.outcome, r.transStatus, r.cardBrand]).toEqual(['approved', undefined, undefined]);
    }
  });

  it('names the card by four digits the books take, or not at all', () => {
    const cases: Array<[string, string | undefined]> = [
      ['************4242 ', '4242'],
      [' 4111111111111111', '1111'],
      ['4242************', undefined],
      ['************42-4', undefined],
    ];
    for (const [cardNo, shown] of cases) {
      const fromTerminal = parseResponse({ card_no: cardNo }, 'SP1', '000', 'OK');
      const fromCloud = mapCloudResponse({ code: '0', data: { card_no: cardNo } }, undefined, 'SP1');
      for (const r of [fromTerminal, fromCloud]) {
        expect([r.outcome, r.cardLast4]).toEqual(['approved', shown]);
        expect(() => checkCardLast4(r.cardLast4, 'card.cardLast4')).not.toThrow();
      }
    }
  });

  it('approves only "000" and "0", and reads a time-out message as unknown', () => {
    expect(parseResponse({}, 'SP1', '00', 'Transaction timed out').outcome).toBe('unknown');
    expect(parseResponse({}, 'SP1', '00', 'Declined').outcome).toBe('declined');
    expect(parseResponse({}, 'SP1', '0', undefined).outcome).toBe('approved');
  });

  it('reads biz_data text like the object, an array as nothing, and reports only malformed text by type', () => {
    const logger = new RecordingObsLogger();
    expect(safeBizData('{"trans_no":"T1"}', logger, 'SP1')).toEqual({ trans_no: 'T1' });
    expect(safeBizData('[]', logger, 'SP1')).toEqual({});
    expect(logger.reports).toHaveLength(0);
    expect(safeBizData('{"card_no":"4111111111111111"', logger, 'SP1')).toEqual({});
    expect(logger.reports.map((r) => r.message)).toEqual(['ECR biz_data malformed: SyntaxError']);
    expect(JSON.stringify(logger.reports)).not.toContain('4111');
  });
});

describe('cloud amounts and sign content', () => {
  it('writes cents the one way both the body and the signature use', () => {
    expect([1200, 1250, 1234, 5, -1234].map((c) => new CloudAmount(c).toString())).toEqual([
      '12.0',
      '12.5',
      '12.34',
      '0.05',
      '-12.34',
    ]);
    expect(tipAmountCents('abc')).toBeUndefined();
  });

  it('sorts present keys and leaves out empty ones and the signature', () => {
    const content = buildSignContent([
      ['version', '1.0'],
      ['app_id', 'A'],
      ['merchant_no', undefined],
      ['trans_no', ''],
      ['order_amount', new CloudAmount(1200)],
      ['sign', 'x'],
    ]);
    expect(content).toBe('app_id=A&order_amount=12.0&version=1.0');
  });
});
