// The gift cards screen in a page's DOM against this device's real host on a
// demo store (Node, with a happy-dom window installed as the page first).
import { afterEach, describe, expect, it } from 'vitest';
import { signedInPageApi, useDemoHost } from '../../../../test/support/demo_host.ts';
import { installNodePage } from '../../../../test/support/web/node_page.ts';
import { Permission } from '../../../core/database/staff/permissions_codec.ts';

// Static imports are evaluated before this line runs, so the modules that need a window are loaded
// with dynamic imports below it. Moved to the top, they would load with no page installed.
await installNodePage();

const { MemoryRouter } = await import('react-router');
const { cleanup, fireEvent, screen, waitFor, within } = await import('@testing-library/react');
const { renderOverlay } = await import('../../../../test/support/web/prompt_test_support.tsx');
const { createTestServices } = await import('../../../../test/support/web/test_app_services.ts');
const { GiftCardsScreen } = await import('./gift_cards_screen.tsx');

const demo = useDemoHost();
afterEach(cleanup);

describe('the promo rule form', () => {
  it('takes no third decimal in its amounts, so the rule it saves is stored', async () => {
    const api = await signedInPageApi(demo);
    // The member holds manageGiftCards, so the Add Rule press opens the form without a permission
    // dialog in between.
    const services = createTestServices({
      api,
      members: { '4321': { id: 1, name: 'Manager', permissions: [Permission.manageGiftCards] } },
    });
    await services.notifier.login('4321');
    renderOverlay(
      <MemoryRouter>
        <GiftCardsScreen />
      </MemoryRouter>,
      { services, queryClient: services.queryClient },
    );
    fireEvent.click(await screen.findByRole('button', { name: '+ Add Rule' }));
    const dialog = within(await screen.findByTestId('promoRuleDialog'));
    fireEvent.change(dialog.getByTestId('promo-name'), { target: { value: 'Spring' } });
    // Extra digits are cut, not rounded: 100.255 becomes 100.25 and 20.509 becomes 20.50. The
    // bonus is typed twice, and the later value is the one saved.
    for (const [key, typed, kept] of [
      ['threshold', '100.255', '100.25'],
      ['bonus', '20.5', '20.5'],
      ['bonus', '20.509', '20.50'],
    ] as const) {
      const field = dialog.getByTestId(`promo-${key}`) as HTMLInputElement;
      fireEvent.change(field, { target: { value: typed } });
      // The typed text is compared along with the result so that a failure names the input it came
      // from.
      expect([typed, field.value]).toEqual([typed, kept]);
    }
    fireEvent.click(dialog.getByTestId('promoRuleSave'));
    // A save that fails leaves the dialog open, so its disappearance means the write was answered
    // and the row can be read.
    await waitFor(() => expect(screen.queryByTestId('promoRuleDialog')).toBeNull());
    // Asks the database itself, so the amounts are checked as stored and not as the screen formats
    // them.
    expect(
      await demo.db.customSelect('SELECT threshold, bonus FROM gift_card_promo_rules WHERE name = ?', [
        'Spring',
      ]),
    ).toEqual([{ threshold: 100.25, bonus: 20.5 }]);
  });
});
