// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { CorvelleApp } from '../../../app/corvelle_app.tsx';
import { Permission } from '../../../shared/models/permission.ts';
import { createTestServices } from '../../../../test/support/web/test_app_services.ts';
import { FakeLanApi } from '../../../../test/support/web/prompt_test_support.tsx';
import { membershipCustomerAnswer } from '../../../../test/support/web/customer_answers.ts';

// React's act expects this flag in a test environment and warns when it is missing, so it is set
// before anything renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Importing the shell and the screen up front puts them in the module cache, so a later import of
// either doesn't use up the waiting time of the findBy queries.
await import('../../../app/shell/shell_layout.tsx');
await import('./customers_screen.tsx');

afterEach(cleanup);

const all = Object.values(Permission);
/**
 * The two members differ in a single permission, so a difference in the export button can be put
 * down to exportCustomers.
 */
const members = {
  '1111': { id: 1, name: 'Owner', permissions: all },
  '6666': { id: 6, name: 'Desk', permissions: all.filter((p) => p !== Permission.exportCustomers) },
};

it('shows the export button only while the member may export, and opens the customer a navigation names', async () => {
  // The list holds one customer, id 3, and other paths answer 404. That makes 3 a known id and 4
  // an unknown one for the navigations below.
  const api = new FakeLanApi((request) =>
    request.path === '/api/customers/membership'
      ? { status: 200, body: [membershipCustomerAnswer({ customerId: 3, customerName: 'Ann' })] }
      : { status: 404, body: { error: 'not_found' } },
  );
  const services = createTestServices({ members, api });
  render(<CorvelleApp services={services} routerOptions={{ history: { kind: 'memory', initialEntries: ['/pin'] } }} />);
  await act(async () => {
    await services.notifier.login('6666');
  });
  await act(async () => {
    await services.navigator.router!.navigate('/customers');
  });
  // Waiting for the row first gives the next check its meaning: before the list is drawn, the
  // button would be absent for any member.
  await screen.findByText('Ann');
  expect(screen.queryByTestId('customersExportButton')).toBeNull();
  await act(async () => {
    // The member changes while the customers screen is open and no navigation follows, so the
    // button has to appear through the permission change itself.
    await services.notifier.login('1111');
  });
  expect(await screen.findByTestId('customersExportButton')).toBeTruthy();
  expect(screen.getByText('Ann')).toBeTruthy();

  // Another screen opens a customer with the id as the navigation's extra value.
  await act(async () => {
    await services.navigator.router!.navigate('/customers', { state: 3 });
  });
  expect((await screen.findByTestId('customerDetailName')).textContent).toBe('Ann');
  await act(async () => {
    // The path stays the same and just the state changes, from 3 to 4, so the open screen has to
    // react to the new value. Id 4 is not in the list, and the pane shows a message in place of a
    // customer.
    await services.navigator.router!.navigate('/customers', { state: 4 });
  });
  expect((await screen.findByTestId('customerDetailPane')).textContent).toBe('This customer is no longer available.');
});
