// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderKit } from '../../../../../test/support/web/kit_test_support.tsx';
import { createAppI18n } from '../../../../l10n/app_localizations.ts';
import { serviceAnswer } from '../../../../../test/support/web/catalogue_answers.ts';
import type { ServiceAnswer } from '../../../../shared/api/catalogue.ts';
import { serviceDto } from '../../data/catalogue_providers.ts';
import { CatalogueServiceCard, serviceMetaChips } from './catalogue_service_card.tsx';

// Checks a service card at two levels: the list of fact texts computed by serviceMetaChips, and
// the rendered card with its price, badge, buttons and taps. Both start from an API answer with a
// few fields overridden, which is mapped by serviceDto, so the mapping is exercised as well. The
// card tests record callbacks by name in an array, which shows both which action ran and in what
// order.
afterEach(cleanup);

/**
 * A translator made directly, so the chip texts can be computed without rendering a component.
 */
const t = createAppI18n('en').t;
/**
 * The extra fields are spread last and so win over the defaults. An empty extra gives the 45
 * minutes and 40% of the first case below.
 */
const service = (extra: Partial<ServiceAnswer> = {}) =>
  serviceDto(serviceAnswer({ id: 3, name: 'Gel Manicure', price: 45, ...extra }));

/**
 * The chip shows only how many extra times there are, so the same segment can be repeated: three
 * of them give "+3".
 */
const _segment = { kind: 'processing', durationMinutes: 10 };

describe('the facts of a service card', () => {
  it.each<[string, Partial<ServiceAnswer>, boolean, string[]]>([
    ['a record of defaults', {}, true, ['45 min', '40%']],
    ['a rate of 0.125', { defaultCommissionRate: 0.125, estimatedMinutes: 30 }, true, ['30 min', '13%']],
    // Half percents whose product × 100 falls just below the half as a double.
    ['a rate of 0.145', { defaultCommissionRate: 0.145 }, true, ['45 min', '15%']],
    ['a rate of 0.285', { defaultCommissionRate: 0.285 }, true, ['45 min', '29%']],
    ['a rate of 0.575', { defaultCommissionRate: 0.575 }, true, ['45 min', '58%']],
    [
      'an unknown commission type',
      { commissionType: 'tiered', defaultCommissionRate: 0.4 },
      true,
      ['45 min', '40%'],
    ],
    ['a flat commission without an amount', { commissionType: 'flat' }, true, ['45 min', '$0']],
    ['a flat commission of 2.5', { commissionType: 'flat', commissionFlat: 2.5 }, true, ['45 min', '$2.50']],
    ['a commission per ten dollars', { commissionType: 'tens' }, true, ['45 min', '$1 per $10']],
    [
      'no commission shown',
      { commissionType: 'flat', extraTimes: [_segment, _segment, _segment] },
      false,
      ['45 min', '+3'],
    ],
  ])('%s', (_name, extra, showCommission, texts) => {
    // Comparing whole arrays fixes the order of the chips and proves that none is added. With
    // commission hidden, even a flat type leaves just the duration and the extra times.
    expect(serviceMetaChips(t, service(extra), showCommission).map((c) => c.text)).toEqual(texts);
  });
});

describe('CatalogueServiceCard', () => {
  // Returns the live array the callbacks push into, so clicks made after rendering still show up
  // in it.
  const render = (extra: Partial<ServiceAnswer>, reordering: boolean) => {
    const calls: string[] = [];
    renderKit(
      <CatalogueServiceCard
        service={service(extra)}
        showCommission={false}
        displayName="Gel Manicure"
        reordering={reordering}
        index={0}
        isDark={false}
        onEdit={() => calls.push('edit')}
        onToggleActive={() => calls.push('toggle')}
      />,
    );
    return calls;
  };

  it.each<[number, string]>([
    [0, '$0'],
    [12.5, '$12.50'],
    [12, '$12'],
    [1250, '$1,250'],
  ])('writes a price of %s as %s', (price, text) => {
    // Whole amounts lose their decimals, others keep two, and thousands are grouped.
    render({ price }, false);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('offers Disable on an active service and Enable, after "Hidden", on an inactive one', () => {
    const calls = render({}, false);
    expect(screen.queryByText('Hidden')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Disable' }));
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.click(screen.getByTestId('menu-card'));
    // Three clicks give exactly three calls. If a button's click bubbled up to the card, Disable
    // and Edit would each add another "edit".
    expect(calls).toEqual(['toggle', 'edit', 'edit']);
    // Takes the active card off the page, so the queries below see only the inactive one.
    cleanup();
    render({ isActive: false }, false);
    expect(screen.getByText('Hidden')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Enable' })).toBeTruthy();
  });

  it('takes no tap and offers no button while reordering, also when inactive', () => {
    const calls = render({ isActive: false }, true);
    fireEvent.click(screen.getByTestId('menu-card'));
    // The button count covers the card itself as well, since its frame takes the button role only
    // when it has a tap action.
    expect([calls, screen.queryAllByRole('button').length, screen.getByText('Hidden').textContent]).toEqual([
      [],
      0,
      'Hidden',
    ]);
  });
});
