// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ticketOf } from '../../../../../test/support/ticket_json.ts';
import { createTestServices } from '../../../../../test/support/web/test_app_services.ts';
import { FakeLanApi, renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import type { LanAnswerInit } from '../../../../../test/support/web/prompt_test_support.tsx';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import type { LanApiRequest } from '../../../../shared/lan/lan_api.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import type { ScreenObsEvent } from '../../../../shared/utils/screen_obs.ts';
import { TicketEgiftSection } from './egift_section.tsx';

// Renders the e-gift section of a completed ticket and checks which deductions it shows, which
// buttons they get, and how a cash pay-out of a failed return ends. The setup logs in a member who
// holds the refund permission, then collects error reports and change notices for the tests. The
// pay-out is taken through its confirmation twice, once answered and once with the answer lost.
afterEach(cleanup);

/**
 * The entries differ in status, in whether they may be retried and in whether a return failed,
 * which is what decides the buttons expected below. Amounts are in cents: 4000 shows as $40.00.
 */
const deductions = [
  { deductionId: 1, maskedRef: '••12', amountCents: 2500, status: 'succeeded', balanceAfterCents: 500 },
  { deductionId: 2, amountCents: 1000, status: 'pending', retryable: true, balanceAfterCents: 100 },
  { deductionId: 3, amountCents: 800, status: 'releasing', retryable: true },
  { deductionId: 4, amountCents: 900, status: 'consumed' },
  { deductionId: 5, amountCents: 100, status: 'failed' },
  {
    deductionId: 6,
    maskedRef: '••34',
    amountCents: 4000,
    status: 'releasing',
    returns: [
      {
        id: 61,
        source: 'release',
        amountCents: 4000,
        status: 'failed',
        errorCode: 'reversal_limit',
        cashPayable: true,
      },
    ],
  },
];

async function setUp(answer: (r: LanApiRequest) => LanAnswerInit = () => ({ status: 200, body: {} })) {
  const api = new FakeLanApi(answer);
  const services = createTestServices({
    api,
    members: { '1111': { id: 1, name: 'Olivia Owner', permissions: [Permission.refundOrder] } },
  });
  // Has to come before the render, so that the section starts out with the member's permissions.
  await services.notifier.login('1111');
  const events: ScreenObsEvent[] = [];
  let changed = 0;
  renderOverlay(
    <TicketEgiftSection
      ticket={ticketOf({ id: 9, status: 'completed', extra: { egift: deductions } })}
      obs={{ reportError: (e) => events.push(e), userAction: () => {} }}
      onChanged={() => changed++}
    />,
    { services },
  );
  return { api, events, changed: () => changed };
}

describe('the e-gift section', () => {
  it('shows the deductions that did not fail, with the actions each state allows', async () => {
    await setUp();
    // Six deductions less the failed one, id 5, leave 5 in the heading.
    expect(screen.getByRole('heading').textContent).toBe('E-GIFT (5)');
    const actions = (id: number) =>
      within(screen.getByTestId(`egiftDeduction-${id}`))
        .queryAllByRole('button')
        .map((b) => b.getAttribute('data-testid'));
    // Id 5 is left out because it has no row to look in. The releasing ones show no release
    // button: 3 can be retried, while 6 has only the pay-out of its failed return.
    expect([1, 2, 3, 4, 6].map(actions)).toEqual([
      ['egiftRelease-1'],
      ['egiftRetry-2', 'egiftRelease-2'],
      ['egiftRetry-3'],
      [],
      ['egiftPayOut-61'],
    ]);
    expect(screen.getByTestId('egiftDeduction-1').textContent).toContain('Balance after payment: $5.00');
    // Deduction 2 carries a balance of 100 cents too, but it is still pending, so no balance after
    // payment may be shown.
    expect(screen.getByTestId('egiftDeduction-2').textContent).not.toContain('Balance after payment');
    const payable = screen.getByTestId('egiftReturn-61');
    expect(payable.textContent).toContain('Return failed: the cloud refused it (reversal_limit).');
    expect(within(payable).getByTestId('egiftReversalLimit-61')).toBeTruthy();
    expect(payable.textContent).not.toContain("can't be paid in cash here");
  });

  it('pays a failed return out in cash after the confirmation, and says so', async () => {
    const { api, changed } = await setUp();
    fireEvent.click(screen.getByTestId('egiftPayOut-61'));
    const dialog = await screen.findByRole('dialog', { name: 'Pay out $40.00 in cash?' });
    expect(dialog.textContent).toContain('The money may already be back on the card.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Pay out cash' }));
    await screen.findByText('$40.00 paid out in cash.');
    const post = api.sent.find((r) => r.method === 'POST')!;
    // The body is empty: the path names the return by its id, 61, and the amount is not sent.
    expect([post.path, post.body, post.extras.neverBuffer]).toEqual([
      '/api/egift/returns/61/resolve-cash',
      {},
      true,
    ]);
    expect(changed()).toBe(1);
  });

  it('never claims a pay-out whose answer was lost', async () => {
    const { events } = await setUp((r) => {
      // Only the write times out; reads still answer. The pay-out may or may not have been
      // recorded, so the text has to leave it open.
      if (r.method === 'POST') throw new LanClientError('receiveTimeout', r);
      return { status: 200, body: {} };
    });
    fireEvent.click(screen.getByTestId('egiftPayOut-61'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Pay out cash' }));
    await screen.findByText(/No answer from the main device, so it isn't known whether the \$40\.00/);
    // The lost answer is reported exactly once; the check waits because the report need not come
    // before the toast.
    await waitFor(() => expect(events.map((e) => e.message)).toEqual(['TicketEgiftSection.payOut failed']));
  });
});
