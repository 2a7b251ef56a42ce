// The "New Customer" form in a page's DOM against a real primary in this
// process. The file runs in Node (the primary's database threads need Node's
// own module URLs), with a happy-dom window installed as the page before the
// screen code is loaded.
import { afterEach, describe, expect, it } from 'vitest';
import { useCustomerPrimary } from '../../../../../test/support/customer_test_support.ts';
import { PrimaryLanApi } from '../../../../../test/support/primary_lan_api.ts';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import type { LanApiRequest, LanResponse } from '../../../../shared/lan/lan_api.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';

await installNodePage();

const { cleanup, fireEvent, screen, waitFor } = await import('@testing-library/react');
const { fakeScreen, renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { showAddCustomerDialog } = await import('./add_customer_dialog.tsx');

const p = useCustomerPrimary();
afterEach(cleanup);

/** The primary's client, except that the answer of the first create is lost on its way back. */
class FirstCreateAnswerLost extends PrimaryLanApi {
  private _lost = false;

  override async send(request: LanApiRequest): Promise<LanResponse> {
    const answer = await super.send(request);
    if (this._lost || request.method !== 'POST' || request.path !== '/api/customers') return answer;
    this._lost = true;
    throw new LanClientError('receiveTimeout', request);
  }
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const save = screen.getByTestId.bind(screen, 'addCustomerSave');

describe('the New Customer form against the primary', () => {
  it.each([
    ['the same values', 1, ''],
    ['a changed name', 2, 'Cy Lee'],
  ])(
    'a second Save after a lost answer, with %s, leaves %i customer(s)',
    async (_case, customersAfter, renamed) => {
      const api = new FirstCreateAnswerLost(() => p.primary);
      renderOverlay();
      const closed = showAddCustomerDialog(fakeScreen({ api }), { initialName: 'Cy' });
      await screen.findByTestId('addCustomerDialog');
      fireEvent.click(save());
      await waitFor(() => expect(save()).toHaveProperty('disabled', false));
      if (renamed !== '') fireEvent.change(field('Name *'), { target: { value: renamed } });
      fireEvent.click(save());
      const id = await closed;

      const rows = await p.db.customSelect('SELECT id, name FROM customers ORDER BY id', []);
      expect(rows).toHaveLength(customersAfter);
      expect(rows.at(-1)).toMatchObject({ id, name: renamed === '' ? 'Cy' : renamed });
    },
  );
});
