// @vitest-environment happy-dom
// A cart row on its own: swiping it away, and the owner picker of a service
// row of an appended ticket.

import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cartService } from '../../../../../test/support/cart_fixture.ts';
import { FakeLanApi, renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import { createTestServices } from '../../../../../test/support/web/test_app_services.ts';
import type { CartDisplayGroup, CartItem } from '../../data/cart_lines.ts';
import { groupCartItems } from '../../data/cart_lines.ts';
import { createQuickCheckoutStore } from '../../data/quick_checkout_provider.ts';
import { CartItemRow } from './cart_item_row.tsx';
import type { CartItemRowProps } from './cart_item_row.tsx';

// Renders single rows against a fresh checkout store and a fake API, then drives them through
// pointer, click and change events. The row helper records removals in an array instead of
// changing a cart, so the tests check what the row asks for and not what a cart would do with it.
// Swipes need a mocked element width, which the cleanup after each test takes away again. The
// remaining groups check the symbols, the masking of gift card codes and the states of the owner
// picker.
afterEach(() => {
  cleanup();
  // The width spy sits on the shared HTMLElement prototype, so without this it would leak into the
  // tests that follow.
  vi.restoreAllMocks();
});

const product = { id: 3, name: 'Shampoo', price: 12 };

/**
 * Groups the items with the real grouping code and renders the first group only, so the items
 * passed should fall into one group. The given props are spread last and override the defaults,
 * for example solidCard or onOwnerChanged. Each removal request adds the group's first item id to
 * the returned array.
 */
function row(items: CartItem[], props: Partial<CartItemRowProps> = {}) {
  const removed: number[] = [];
  const group: CartDisplayGroup = groupCartItems(items)[0]!;
  const store = createQuickCheckoutStore();
  renderOverlay(
    <CartItemRow
      group={group}
      isDark={false}
      solidCard={false}
      store={store}
      anyLabel="Any"
      increaseLabel="Increase quantity"
      decreaseLabel="Decrease quantity"
      deleteLabel="Delete"
      onRemove={() => removed.push(group.itemIds[0]!)}
      onIncrement={() => {}}
      onDecrement={() => {}}
      onStaffChanged={() => {}}
      lineOwners={[]}
      ownerEditable
      onOwnerChanged={() => {}}
      certificateDetails={[]}
      chip={{ store, apply: () => {}, removeCertificate: () => {} }}
      {...props}
    />,
    { services: createTestServices({ api: new FakeLanApi(() => ({ status: 200, body: [] })) }) },
  );
  return { removed, group };
}

/**
 * Plays one whole gesture with a single pointer id: press at x 300, one move by dx, release at the
 * same spot. A negative dx moves left, so -160 ends at x 140.
 */
function swipe(el: Element, dx: number) {
  fireEvent.pointerDown(el, { pointerId: 1, button: 0, clientX: 300, clientY: 10 });
  fireEvent.pointerMove(el, { pointerId: 1, clientX: 300 + dx, clientY: 10 });
  fireEvent.pointerUp(el, { pointerId: 1, clientX: 300 + dx, clientY: 10 });
}

describe('swiping a row away', () => {
  it.each<[string, number, number]>([
    ['past half its width removes it', -160, 1],
    ['less than half springs back', -120, 0],
    ['towards the end does nothing', 200, 0],
  ])('%s', (_, dx, removals) => {
    // happy-dom does no layout and would report a width of zero. With 300 the halfway point is
    // 150, so -160 removes the row and -120 does not.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 300 } as DOMRect);
    const { removed, group } = row([{ id: 5, kind: 'product', product, fromTicket: false }]);
    // The bin backdrop is drawn before the card while a swipe runs, so the card is the last child
    // in either state.
    const card = screen.getByTestId(`cart-group-${group.itemIds[0]}`).lastElementChild!;
    swipe(card, dx);
    expect(removed).toHaveLength(removals);
    // An empty transform means the card is back in place, which is expected even after a swipe
    // that asked for removal.
    expect((card as HTMLElement).style.transform).toBe('');
  });

  it('asks for the removal of a line whose write is unanswered, and keeps the row for its refusal', () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 300 } as DOMRect);
    const { removed } = row([{ id: 6, kind: 'product', product, fromTicket: false, unansweredWrite: {} }]);
    swipe(screen.getByTestId('cart-group-6').lastElementChild!, -200);
    // The row passes the request on although the write is still open. Nothing here takes the line
    // out of the cart, so the row must still be standing afterwards, ready for a removal that is
    // refused.
    expect(removed).toEqual([6]);
    expect(screen.getByTestId('cart-group-6')).toBeTruthy();
  });
});

