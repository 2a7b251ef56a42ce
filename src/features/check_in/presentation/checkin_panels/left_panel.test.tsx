// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppLanguage } from '../../../../l10n/app_localizations.ts';
import { foundCustomer } from '../../../../shared/api/customers.ts';
import { readDeclared } from '../../../../shared/lan/route_call.ts';
import { foundCustomerDto } from '../../../../shared/models/customer_dto.ts';
import { CustomerUiModel } from '../../../../shared/models/customer_ui_model.ts';
import { renderKit } from '../../../../../test/support/web/kit_test_support.tsx';
import { foundCustomerAnswer } from '../../../../../test/support/web/customer_answers.ts';
import { LeftPanel } from './left_panel.tsx';

// Exercises the check-in's customer column as rendered: what stands in for the rows, what the
// search row and walk-in lane report, how a row writes its phone and chevron, and the touch
// feedback. One helper renders the panel and logs the search, choice and add-customer callbacks
// into a single array, so a test can check their order as well as their values. Nothing feeds a
// callback back into the props, so the query stays "an" and the choice stays as given for a whole
// test.
afterEach(cleanup);

function show(
  language: AppLanguage,
  state: { loading: boolean; failed: boolean },
  customers: readonly CustomerUiModel[] = [],
  chosen: { position: number | null; walkIn: boolean } = { position: null, walkIn: false },
) {
  const calls: string[] = [];
  const view = renderKit(
    <LeftPanel
      query="an"
      onQueryChanged={(text) => calls.push(`query ${text}`)}
      customers={customers}
      loading={state.loading}
      failed={state.failed}
      selectedPosition={chosen.position}
      walkInChosen={chosen.walkIn}
      onSelect={(position) => calls.push(`select ${position}`)}
      onWalkIn={() => calls.push('walk-in')}
      onNewCustomer={() => calls.push('new customer')}
      serviceIdsByName={new Map()}
      onAddService={() => {}}
    />,
    { language },
  );
  // The body is whatever follows the divider: the placeholder, a message or the rows.
  const body = () => view.container.querySelector('aside > :last-child');
  // The body is handed out as a function, so it is looked up when the test asks for it.
  return { calls, body };
}

describe('the check-in customer column', () => {
  it.each<[string, AppLanguage, { loading: boolean; failed: boolean }, string]>([
    ['a failed search, in English', 'en', { loading: false, failed: true }, 'Load failed: …'],
    ['a failed search, in Traditional Chinese', 'zh', { loading: false, failed: true }, '載入失敗：…'],
    ['a failed search, in Simplified Chinese', 'zh-Hans', { loading: false, failed: true }, '加载失败：…'],
    ['a search without results', 'en', { loading: false, failed: false }, 'No customers found'],
  ])('tells %s without the cause', (_name, language, state, text) => {
    const { body } = show(language, state);
    expect(body()?.textContent).toBe(text);
  });

  it('shows the placeholder over an earlier failure while a new text loads', () => {
    // Both flags are set on purpose: the panel must look at loading before it looks at the
    // failure.
    show('en', { loading: true, failed: true });
    expect(screen.getByTestId('customerShimmer')).toBeTruthy();
    expect(screen.queryByText('Load failed: …')).toBeNull();
  });

  it('keeps the walk-in lane and the search row usable after a failed search', () => {
    const { calls } = show('en', { loading: false, failed: true });
    expect(document.querySelector('[data-customer-id]')).toBeNull();
    fireEvent.click(screen.getByTestId('walkInLane'));
    // The input is controlled and its query prop never changes here, so the new text is only
    // reported. The clear button is present because that prop is not empty.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'ann' } });
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add customer' }));
    // Clearing reports an empty text, which leaves "query " with its trailing blank in the log.
    expect(calls).toEqual(['walk-in', 'query ann', 'query ', 'new customer']);
  });
});

/**
 * Builds the row's model by way of the declared route's reader and the DTO, so the fixture has to
 * satisfy the declared answer shape and not just the model's fields.
 */
