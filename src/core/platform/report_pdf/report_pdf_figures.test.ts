// The report documents against the screens: rows read from a real primary's
// report routes, decoded as the screens decode them, laid out by the host,
// and each printed figure compared with what the screens show for the same
// rows of the same range.

import { beforeEach, describe, expect, it } from 'vitest';
import { readPdf } from '../../../../test/support/pdf_text.ts';
import { useReportPrimary } from '../../../../test/support/report_fixture.ts';
import { formatMoney } from '../../utils/text/money_format.ts';
import { StaffEarningsRow } from '../../../shared/domain/reporting/report_models.ts';
import { ReportFontSource } from './report_fonts.ts';
import { buildReportPdf } from './report_pdf_builder.ts';

const rp = useReportPrimary();
const fonts = new ReportFontSource();
const DAY = '2026-03-05';

beforeEach(async () => {
  await rp.sql('PRAGMA foreign_keys = OFF');
});

async function insert(table: string, cols: Record<string, string | number | null>): Promise<number> {
  const keys = Object.keys(cols);
  await rp.sql(
    `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    keys.map((k) => cols[k] ?? null),
  );
  const rows = await rp.db.customSelect(`SELECT MAX(id) AS id FROM ${table}`);
  return Number(rows[0]?.['id']);
}

async function report(name: string): Promise<unknown> {
  const answer = await rp.report(name, DAY, DAY);
  expect(answer.status, answer.text).toBe(200);
  return answer.json();
}

/** The document's lines under the grid heading, as the host lays it out for the screens' data. */
async function printed(section: string, data: unknown, heading: string): Promise<string[]> {
  const bytes = await buildReportPdf({ section, data, from: DAY, to: DAY, storeName: 'Lotus' }, () =>
    fonts.fonts(),
  );
  const lines = readPdf(bytes).pages.flatMap((p) => p.lines);
  const at = lines.indexOf(heading);
  expect(at, JSON.stringify(lines)).toBeGreaterThanOrEqual(0);
  return lines.slice(at + 1);
}

describe('report documents print the figures of the screens', () => {
  it('gives each staff member the sales and commission of all they sold, which add up to the total', async () => {
    const ann = await insert('staff', { name: 'Ann', pin: 'pin-ann', is_active: 1 });
    const noon = rp.at(2026, 3, 5, 12);
    const ticket = await insert('tickets', { status: 'completed', updated_at: noon });
    await insert('payments', { ticket_id: ticket, method: 'cash', amount: 1, paid_at: noon, session_id: 1 });
    const line = await insert('ticket_services', {
      ticket_id: ticket,
      service_id: 1,
      service_name: 'Cut',
      price: 50,
      status: 'completed',
    });
    await insert('staff_assignments', {
      ticket_service_id: line,
      staff_id: ann,
      ratio: 1,
      commission_rate: 0.4,
    });
    await insert('ticket_products', {
      ticket_id: ticket,
      product_id: 1,
      product_name: 'Gel',
      price: 10,
      quantity: 3,
      seller_staff_id: ann,
      commission_rate: 0.1,
    });

    const rows = (await report('staff-earnings')) as unknown[];
    const row = StaffEarningsRow.fromJson(rows[0]);
    // The staff table's sales columns (services, products, packages) and its commission columns.
    const sales = row.revenue + row.productRevenue + row.packageRevenue;
    const commission = row.commission + row.productCommission + row.packageCommission;
    expect([sales, commission, row.total]).toEqual([80, 23, 23]);

    const lines = await printed(
      'staff-earnings',
      [StaffEarningsRow.toJson(row)],
      'Staff Sales Commission Tips Total',
    );
    expect(lines[0]).toBe(
      `Ann ${formatMoney(sales)} ${formatMoney(commission)} ${formatMoney(row.tips)} ${formatMoney(row.total)}`,
    );
  });
});
