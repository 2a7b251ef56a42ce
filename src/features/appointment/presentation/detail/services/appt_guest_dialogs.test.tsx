// @vitest-environment happy-dom
// The add-guest dialog over a fake primary: the customer chosen for the new
// guest is shown as the full customer card, and its Remove goes back to the
// numbered guest.

import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  foundCustomerAnswer,
  spendSummaryAnswer,
} from '../../../../../../test/support/web/customer_answers.ts';
import { FakeLanApi, renderOverlay } from '../../../../../../test/support/web/prompt_test_support.tsx';
import { createTestServices } from '../../../../../../test/support/web/test_app_services.ts';
import { createAppI18n } from '../../../../../l10n/app_localizations.ts';
import { openDialog } from '../../../../../shared/widgets/toast/app_overlay.tsx';
import type { ApptDetailContext } from '../appt_detail_context.ts';
import { showApptAddGuestDialog } from './appt_guest_dialogs.tsx';

afterEach(cleanup);
const t = createAppI18n('en').t;
/**
 * Pick lets the compiler check the two members given here; the outer cast hides that the rest are
 * absent. If the dialog starts to read another member of the context, it has to be added here.
 */
const ctx = { t, openDialog } as Pick<ApptDetailContext, 't' | 'openDialog'> as ApptDetailContext;

describe('the customer of a new guest', () => {
  it('shows as the customer card with its last visit, and Remove brings back the numbered guest', async () => {
    // The search gets one customer and the summary path fits that customer's id. Any other request
    // gets an empty list, so the service rows have nothing to offer, which this test does not
    // need.
    const api = new FakeLanApi((r) => {
      if (r.path === '/api/customers')
        return { status: 200, body: [foundCustomerAnswer({ id: 7, name: 'Lena Wu', phone: '5551234567' })] };
      if (r.path === '/api/customers/7/spend-summary')
        return {
          status: 200,
          body: spendSummaryAnswer({
            customerId: 7,
            recentVisits: [{ visitDate: '2027-02-20T10:00:00', serviceNames: ['Gel Manicure'] }],
          }),
        };
      return { status: 200, body: [] };
    });
    const services = createTestServices({ api });
    renderOverlay(null, { services, queryClient: services.queryClient });
    // Not awaited: the promise settles only when the dialog closes, and this test leaves it open.
    // Month 2 is March, as Date counts months from zero.
    void showApptAddGuestDialog(ctx, {
      moment: new Date(2027, 2, 7, 10, 0),
      explicitStartMin: null,
      guestNumber: 3,
    });
    const dialog = await screen.findByTestId('apptAddGuestDialog');

    fireEvent.click(within(dialog).getByTestId('guestPickCustomer'));
    // The picker is a dialog of its own, so it is looked up on the whole screen and not within the
    // guest dialog.
    const picker = await screen.findByTestId('customerPickerDialog');
    fireEvent.change(within(picker).getByRole('searchbox'), { target: { value: 'Lena' } });
    fireEvent.click(await within(picker).findByTestId('customerResultRow'));

    const card = await within(dialog).findByTestId('customerInfoCard');
    expect(card.textContent).toContain('Lena Wu');
    // The visit comes from a second request after the card is shown, hence the waiting lookup. The
    // visit of 2027-02-20 reads as Feb 20.
    expect((await within(card).findByTestId('customerVisit')).textContent).toBe('Gel Manicure • Feb 20');
    fireEvent.click(within(card).getByRole('button', { name: 'Remove' }));
    // queryBy answers null for a missing element where getBy would throw. The heading then shows
    // the guestNumber passed in, 3.
    expect(within(dialog).queryByTestId('customerInfoCard')).toBeNull();
    expect(within(dialog).getByTestId('guestPlaceholderHeading').textContent).toBe('Guest 3');
  });
});
