/*
 * Checks who may write to the catalogue and who may read it, by calling the routes of a test
 * primary. Each write in one table is crossed with each caller in another; a pairing seeds the
 * same rows, completes onboarding if its case asks for it, then makes one call. A refusal must
 * name its error and the needed permission and leave the stored rows as they were. Two further
 * tests cover the check running ahead of the body, and reads without a token.
 */
import { describe, expect, it } from 'vitest';
import {
  CATALOGUE_TEST_NOW,
  useCataloguePrimary,
} from '../../../../../test/support/catalogue_test_support.ts';
import { resources } from '../../../database/tables/booking_tables.ts';

type Json = Record<string, unknown>;

/** One write of each catalogue handler, on the rows of `fixture`. */
const writes: readonly (readonly [string, string, unknown])[] = [
  ['POST', '/api/services', { categoryId: 1, name: 'Cut', price: 40 }],
  ['PATCH', '/api/categories/1', { name: 'Hair & Colour' }],
  ['POST', '/api/products', { categoryId: 2, name: 'Oil', price: 9 }],
  ['PUT', '/api/services/1/add-ons', { addOnServiceIds: [2] }],
  ['PUT', '/api/resources/1', { capacity: 3 }],
];

const reads = [
  '/api/services',
  '/api/categories',
  '/api/categories/1',
  '/api/products',
  '/api/service-add-ons',
  '/api/resources',
  '/api/resources/availability?serviceId=1',
  '/api/resources/active-ticket-assignments',
  '/api/resources/1/usage',
  '/api/services/1/resources',
  '/api/service-resources',
];

type Who = 'nobody' | 'stylist' | 'owner';
/**
 * A row holds the label, whether onboarding is completed, the caller, the device id, the expected
 * status and the expected error. An undefined error marks an accepted write.
 */
const callers: readonly (readonly [string, boolean, Who, string | undefined, number, string | undefined])[] =
  [
    [
      'a set-up store refuses a write without a token',
      true,
      'nobody',
      undefined,
      401,
      'missing_action_token',
    ],
    ['a set-up store refuses a stylist', true, 'stylist', undefined, 403, 'permission_denied'],
    [
      'a set-up store takes the owner’s write from a paired device',
      true,
      'owner',
      'tablet-2',
      200,
      undefined,
    ],
    [
      'a store being set up takes the primary’s own write without a token',
      false,
      'nobody',
      undefined,
      200,
      undefined,
    ],
    [
      'a store being set up refuses a paired device without a token',
      false,
      'nobody',
      'tablet-2',
      401,
      'missing_action_token',
    ],
  ];

describe('who may change the catalogue', () => {
  const c = useCataloguePrimary();

  // The order of the inserts matters, because the tables above name rows by fixed ids: Hair must
  // be category 1 and Retail 2, Cut service 1 and Trim 2.
  const fixture = async (): Promise<void> => {
    const hair = await c.category('Hair', 'service');
    await c.category('Retail', 'product');
    await c.service({ categoryId: hair, name: 'Cut' });
    await c.service({ categoryId: hair, name: 'Trim' });
    await c.db.insert(resources, { name: 'Room', createdAt: CATALOGUE_TEST_NOW });
  };

  describe.each(writes)('%s %s', (method, path, body) => {
    it.each(callers)('%s', async (_label, onboarded, who, device, status, error) => {
      await fixture();
      if (onboarded) await c.completeOnboarding();
      // Taken after the seeding and onboarding, so that only the call itself can make a
      // difference.
      const before = await c.snapshot();
      const answer = await c.call(method, path, {
        body,
        ...(who !== 'nobody' ? { token: c.token(who) } : {}),
        ...(device !== undefined ? { device } : {}),
      });
      // Creates and updates share these cases and may succeed with different codes, so any 2xx
      // passes and the 200 of the table is not compared.
      if (error === undefined) {
        expect(answer.status).toBeGreaterThanOrEqual(200);
        expect(answer.status).toBeLessThan(300);
        return;
      }
      expect([
        answer.status,
        (answer.json() as Json)['error'],
        answer.headers['x-required-permission'],
      ]).toEqual([status, error, 'accessSettings']);
      expect(await c.snapshot()).toEqual(before);
      expect(c.syncs()).toBe(0);
    });
  });

  it('refuses a write without a token before reading its body', async () => {
    await c.completeOnboarding();
    // The JSON is cut off on purpose: had the body been parsed first, the answer would be a body
    // error instead of the 401.
    const answer = await c.call('POST', '/api/categories', { body: '{"type": "serv' });
    expect([answer.status, (answer.json() as Json)['error']]).toEqual([401, 'missing_action_token']);
  });

  it('answers every read without a token on every device', async () => {
    await fixture();
    await c.completeOnboarding();
    for (const path of reads) {
      // The path is compared along with the status so that a failure shows which read was refused.
      expect([path, (await c.call('GET', path, { device: 'tablet-2' })).status]).toEqual([path, 200]);
    }
  });
});
