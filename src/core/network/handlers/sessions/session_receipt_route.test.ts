/*
 * Requests printed receipts for cash sessions through one shared fixture, `sp`, and checks the
 * returned printer text. A helper first opens a session with a sale and staff earnings, so the
 * receipt has figures to show. An open session prints its live figures, a closed one the report
 * stored at the close. The clock in `sp.now` and the store settings are shared state: a test sets
 * them before the request that depends on them.
 */
import { describe, expect, it } from 'vitest';
import { useSessionPrimary } from '../../../../../test/support/session_fixture.ts';

const sp = useSessionPrimary(new Date(2024, 2, 1, 14, 7, 0));

/**
 * Leaves an open session with a 100.00 float, a 50.00 cash sale and one finished service credited
 * wholly to a stylist at 40%. Without that assignment a missing staff section would prove nothing.
 * Returns the session's id, not the ticket's.
 */
async function openWithSale(): Promise<number> {
  const answer = await sp.call('POST', '/api/sessions/open', { body: { startingFloat: 100 }, token: '' });
  const id = (answer.json() as { id: number }).id;
  const stylist = await sp.signIn('Stylist');
  const ticket = await sp.sale(id, [['cash', 50]]);
  await sp.sql(
    "INSERT INTO ticket_services (ticket_id, service_id, service_name, price, status) VALUES (?, 77, 'Cut', 50, 'done')",
    [ticket],
  );
  const line = Number((await sp.db.customSelect('SELECT MAX(id) AS id FROM ticket_services'))[0]?.['id']);
  await sp.sql(
    'INSERT INTO staff_assignments (ticket_service_id, staff_id, ratio, commission_rate) VALUES (?, ?, 1, 0.4)',
    [line, stylist.id],
  );
  return id;
}

async function receipt(
  id: number | string,
  query = '',
): Promise<{ status: number; text: string; type: string }> {
  const answer = await sp.call('POST', `/api/sessions/${id}/receipt${query}`);
  return { status: answer.status, text: answer.text, type: answer.headers['content-type'] ?? '' };
}

async function language(text: string): Promise<void> {
  // Makes sure a settings row exists, since the UPDATE below changes nothing in an empty table.
  await sp.sql('INSERT OR IGNORE INTO store_settings (id) VALUES (1)');
  await sp.sql('UPDATE store_settings SET receipt_language = ?', [text]);
}

describe('the session receipt', () => {
  it('prints printer bytes of the live report of an open session, staff only on the full receipt', async () => {
    const id = await openWithSale();
    const printed = await receipt(id);
    expect([printed.status, printed.type]).toEqual([200, 'application/octet-stream']);
    // Latin-1 turns each character code from 0 to 255 back into one byte, so control bytes can be
    // compared by value.
    const bytes = Buffer.from(printed.text, 'latin1');
    expect([...bytes.subarray(0, 2)]).toEqual([0x1b, 0x40]);
    expect([...bytes.subarray(bytes.length - 3)]).toEqual([0x1d, 0x56, 0x30]);
    expect(printed.text).toContain('CASH IN DRAWER');
    expect(printed.text).toMatch(/Opened: \d\d\/\d\d\/\d{4} \d\d:\d\d (AM|PM)/);
    expect(printed.text).toContain('Opened: 03/01/2024 02:07 PM');
    expect(printed.text).not.toContain('Closed:');
    expect(printed.text).not.toContain('Counted cash');
    expect(printed.text).not.toContain('STAFF EARNINGS');
    // Only the exact text `true` asks for the staff section; other words and capitals get the
    // short receipt.
    for (const query of ['?full=yes', '?full=TRUE'])
      expect((await receipt(id, query)).text).not.toContain('STAFF EARNINGS');
    expect((await receipt(id, '?full=true')).text).toContain('STAFF EARNINGS');
  });

  it('prints the stored report of a closed session with its closing line, in the store receipt language', async () => {
    const id = await openWithSale();
    sp.now = new Date(2024, 2, 1, 21, 30, 0);
    const closer = await sp.signIn('Manager');
    await sp.call('POST', `/api/sessions/${id}/close`, { body: { countedCash: 150 }, token: closer.token });
    // Rows written after the close leave the printed report as stored.
    await sp.sql('UPDATE business_sessions SET starting_float = 7 WHERE id = ?', [id]);
    const english = (await sp.call('POST', `/api/sessions/${id}/receipt`, { token: closer.token })).text;
    expect(english).toContain('Closed: 03/01/2024 09:30 PM');
    expect(english).toContain('Counted cash');
    expect(english).toContain('100.00');
    // An empty, unknown or upper-case code prints exactly the English receipt, so language codes
    // match by case.
    for (const text of ['', 'fr', 'ZH']) {
      await language(text);
      expect((await sp.call('POST', `/api/sessions/${id}/receipt`, { token: closer.token })).text).toBe(
        english,
      );
    }
    await language('both');
    const both = await sp.call('POST', `/api/sessions/${id}/receipt?full=true`, { token: closer.token });
    expect(both.status).toBe(200);
    expect(both.text).not.toBe(english);
    await language('zh');
    const chinese = await sp.call('POST', `/api/sessions/${id}/receipt?full=true`, { token: closer.token });
    // Chinese prints neither English label; bilingual prints both, in that order.
    expect(chinese.text).not.toContain('CASH IN DRAWER');
    // Each English label of the bilingual receipt sits on the line under its Chinese one.
    const lines = both.text.split('\n');
    for (const label of ['CASH IN DRAWER', 'Expected cash', 'STAFF EARNINGS', 'Gross Sales']) {
      // `findIndex` gives -1 for a missing label, and `at > 0` turns that into a failure too. The
      // line above must hold a character outside printable ASCII.
      const at = lines.findIndex((line) => line.includes(label));
      expect([label, at > 0 && /[^ -~]/.test(lines[at - 1] ?? '')]).toEqual([label, true]);
    }
    // `sp` is created once for the file, so the clock goes back to its starting 14:07.
    sp.now = new Date(2024, 2, 1, 14, 7, 0);
  });

  it('answers 404 with a JSON body for an id that is no number or no session', async () => {
    for (const id of ['abc', '999999']) {
      const answer = await receipt(id);
      expect([answer.status, answer.type, answer.text]).toEqual([
        404,
        'application/json',
        '{"error":"not_found"}',
      ]);
    }
  });
});
