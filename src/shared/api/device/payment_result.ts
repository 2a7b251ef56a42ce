// The result of a card terminal operation as the bridge carries it, both in
// the terminal routes' answers and in the host's event stream.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import type { CloudFailure, PaymentOutcome, TerminalFailureReason } from '../../models/payment_terminal.ts';
import { wireInt } from '../wire.ts';

const _outcome: z.ZodType<PaymentOutcome> = z.enum(['approved', 'declined', 'unknown']);
const _cloudFailure: z.ZodType<CloudFailure> = z.enum([
  'clockSkew',
  'missingMerchantNo',
  'missingTransNo',
  'notConfigured',
  'unconfirmed',
  'unreachable',
]);
const _failureReason: z.ZodType<TerminalFailureReason> = z.enum([
  'approvalNotRecorded',
  'invalidAmount',
  'noLocalTerminal',
  'pendingOperation',
  'unsupportedTransport',
]);

/** The result of a terminal operation: every field it has, absent ones left out. */
export const paymentResultJson = z.object({
  outcome: _outcome,
  merchantOrderNo: z.string(),
  responseCode: z.string().optional(),
  responseMessage: z.string().optional(),
  transNo: z.string().optional(),
  authCode: z.string().optional(),
  cardLast4: z.string().optional(),
  cardBrand: z.string().optional(),
  refNo: z.string().optional(),
  transStatus: z.string().optional(),
  connection: z.boolean(),
  tipAmountCents: wireInt().optional(),
  merchantNo: z.string().optional(),
  cloudFailure: _cloudFailure.optional(),
  failureReason: _failureReason.optional(),
  terminalIp: z.string().optional(),
});

export type PaymentResultAnswer = z.output<typeof paymentResultJson>;
