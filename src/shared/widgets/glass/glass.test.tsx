// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrandTintTabChip } from './brand_tint_tab_chip.tsx';
import { DialogActionsRow } from './dialog_actions.tsx';
import { GlassPressable } from './glass_pressable.tsx';
import { HeaderNoticeBar } from './header_notice_bar.tsx';
import { renderKit, testQueryClient } from '../../../../test/support/web/kit_test_support.tsx';
import { LineOverflowMenu } from './line_overflow_menu.tsx';
import { NeighborPrefetcher } from './neighbor_prefetcher.tsx';

// Exercises the small shared controls by firing DOM events at them and checking which callbacks
// run and what is drawn. Much of it concerns optional props: a missing callback has to take away
// the button, role or feedback that depends on it. Menu items and prefetched data appear
// asynchronously, so those cases wait for them. Each case renders afresh, and the cleanup here
// keeps lookups by label or text from matching an earlier case.
afterEach(cleanup);

describe('GlassPressable', () => {
  // One scale below 1 and one above it, since a tile may shrink or grow under the finger.
  it.each([
    [0.96, 'scale(0.96)'],
    [1.02, 'scale(1.02)'],
  ])('scales to %s while pressed and back on release', (scale, pressed) => {
    const onTap = vi.fn();
    renderKit(<GlassPressable radius={12} pressedScale={scale} blur={0} onTap={onTap} />);
    const tile = screen.getByTestId('glassPressable');
    fireEvent.pointerDown(tile);
    expect(tile.style.transform).toBe(pressed);
    fireEvent.pointerUp(tile);
    expect(tile.style.transform).toBe('scale(1)');
    // Pointer events fired by hand do not produce a click as a browser would, so the tap is sent
    // separately. The single call also shows that pressing and releasing did not trigger `onTap`.
    fireEvent.click(tile);
    expect(onTap).toHaveBeenCalledOnce();
    // A blur of 0 leaves the property out of the style altogether instead of writing `blur(0px)`.
    expect(tile.style.backdropFilter).toBe('');
  });

  it('gives no press feedback without a tap action', () => {
    renderKit(<GlassPressable radius={12} pressedScale={0.96} blur={8} />);
    const tile = screen.getByTestId('glassPressable');
    // The press handlers stay attached without `onTap`, but they leave the pressed flag alone, so
    // the scale remains 1.
    fireEvent.pointerDown(tile);
    expect(tile.style.transform).toBe('scale(1)');
    expect(tile.getAttribute('role')).toBeNull();
  });
});

describe('HeaderNoticeBar', () => {
  it('shows the action only with its callback, and the cross calls only the dismiss callback', () => {
    const onTap = vi.fn();
    const onDismiss = vi.fn();
    renderKit(
      <HeaderNoticeBar
        icon={null}
        message="Heads up"
        actionLabel="Fix"
        onTap={onTap}
        onDismiss={onDismiss}
      />,
    );
    // The label alone is not enough: `actionLabel` is set here, but without `onAction` no button
    // is drawn.
    expect(screen.queryByText('Fix')).toBeNull();
    // The cross sits inside the tappable bar, so its click would bubble up and also call `onTap`
    // if its handler did not stop propagation.
    fireEvent.click(screen.getByLabelText('Close'));
    expect(onDismiss).toHaveBeenCalledOnce();
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Heads up'));
    expect(onTap).toHaveBeenCalledOnce();
  });

  // A key pressed on one of the two buttons is that button's: the browser turns it into the button's own click.
  it.each([
    ['Enter on the cross is left to the cross', () => screen.getByLabelText('Close'), 'Enter', 0],
    ['Space on the action is left to the action', () => screen.getByText('Fix'), ' ', 0],
    [
      'Enter on the bar itself taps the bar',
      () => screen.getByRole('button', { name: /^Heads up/ }),
      'Enter',
      1,
    ],
  ])('%s', (_name, target, key, taps) => {
    const onTap = vi.fn();
    renderKit(
      <HeaderNoticeBar
        icon={null}
        message="Heads up"
        actionLabel="Fix"
        onAction={() => {}}
        onTap={onTap}
        onDismiss={() => {}}
      />,
    );
    // `fireEvent` returns false when a handler called `preventDefault`. The bar does so only for a
    // key pressed on itself; preventing it on an inner button would suppress that button's own
    // click. Hence 0 taps goes with true and 1 tap with false.
    const notPrevented = fireEvent.keyDown(target(), { key });
    expect(onTap).toHaveBeenCalledTimes(taps);
    expect(notPrevented).toBe(taps === 0);
  });
});

