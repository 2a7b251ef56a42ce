// @vitest-environment happy-dom
// The dialogs that pick a service and a technician for new lines, over a fake
// primary: a service list that cannot be read is told with Try again, not
// left as an empty choice.

import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { categoryAnswer, serviceAnswer } from '../../../../../../test/support/web/catalogue_answers.ts';
import { FakeLanApi, renderOverlay } from '../../../../../../test/support/web/prompt_test_support.tsx';
import { createTestServices } from '../../../../../../test/support/web/test_app_services.ts';
import { createAppI18n } from '../../../../../l10n/app_localizations.ts';
import { openDialog } from '../../../../../shared/widgets/toast/app_overlay.tsx';
import type { ApptDetailContext } from '../appt_detail_context.ts';
import { showApptAddGuestDialog } from './appt_guest_dialogs.tsx';
import { showApptLineDialog } from './appt_line_dialogs.tsx';

// Each case opens one dialog while the services request is answered with 500, then lets the
// request succeed and clicks the retry button. The table supplies the opener and the test ids, so
// both dialogs go through the same steps. Dialogs are torn down after each case, so a test id
// finds only the current one.
afterEach(cleanup);
const t = createAppI18n('en').t;
const moment = new Date(2027, 2, 7, 10, 0);
/**
 * Only these two members exist at run time; a dialog that starts to read another field of the
 * context gets undefined here.
 */
const ctx = { t, openDialog } as Pick<ApptDetailContext, 't' | 'openDialog'> as ApptDetailContext;

describe('a service list that cannot be read', () => {
  it.each<[string, () => unknown, string, string]>([
    [
      'the line dialog',
      () => showApptLineDialog(ctx, { moment, title: 'Add service' }),
      'apptLineDialog',
      'lineService',
    ],
    [
      'the add-guest dialog',
      () => showApptAddGuestDialog(ctx, { moment, explicitStartMin: null, guestNumber: 2 }),
      'apptAddGuestDialog',
      'guestService-0',
    ],
  ])('is told in %s, and Try again offers the services', async (_n, show, dialogId, selectId) => {
    // The fake reads this flag on every services request, so flipping it changes the next answer
    // without building a new API.
    let refusing = true;
    const api = new FakeLanApi((r) => {
      if (r.path === '/api/services')
        return refusing
          ? { status: 500, body: { error: 'internal' } }
          : { status: 200, body: [serviceAnswer({ id: 3, name: 'Haircut', price: 40 })] };
      if (r.path === '/api/categories')
        return { status: 200, body: [categoryAnswer({ id: 1, name: 'Hair', type: 'service' })] };
      return { status: 200, body: [] };
    });
    const services = createTestServices({ api });
    renderOverlay(null, { services, queryClient: services.queryClient });
    void show();
    const dialog = await screen.findByTestId(dialogId);
    const error = await within(dialog).findByTestId('lineServicesError');
    expect(error.textContent).toContain("We couldn't load the services.");
    // Must come before the click, because the retry sends its request through the same fake.
    refusing = false;
    fireEvent.click(within(dialog).getByTestId('lineServicesRetry'));
    await within(dialog).findByRole('option', { name: 'Haircut' });
    // The notice has to be gone, and the test id has to sit on a real select element, not on a
    // wrapper.
    expect([
      within(dialog).queryByTestId('lineServicesError'),
      within(dialog).getByTestId(selectId).tagName,
    ]).toEqual([null, 'SELECT']);
  });
});
