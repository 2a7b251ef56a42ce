/*
 * Checks over HTTP that the booking slug written through the store comes back as JSON, with null
 * standing for both an absent and an empty one.
 */
import { describe, expect, it } from 'vitest';
import { useSettingsPrimary } from '../../../../../test/support/settings_test_support.ts';
import { BookingSlugStore } from '../../../sync/config/booking_slug_store.ts';
import { CloudConfigHandler } from './cloud_config_handler.ts';

describe('GET /api/booking-slug', () => {
  const s = useSettingsPrimary(({ database }) => ({
    cloudConfigHandler: new CloudConfigHandler(new BookingSlugStore(database)),
  }));

  it.each([
    ['no slug', null, { slug: null }],
    ['an empty slug', '', { slug: null }],
    ['a slug', 'lotus-nails', { slug: 'lotus-nails' }],
  ])('answers %s', async (_name, stored, expected) => {
    // Null skips the write, so that case reads a slug never stored, while the empty text really is
    // written first.
    if (stored !== null) await new BookingSlugStore(s.db).write(stored);
    const answer = await s.call('GET', '/api/booking-slug');
    expect([answer.status, answer.headers['content-type'], answer.json()]).toEqual([
      200,
      'application/json',
      expected,
    ]);
  });
});
