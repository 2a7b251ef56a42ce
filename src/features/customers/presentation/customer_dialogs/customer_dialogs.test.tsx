// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appOverlay } from '../../../../shared/widgets/toast/app_overlay.tsx';
import {
  FakeLanApi,
  fakeScreen,
  renderOverlay,
  tapOutside,
} from '../../../../../test/support/web/prompt_test_support.tsx';
import type { LanAnswerInit } from '../../../../../test/support/web/prompt_test_support.tsx';
import {
  createdCustomerAnswer,
  foundCustomerAnswer,
} from '../../../../../test/support/web/customer_answers.ts';
import { showAddCustomerDialog } from './add_customer_dialog.tsx';
import { showAllergyAlert, showBlacklistWarning } from './customer_alerts.tsx';

// Drives the add-customer form and the customer alerts through a rendered overlay, the way a user
// would: open, type, tap, then await the promise the opener returned. A fake API answers the
// requests and records them in `sent`, so the form tests can check both the answer and which
// requests were made. Opening promises are held rather than awaited at once, because they settle
// only when the dialog closes.
afterEach(cleanup);

/**
 * Only Lena has the number the tests type. Other is in the same search answer to show that the
 * client filters out customers whose phone differs.
 */
const sharing = [
  foundCustomerAnswer({ id: 7, name: 'Lena Wu', phone: '5551234567', email: 'lena@example.com' }),
  foundCustomerAnswer({ id: 8, name: 'Other', phone: '5550000000' }),
];

/**
 * Every customer search gets the same list, whatever its query, and every create gets `create`, by
 * default a customer with id 41. Other requests get a 404.
 */
function primary(create: LanAnswerInit = { status: 201, body: createdCustomerAnswer({ id: 41 }) }) {
  return new FakeLanApi((request) => {
    if (request.method === 'GET' && request.path === '/api/customers') return { status: 200, body: sharing };
    if (request.method === 'POST' && request.path === '/api/customers') return create;
    return { status: 404, body: {} };
  });
}

/**
 * The overlay is rendered first so that the form has somewhere to appear. `answer` is returned
 * still pending, and `ctx` gives access to the reported events.
 */
