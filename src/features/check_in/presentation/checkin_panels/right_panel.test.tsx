// @vitest-environment happy-dom
import { cleanup, fireEvent } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { renderKit } from '../../../../../test/support/web/kit_test_support.tsx';
import { FakeLanApi } from '../../../../../test/support/web/prompt_test_support.tsx';
import { RightPanel } from './right_panel.tsx';
import type { CheckinService } from './right_panel.tsx';

afterEach(() => {
  cleanup();
  // cleanup() only unmounts the rendered trees, so the vibrate property put on the shared
  // navigator has to be deleted separately or it would outlive the test.
  Reflect.deleteProperty(navigator, 'vibrate');
});

const gel: CheckinService = {
  id: 11,
  name: 'Gel',
  categoryId: 3,
  categoryName: 'Nail',
  priceLabel: '$45',
  price: 45,
  estimatedMinutes: 45,
};

// No package card is tapped, so none is armed and the chip's tap goes straight to onToggle.
it('answers a tap on a service chip with a selection click before it toggles the service', () => {
  const calls: string[] = [];
  renderKit(
    <RightPanel
      category="all"
      onCategory={() => {}}
      services={[gel]}
      onRetryServices={null}
      order={[]}
      staff={new Map()}
      packages={new Map()}
      onToggle={(id) => calls.push(`toggle ${id}`)}
      onStaff={() => {}}
      onPackage={() => {}}
      onSelectAndRedeem={() => {}}
      categoryNames={new Map()}
      submitting={false}
      onSubmit={null}
      customerLabel={null}
      selectedCustomer={null}
      appointmentsEnabled={false}
    />,
    { services: { api: new FakeLanApi(() => ({ status: 200, body: [] })) } },
  );
  // push returns the new length, so the comparison gives true, the boolean a real vibrate returns
  // on success, while the call is logged.
  const vibrate = vi.fn((ms: number) => calls.push(`vibrate ${ms}`) > 0);
  // Without configurable the deletion in afterEach would fail and leave the stub behind.
  Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
  fireEvent.click(document.querySelector('[data-service-id="11"]')!);
  // Both callbacks write to one array, so this checks their order too.
  expect(calls).toEqual(['vibrate 5', 'toggle 11']);
});
