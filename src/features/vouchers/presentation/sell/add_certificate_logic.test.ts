/*
 * Checks the pure rules behind the certificate dialog without drawing it: the message for a failed
 * request, the definition in effect and the digits of a phone. The failures are not built by hand.
 * A canned HTTP response goes through the page's own client, and whatever that rejects with is
 * handed to the text function, so the client's error mapping is covered too.
 */
import { describe, expect, it } from 'vitest';
import { WebLanApi } from '../../../../app/bridge/web_lan_api.ts';
import { createAppI18n } from '../../../../l10n/app_localizations.ts';
import { LanApiRequest } from '../../../../shared/lan/lan_api.ts';
import { effectiveDefinition, phoneDigits, voucherFailureText } from './add_certificate_logic.ts';

const t = createAppI18n('en').t;

/** What the page's client makes of one answer of the bridge. */
async function failureOf(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<unknown> {
  // Ignores the request and always gives the canned response, so nothing goes over the network.
  const fetch = (async () =>
    new Response(JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/json', ...headers },
    })) as typeof globalThis.fetch;
  const api = new WebLanApi({ baseUrl: 'http://127.0.0.1:1', secret: 's', fetch });
  // Turns the rejection into a plain value. A request that succeeds yields undefined, which then
  // fails the text comparison.
  return api.send(new LanApiRequest({ method: 'GET', path: '/api/vouchers/by-code/A1' })).then(
    () => undefined,
    (e: unknown) => e,
  );
}

describe('the text of a failed certificate request', () => {
  // The two 502 rows must read differently: one is a transport failure named by the bridge, the
  // other an answer of the primary itself.
  it.each<[string, number, unknown, Record<string, string>, string]>([
    [
      'the bridge naming a transport failure',
      502,
      { error: 'receive_timeout' },
      { 'X-Bridge-Failure': 'receive_timeout' },
      "Can't reach the main device. A sale with a Gift Certificate is never saved offline - reconnect and try again.",
    ],
    [
      "a 502 of the primary's own",
      502,
      { error: 'bad_gateway' },
      {},
      "Couldn't save this change. Please try again.",
    ],
    [
      'a certificate refusal with its ticket',
      409,
      { error: 'voucher_in_use', orderNumber: 7.0 },
      {},
      'This Gift Certificate is already on open ticket #7. Remove it there first.',
    ],
    [
      'a text over its limit',
      400,
      { error: 'voucher_text_too_long' },
      {},
      'Presented by, recipient name and recipient phone can each be at most 80 characters.',
    ],
  ])('%s', async (_, status, body, headers, text) => {
    expect(voucherFailureText(t, await failureOf(status, body, headers))).toBe(text);
  });
});

describe('the definition in effect', () => {
  const a = { id: 1 };
  const b = { id: 2 };
  // Columns are name, listed definitions, tapped id and expected id. A tapped id that is no longer
  // listed counts as no tap: 3 against [1, 2] gives none, while 2 against [1] falls back to 1.
  it.each<[string, { id: number }[], number | undefined, number | undefined]>([
    ['the tapped one while listed', [a, b], 2, 2],
    ['none when the tapped one left and two remain', [a, b], 3, undefined],
    ['the only one left when the tapped one went', [a], 2, 1],
    ['the only one without a tap', [b], undefined, 2],
    ['none of an empty list', [], undefined, undefined],
  ])('%s', (_, list, tapped, expected) => {
    expect(effectiveDefinition(list, tapped)?.id).toBe(expected);
  });
});

describe('the recipient phone', () => {
  // Full-width digits become plain ones, and a text without digits gives undefined, not an empty
  // string.
  it.each<[string, string | undefined]>([
    ['(555) 123-4567', '5551234567'],
    ['５５５－１２３－４５６７', '5551234567'],
    ['none', undefined],
  ])('%j has the digits %j', (typed, digits) => {
    expect(phoneDigits(typed)).toBe(digits);
  });
});
