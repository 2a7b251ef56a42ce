// Drawn to static markup: the primary's database worker cannot run under a
// DOM environment.
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { useEgiftPrimary } from '../../../../../test/support/egift_fixture.ts';
import {
  checkoutDialog,
  checkoutServiceLine,
  checkoutTender,
  startedUp,
} from '../../../../../test/support/checkout_dialog_test_support.ts';
import { PrimaryLanApi } from '../../../../../test/support/primary_lan_api.ts';
import { kitWrapper } from '../../../../../test/support/web/kit_test_support.tsx';
import { egiftDeductions } from '../../../../core/database/tables/customer_tables.ts';
import { ticketServices } from '../../../../core/database/tables/sales_tables.ts';
import type { LanApiRequest, LanResponse } from '../../../../shared/lan/lan_api.ts';
import type { CheckoutDialogController } from './checkout_dialog_controller.ts';
import { TotalsColumn } from './checkout_totals_column.tsx';

/** The primary as the signed-in cashier reaches it. */
class CashierApi extends PrimaryLanApi {
  /**
   * Read at each send rather than at construction, so the test can assign it afterwards, as long
   * as it does so before the dialog starts.
   */
  token = '';

  /**
   * Fills in the token only where the request has none, so a request that brings its own keeps it.
   * The header is set on the request itself before it is passed on.
   */
  override send(request: LanApiRequest): Promise<LanResponse> {
    if (!request.headers.has('x-action-token')) request.headers.set('x-action-token', this.token);
    return super.send(request);
  }
}

/**
 * Renders the column afresh from the controller's present state, so a test calls it again after
 * each change; an earlier result does not update.
 */
function drawn(c: CheckoutDialogController): { text: string; ids: string[]; completeShut: boolean } {
  const Wrapper = kitWrapper({ language: 'en' });
  const html = renderToStaticMarkup(
    <Wrapper>
      <TotalsColumn
        c={c}
        onCompleteZeroDue={() => {}}
        egift={{ isDark: false, onPrimary: () => {}, onSecondary: () => {} }}
      />
    </Wrapper>,
  );
  // Takes the opening tag alone, so a disabled attribute elsewhere cannot match. If the button is
  // absent the result is empty and completeShut is false.
  const complete = /<button[^>]*data-testid="checkoutCompleteZeroDueButton"[^>]*>/.exec(html)?.[0] ?? '';
  // The ids keep document order, which the position check below depends on. React writes a true
  // disabled as an empty attribute and omits a false one.
  return {
    text: html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' '),
    ids: [...html.matchAll(/data-testid="([^"]+)"/g)].map((m) => m[1]!),
    completeShut: /\sdisabled=""/.test(complete),
  };
}

describe('the e-gift banners of the totals column', () => {
  const e = useEgiftPrimary();

  it('show with nothing left to pay, where Complete waits for the held deduction', async () => {
    const ticketId = await e.ticket();
    const created = await e.create(ticketId, await e.lookupId());
    const { deductionId } = created.json() as { deductionId: number };
    // The bill fell to nothing on another device while the e-gift was held.
    await e.store.db().update(ticketServices, { price: 0 }, (eb) => eb('ticket_id', '=', ticketId));
    const [line] = await e.rows('SELECT id, service_id FROM ticket_services WHERE ticket_id = ?', [ticketId]);
    const api = new CashierApi(() => e.store.server());
    api.token = e.cashier();
    const c = checkoutDialog(api, {
      ensureTicket: () => Promise.resolve(ticketId),
      services: [checkoutServiceLine(Number(line!['id']), Number(line!['service_id']), 0)],
      collectedFromTicketId: ticketId,
    });
    const tender = checkoutTender(c, {});
    c.start();
    await startedUp(c);
    // Both conditions are needed: unless nothing is due, no Complete button would be drawn to
    // examine.
    expect([c.nothingDue, c.egiftOpen]).toEqual([true, true]);
    const held = drawn(c);
    expect(held.ids).toContain('egiftDeductionBanner');
    // The deduction is settled through the banner: Complete stays shut meanwhile.
    expect(held.completeShut).toBe(true);
    // The earlier toContain matters here, since a missing banner would have index -1 and pass this
    // comparison.
    expect(held.ids.indexOf('egiftDeductionBanner')).toBeLessThan(
      held.ids.indexOf('checkoutCompleteZeroDueButton'),
    );

    // Used elsewhere meanwhile: the release is refused and the dialog turns stale.
    await e.store.db().update(egiftDeductions, { status: 'consumed' }, (eb) => eb('id', '=', deductionId));
    await tender.egift.releaseFromBanner();
    const stale = drawn(c);
    expect(stale.ids).toContain('checkoutEgiftIssueBanner');
    expect(stale.text).toContain('This e-gift payment was already used or given back');
    expect(stale.ids).not.toContain('egiftDeductionBanner');
    c.dispose();
  });
});