function openForm(api: FakeLanApi, initialName?: string) {
  renderOverlay();
  const ctx = fakeScreen({ api });
  const answer = showAddCustomerDialog(ctx, initialName === undefined ? {} : { initialName });
  return { ctx, answer };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const save = () => fireEvent.click(screen.getByTestId('addCustomerSave'));

describe('showAddCustomerDialog', () => {
  it('saves a given name at once, sending only the name', async () => {
    const api = primary();
    const { answer } = openForm(api, 'Ada Park');
    await screen.findByTestId('addCustomerDialog');
    expect(field('Name *').value).toBe('Ada Park');
    save();
    await expect(answer).resolves.toBe(41);
    // With a blank phone the same-phone lookup sends nothing, so the create is the sole request.
    expect(api.sent.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/api/customers', { name: 'Ada Park' }],
    ]);
  });

  it('does nothing for a blank name', async () => {
    const api = primary();
    openForm(api, '   ');
    await screen.findByTestId('addCustomerDialog');
    save();
    // Three spaces trim to an empty name, and `save` returns before it marks the form as saving,
    // so the button stays enabled.
    expect(api.sent).toEqual([]);
    expect(screen.getByTestId('addCustomerSave')).toHaveProperty('disabled', false);
  });

  it('creates a customer with a short phone as typed, without a search', async () => {
    const api = primary();
    const { answer } = openForm(api, 'Bo');
    // The phone formatter turns "12" into "(12", and that formatted text is what the create sends.
    fireEvent.change(await screen.findByLabelText('Phone'), { target: { value: '12' } });
    fireEvent.change(field('Notes'), { target: { value: '  prefers mornings ' } });
    save();
    await expect(answer).resolves.toBe(41);
    // A single body means no search went out for so short a number; the notes arrive trimmed.
    expect(api.sent.map((r) => r.body)).toEqual([{ name: 'Bo', phone: '(12', notes: 'prefers mornings' }]);
  });

  it('closes with an existing customer picked in the same-phone dialog, creating nothing', async () => {
    const api = primary();
    const { answer } = openForm(api, 'Lena');
    fireEvent.change(await screen.findByLabelText('Phone'), { target: { value: '555-123-4567' } });
    expect(field('Phone').value).toBe('(555) 123-4567');
    save();
    fireEvent.click(await screen.findByTestId('same-phone-customer-7'));
    await expect(answer).resolves.toBe(7);
    // The search uses bare digits although the field shows the formatted number, and no POST
    // follows because picking a customer closes the form first.
    expect(api.sent.map((r) => [r.method, r.query])).toEqual([['GET', { q: '5551234567' }]]);
    expect(screen.queryByTestId('same-phone-customer-8')).toBeNull();
  });

  it('stays open with its values when the same-phone dialog is cancelled', async () => {
    const api = primary();
    openForm(api, 'Lena');
    fireEvent.change(await screen.findByLabelText('Phone'), { target: { value: '5551234567' } });
    save();
    await screen.findByTestId('same-phone-different-person');
    // Both the form and the dialog above it have a Cancel button; the last one in the page belongs
    // to the same-phone dialog.
    fireEvent.click(screen.getAllByRole('button', { name: 'Cancel' }).at(-1) as HTMLElement);
    await waitFor(() => expect(screen.getByTestId('addCustomerSave')).toHaveProperty('disabled', false));
    expect([field('Name *').value, field('Phone').value]).toEqual(['Lena', '(555) 123-4567']);
    // The one dialog left is the form itself.
    expect(appOverlay.snapshot.dialogs).toHaveLength(1);
  });

  it('logs a failed create and lets Save be tapped again', async () => {
    // The status reports success but the body holds no customer, so the failure comes from reading
    // the answer, not from the request.
    const api = primary({ status: 201, body: { ok: true } });
    const { ctx } = openForm(api, 'Cy');
    await screen.findByTestId('addCustomerDialog');
    save();
    await waitFor(() => expect(ctx.events).toHaveLength(1));
    expect(ctx.events[0]).toMatchObject({
      type: 'error',
      severity: 'warning',
      message: 'add customer failed (JsonReadError)',
      context: { reason: 'add_customer_dialog_save_failed' },
    });
    // The event is reported before the form leaves its saving state, so the button needs its own
    // wait.
    await waitFor(() => expect(screen.getByTestId('addCustomerSave')).toHaveProperty('disabled', false));
    expect(field('Name *').value).toBe('Cy');
  });
});

describe('the customer alerts', () => {
  it.each([
    ['Proceed Anyway', true],
    ['Cancel', false],
    ['a tap outside', false],
  ])('the blacklist warning answers %s with %s', async (how, expected) => {
    renderOverlay();
    const answer = showBlacklistWarning(fakeScreen(), { name: 'Rex' });
    expect(
      await screen.findByText('Rex is on the blacklist. Are you sure you want to proceed with check-in?'),
    ).toBeTruthy();
    // A tap outside closes the dialog without a value, which `showBlacklistWarning` turns into
    // false.
    if (how === 'a tap outside') await tapOutside();
    else fireEvent.click(screen.getByRole('button', { name: how }));
    await expect(answer).resolves.toBe(expected);
  });

  it('shows one allergy chip per note, in order, and none without notes', async () => {
    renderOverlay();
    const first = showAllergyAlert(fakeScreen(), { allergyNotes: ['Latex', 'Acetone'] });
    const alert = await screen.findByTestId('customerAllergyAlert');
    // The filter ignores any other spans in the alert, and `querySelectorAll` keeps page order, so
    // the comparison also checks the order of the notes.
    expect(
      [...alert.querySelectorAll('span')]
        .map((s) => s.textContent)
        .filter((s) => s === 'Latex' || s === 'Acetone'),
    ).toEqual(['Latex', 'Acetone']);
    fireEvent.click(screen.getByRole('button', { name: 'Acknowledge' }));
    // The first alert has to be closed before the second opens, or its chips could still be found
    // by the last check.
    await first;
    // Nothing closes this alert, so awaiting its promise here would hang the test.
    void showAllergyAlert(fakeScreen(), { allergyNotes: [] });
    expect(await screen.findByText('This customer has the following allergies:')).toBeTruthy();
    expect(screen.queryByText('Latex')).toBeNull();
  });
});
