// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { staffMemberAnswer } from '../../../../test/support/staff_answers.ts';
import { FakeLanApi } from '../../../../test/support/web/prompt_test_support.tsx';
import { kitWrapper } from '../../../../test/support/web/kit_test_support.tsx';
import { createTestServices } from '../../../../test/support/web/test_app_services.ts';
import { StaffPickerDialog } from './ticket_pickers.tsx';

afterEach(cleanup);

describe('StaffPickerDialog', () => {
  it('shows each staff row with the whole first letter of the name, or "?"', async () => {
    // The second name starts with a character outside the basic plane, stored as two UTF-16 units;
    // taking just the first unit would show half a character.
    const names = ['ann', '\u{20BB7}\u7530', ''];
    // Requests other than the staff list get a 404. The availability dots carry no text, so their
    // outcome cannot change the strings compared below.
    const api = new FakeLanApi((request) =>
      request.method === 'GET' && request.path === '/api/staff'
        ? { status: 200, body: names.map((name, i) => staffMemberAnswer({ id: i + 1, name })) }
        : { status: 404, body: { error: 'not_found' } },
    );
    const services = createTestServices({ api });
    render(<StaffPickerDialog initialIds={new Set()} close={() => {}} />, {
      wrapper: kitWrapper({ services, queryClient: services.queryClient }),
    });
    await screen.findByText('ann');
    // Each row reads avatar letter, then name.
    const rows = screen.getAllByRole('checkbox').slice(1);
    // Sorted by name rather than id: the empty name comes first, then "ann", then the surrogate
    // pair, whose units are above the Latin letters.
    expect(rows.map((row) => row.textContent)).toEqual(['?', 'Aann', '\u{20BB7}\u{20BB7}\u7530']);
  });
});