describe('BrandTintTabChip', () => {
  it('shows a counter of 0 and none without a count', () => {
    // The count is compared with undefined, so 0 still gets its counter.
    const { rerender } = renderKit(<BrandTintTabChip label="Open" selected onTap={() => {}} count={0} />);
    expect(screen.getByText('0')).toBeTruthy();
    rerender(<BrandTintTabChip label="Open" selected onTap={() => {}} />);
    expect(screen.getByRole('tab').textContent).toBe('Open');
  });
});

describe('LineOverflowMenu', () => {
  it('offers only Remove without a redeem callback', async () => {
    const onRemove = vi.fn();
    renderKit(<LineOverflowMenu isDark={false} removeLabel="Remove" onRemove={onRemove} />);
    // The button that opens the menu carries `removeLabel` as its accessible name, so this click
    // opens the menu and removes nothing yet. The removal comes from clicking the menu item below.
    fireEvent.click(screen.getByLabelText('Remove'));
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((i) => i.getAttribute('data-value'))).toEqual(['remove']);
    fireEvent.click(items[0]!);
    expect(onRemove).toHaveBeenCalledOnce();
  });

  it('greys out a disabled redemption with its reason', async () => {
    const onRedeem = vi.fn();
    renderKit(
      <LineOverflowMenu
        isDark={false}
        removeLabel="Remove"
        onRemove={() => {}}
        onRedeem={onRedeem}
        redeemLabel="Redeem Gift Certificate"
        redeemEnabled={false}
        redeemDisabledReason="Needs the main device."
      />,
    );
    fireEvent.click(screen.getByLabelText('Remove'));
    // The redemption comes first in the menu when its callback is given, so index 0 is not the
    // Remove item.
    const redeem = (await screen.findAllByRole('menuitem'))[0]!;
    expect(redeem.textContent).toContain('Needs the main device.');
    // The callback is supplied, so only `redeemEnabled={false}` can be what keeps this click from
    // reaching it.
    fireEvent.click(redeem);
    expect(onRedeem).not.toHaveBeenCalled();
  });
});

describe('DialogActionsRow', () => {
  it('disables confirm while its flag is off and cancel without a callback', () => {
    const onConfirm = vi.fn();
    renderKit(
      <DialogActionsRow
        cancelLabel="Cancel"
        confirmLabel="Save"
        onConfirm={onConfirm}
        confirmEnabled={false}
      />,
    );
    // Confirm is held back twice: by the `disabled` attribute and by the flag check inside its
    // click handler.
    fireEvent.click(screen.getByText('Save'));
    expect(onConfirm).not.toHaveBeenCalled();
    expect((screen.getByText('Cancel') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('NeighborPrefetcher', () => {
  it('loads each query of its list and draws nothing', async () => {
    // The test keeps its own query client so that it can read the cache the component fills.
    const queryClient = testQueryClient();
    const load = vi.fn(async () => 1);
    const { container } = renderKit(
      <NeighborPrefetcher queries={[{ queryKey: ['appointments', 'next'], queryFn: load }]} />,
      {
        queryClient,
      },
    );
    expect(container.innerHTML).toBe('');
    // The query resolves after the first render, so the check is repeated until the value 1 is
    // stored under the same key.
    await waitFor(() => expect(queryClient.getQueryData(['appointments', 'next'])).toBe(1));
  });
});