function customerOf(answer: Parameters<typeof foundCustomerAnswer>[0]): CustomerUiModel {
  return CustomerUiModel.fromDto(
    foundCustomerDto(readDeclared(foundCustomer, foundCustomerAnswer(answer), 'a customer')),
  );
}

/**
 * Lists the symbols in document order. It takes null because closest() may find nothing, and then
 * gives an empty list.
 */
const iconsIn = (el: Element | null | undefined) =>
  [...(el?.querySelectorAll('[data-icon]') ?? [])].map((i) => i.getAttribute('data-icon'));

describe('a customer row', () => {
  it.each<[string, string | null, string]>([
    ['ten digits as typed', '5551234567', '(555) 123-4567'],
    ['a number with the country code and blanks', '+1 555 123 4567', '(555) 123-4567'],
    ['no phone', null, ''],
  ])('writes the phone in the shared phone format: %s', (_name, phone, shown) => {
    show('en', { loading: false, failed: false }, [customerOf({ id: 7, name: 'Lena Wu', phone })]);
    // The phone element is drawn even without a number, so the missing phone shows as empty text
    // rather than as a failed query.
    expect(screen.getByTestId('customerPhone').textContent).toBe(shown);
  });
});

describe("the customer column's icons", () => {
  // Lena Wu stands at position 0 and Ava Li at position 1; the choices below use these positions,
  // not the ids 7 and 8.
  const two = () => [customerOf({ id: 7, name: 'Lena Wu' }), customerOf({ id: 8, name: 'Ava Li' })];

  it('marks the search, the add-customer button and the walk-in lane with their symbols', () => {
    show('en', { loading: false, failed: false }, two(), { position: null, walkIn: true });
    // The close symbol belongs to the clear button, which shows because the query is "an".
    expect(iconsIn(screen.getByRole('searchbox').closest('label'))).toEqual(['search', 'close']);
    expect(iconsIn(screen.getByRole('button', { name: 'Add customer' }))).toEqual(['personAdd']);
    // The check mark appears only while the walk-in guest is chosen, hence walkIn: true above.
    expect(iconsIn(screen.getByTestId('walkInLane'))).toEqual(['walk', 'checkCircle']);
  });

  it.each<[string, { position: number | null; walkIn: boolean }, string[]]>([
    ['nobody chosen', { position: null, walkIn: false }, ['expandMore', 'expandMore']],
    ['the second customer chosen', { position: 1, walkIn: false }, ['expandMore', 'expandLess']],
    [
      'the walk-in guest chosen over a stale position',
      { position: 1, walkIn: true },
      ['expandMore', 'expandMore'],
    ],
  ])('points the chevrons of the rows by the choice: %s', (_name, chosen, chevrons) => {
    show('en', { loading: false, failed: false }, two(), chosen);
    const rows = [...document.querySelectorAll('[data-customer-id]')];
    // The chevron is the last symbol inside the row's button. The history under a chosen row lies
    // outside that button, so its symbols don't get in the way.
    expect(rows.map((r) => iconsIn(r).at(-1))).toEqual(chevrons);
  });
});

describe('touch feedback', () => {
  afterEach(() => {
    // The stub is set on the shared navigator object and would otherwise stay for later tests. The
    // delete works because the property was defined as configurable.
    Reflect.deleteProperty(navigator, 'vibrate');
  });

  it('answers a row with a selection click and the walk-in lane with a light tap, before reporting them', () => {
    const customers = [customerOf({ id: 7, name: 'Lena Wu' })];
    const { calls } = show('en', { loading: false, failed: false }, customers);
    // The stub writes to the same log as the callbacks, which is what makes the order visible.
    // push returns the new length, so the comparison yields the true that vibrate is expected to
    // return.
    const vibrate = vi.fn((ms: number) => calls.push(`vibrate ${ms}`) > 0);
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    fireEvent.click(document.querySelector('[data-customer-id="7"]')!);
    fireEvent.click(screen.getByTestId('walkInLane'));
    // The row gives 5 ms and the lane 10 ms, each ahead of its own report. The row reports
    // position 0, not the customer's id 7.
    expect(calls).toEqual(['vibrate 5', 'select 0', 'vibrate 10', 'walk-in']);
  });
});