describe('the remove control of a row', () => {
  it.each<[string, boolean, string]>([
    ["the sales card's round button", true, 'cancel'],
    ["the overlay's small icon", false, 'close'],
  ])('%s shows its symbol and removes the row', (_look, solidCard, icon) => {
    const { removed } = row([{ id: 5, kind: 'product', product, fromTicket: false }], { solidCard });
    const remove = screen.getByTestId('cartRowRemove');
    expect(remove.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe(icon);
    fireEvent.click(remove);
    expect(removed).toEqual([5]);
  });
});

describe('a gift card row', () => {
  it('shows the gift symbol of the menu chip that sells it, beside its amount', () => {
    row([
      { id: 4, kind: 'giftCard', giftCardCode: '6000123412341234', giftCardAmount: 50, fromTicket: false },
    ]);
    const card = screen.getByTestId('cart-group-4');
    // The whole ordered list is compared, so an extra symbol would fail as well. The second one is
    // the remove control in its overlay look, since solidCard is false by default.
    expect([...card.querySelectorAll('[data-icon]')].map((i) => i.getAttribute('data-icon'))).toEqual([
      'gift',
      'close',
    ]);
    expect(screen.getByTestId('cartRowTotal').textContent).toBe('$50');
    expect(screen.getByText('Gift Card')).toBeTruthy();
  });

  it('names the card by its masked code only, in the remove button too', () => {
    row([
      { id: 4, kind: 'giftCard', giftCardCode: '6000123412341234', giftCardAmount: 50, fromTicket: false },
    ]);
    const card = screen.getByTestId('cart-group-4');
    const remove = screen.getByTestId('cartRowRemove');
    // Searching the outer HTML covers attributes such as labels and test ids besides the visible
    // text. The last four digits, 1234, may still appear.
    expect(card.outerHTML).not.toContain('6000123412341234');
    expect(remove.getAttribute('aria-label')).toContain('1234');
  });
});

describe('the owner picker of a service row', () => {
  const service = cartService();
  const owners = [
    { customerId: 1, label: 'Ann' },
    { customerId: 2, label: 'Bea' },
  ];

  // A fixed owner is plain text with prefix and label in one element. Owner 9 matches neither
  // entry, so nothing is drawn even though the row is editable.
  it.each<[string, number | undefined, boolean, string | null]>([
    ['names a fixed owner', 2, false, 'For: Bea'],
    ['shows nothing for an owner not in the list', 9, true, null],
  ])('%s', (_, owner, editable, text) => {
    row([{ id: 8, kind: 'service', service, fromTicket: false, ownerCustomerId: owner }], {
      lineOwners: owners,
      ownerEditable: editable,
    });
    expect(screen.queryByText('For: Bea')?.textContent ?? null).toBe(text);
    expect(screen.queryByTestId('cartLineOwnerPicker')).toBeNull();
  });

  it('lets an editable owner be changed', () => {
    const picked: (number | undefined)[] = [];
    row([{ id: 9, kind: 'service', service, fromTicket: false, ownerCustomerId: 1 }], {
      lineOwners: owners,
      onOwnerChanged: (id) => picked.push(id),
    });
    // The option value is a position in the list, not a customer id: position 1 is Bea, whose id
    // is 2.
    fireEvent.change(screen.getByTestId('cartLineOwnerPicker'), { target: { value: '1' } });
    expect(picked).toEqual([2]);
  });
});
