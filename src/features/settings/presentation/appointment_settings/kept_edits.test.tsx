// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense, lazy } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { KeptEdits, useKeptEdits } from './kept_edits.ts';

afterEach(cleanup);

function Shown({ store, staffId }: { store: KeptEdits<string>; staffId: number | null }) {
  const kept = useKeptEdits(store, staffId);
  return <div data-testid="shown">{kept ?? 'stored'}</div>;
}

/** A component still loading until `ready` resolves: React throws away its siblings' first render. */
function loading(ready: Promise<void>) {
  // The component suspends until `ready` resolves and then renders null, so once the boundary
  // opens only its sibling has anything to show.
  return lazy(async () => {
    await ready;
    return { default: () => null };
  });
}

describe('useKeptEdits', () => {
  it('gives the edits to the render that reaches the page, once, after a first render thrown away', async () => {
    const store = new KeptEdits<string>();
    store.keep('edited', 7);
    let open!: () => void;
    // A promise's executor runs at once, so `open` is assigned before the render below can need
    // it.
    const Waits = loading(new Promise<void>((resolve) => (open = resolve)));
    render(
      <Suspense fallback={<div data-testid="waiting" />}>
        <Waits />
        <Shown store={store} staffId={7} />
      </Suspense>,
    );
    expect(screen.getByTestId('waiting')).toBeTruthy();
    // Resolving inside `act` lets React retry the render and run its effects, including the one
    // that empties the store, before the test goes on.
    await act(async () => open());
    expect((await screen.findByTestId('shown')).textContent).toBe('edited');

    cleanup();
    // The mount above emptied the store, so the same member 7 now peeks null and sees 'stored'.
    render(<Shown store={store} staffId={7} />);
    expect(screen.getByTestId('shown').textContent).toBe('stored');
  });

  it('starts another member from the stored values and drops the edits', () => {
    const store = new KeptEdits<string>();
    store.keep('edited', 7);
    // 8 does not match the kept 7, so peek gives null, yet mounting still forgets. The second
    // render as 7 shows the edits were dropped, not merely withheld.
    render(<Shown store={store} staffId={8} />);
    expect(screen.getByTestId('shown').textContent).toBe('stored');
    cleanup();
    render(<Shown store={store} staffId={7} />);
    expect(screen.getByTestId('shown').textContent).toBe('stored');
  });
});
