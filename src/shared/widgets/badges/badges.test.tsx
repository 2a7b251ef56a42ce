// @vitest-environment happy-dom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MembershipTierDto } from '../../models/customer_dto.ts';
import { renderKit } from '../../../../test/support/web/kit_test_support.tsx';
import { partyBadgeMetrics, tierAwareAvatarColors, tierPillColors } from './badge_colors.ts';
import { PartySizeBadge } from './party_size_badge.tsx';
import { RiskBadge } from './risk_badge.tsx';

/**
 * Only the name and the colour vary, as the colour functions read nothing else of a tier.
 */
const tier = (name: string, colorHex: string) =>
  new MembershipTierDto({ id: 1, name, minSpend: 0, discountRate: 0, colorHex, iconName: 'star' });

afterEach(cleanup);

describe('tier colours', () => {
  it('uses the fixed gold style in the light theme and the tier colour in the dark one', () => {
    // The padding and the capital are deliberate: the fixed style is found only after the name is
    // trimmed and lowercased.
    const gold = tier(' Gold ', '#FFD700');
    expect(tierPillColors(gold, false)).toEqual({ text: '#A85500', background: '#FFECE0' });
    expect(tierPillColors(gold, true)).toEqual({ text: '#FFD700', background: 'rgb(255 215 0 / 0.2)' });
  });

  it('draws a tier named like a member of every object in its own colour', () => {
    // Both names, once lowercased, exist on every plain object by inheritance, so a lookup without
    // the own-property check would return something that is not a colour pair. The light theme is
    // used because only there does the name matter.
    for (const name of ['Constructor', '__proto__']) {
      expect(tierPillColors(tier(name, '#112233'), false), name).toEqual({
        text: '#112233',
        background: 'rgb(17 34 51 / 0.2)',
      });
    }
  });

  // The rows also pin how colours are read: "112233" gains its "#", and the five-digit "#12345"
  // falls back to grey #9E9E9E, which is 158 in each channel. "G1" shows that only the exact text
  // "G" counts as a guest.
  it.each([
    ['a tier', 'AB', tier('Platinum', '112233'), 'rgb(17 34 51 / 0.2)', '#112233'],
    ['a tier with an unusable colour', 'AB', tier('Odd', '#12345'), 'rgb(158 158 158 / 0.2)', '#9E9E9E'],
    ['a lone G', 'G', null, '#8680F0', '#FFFFFF'],
    ['two initials starting with G', 'G1', null, '#CCCCFF', '#5B57E0'],
  ])('gives avatar colours for %s', (_, initials, t, background, foreground) => {
    expect(tierAwareAvatarColors(initials, t)).toEqual({ background, foreground });
  });
});

describe('risk badge', () => {
  // Two no-shows win over three late cancels, so the order is by kind and not by count; with no
  // no-shows the late cancels are named, even at zero.
  it.each([
    [{ noShowCount: 2, lateCancelCount: 3, level: 'high' as const }, '2× no-show in 30d'],
    [{ noShowCount: 0, lateCancelCount: 0, level: 'low' as const }, '0× late cancel in 30d'],
  ])('names no-shows before late cancels', (risk, text) => {
    renderKit(<RiskBadge risk={risk} />);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('party size badge', () => {
  it('draws nothing below two and one label for the whole badge from two', () => {
    const { container, rerender } = renderKit(<PartySizeBadge size={1} textSize={10} />);
    expect(container.innerHTML).toBe('');
    rerender(<PartySizeBadge size={2} textSize={10} />);
    // The label sits on the outer element, while the number inside is hidden from assistive
    // technology and so is not read twice.
    expect(screen.getByTestId('partyBadge').getAttribute('aria-label')).toBe('Group of 2');
  });

  it('derives its measures from the text size', () => {
    // At text size 10 the icon is 10 + 2, the gap 0.25 × 10 and the radius 0.5 × 10.
    expect(partyBadgeMetrics(10)).toEqual({ icon: 12, gap: 2.5, padX: 4, padY: 1, radius: 5 });
  });
});
