/*
 * Runs tier names and stored colours through customerTierStyleOf and compares text, badge and
 * avatar colours as one triple.
 */
import { expect, it } from 'vitest';
import { customerTierStyleOf } from './customer_tier_style.ts';

it('colours fixed tiers by name and any other by its own colour', () => {
  // Plain objects inherit a "constructor" property; the lookup must miss that name and fall back
  // to the tier's stored colour.
  const cases = [
    [' SILVER ', '#112233', ['#6E6E73', '#F4F4F4', '#F4F4F4']],
    ['Gold ', '#0000FF', ['#A85500', '#FFECE0', '#FFECE0']],
    ['Emerald', '#2e7d32', ['#2E7D32', '#2E7D3233', '#2E7D3233']],
    ['Emerald', '2e7d32', ['#2E7D32', '#2E7D3233', '#2E7D3233']],
    ['VIP', 'green', ['#9E9E9E', '#9E9E9E33', '#9E9E9E33']],
    ['constructor', '#123456', ['#123456', '#12345633', '#12345633']],
  ] as const;
  for (const [name, colorHex, colours] of cases) {
    const s = customerTierStyleOf({ name, colorHex });
    expect([s.foreground, s.badgeBackground, s.avatarBackground], name).toEqual(colours);
  }
});
