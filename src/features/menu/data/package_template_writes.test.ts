/*
 * Checks the template writes from both ends: the request that leaves the client and the row the
 * primary then stores. One template is created, replaced, switched off and switched on again in
 * sequence, each step building on the row left by the one before. A second test swaps the primary
 * for fixed replies to show that a create without a usable id fails.
 */
import { describe, expect, it } from 'vitest';
import { usePackagePrimary } from '../../../../test/support/customer_package_fixture.ts';
import { PrimaryLanApi } from '../../../../test/support/primary_lan_api.ts';
import { FixedAnswerApi } from '../../../../test/support/web/fixed_answer_api.ts';
import { servicePackages } from '../../../core/database/tables/customer_tables.ts';
import { JsonReadError } from '../../../shared/models/json_read.ts';
import type { PackageTemplateBody } from './package_template_writes.ts';
import { PackageTemplateWrites } from './package_template_writes.ts';

const p = usePackagePrimary();

const body: PackageTemplateBody = {
  name: 'Five cuts',
  nameAlt: null,
  type: 'sessions',
  price: 80,
  serviceId: null,
  categoryIds: [],
  totalSessions: 5,
  validDays: null,
  redemptionBase: null,
  faceValue: null,
  allowProducts: false,
  dailyLimit: null,
  weeklyLimit: null,
  saleCommissionType: 'percent',
  saleCommissionRate: 0.1,
  saleCommissionFlat: null,
  isActive: true,
  sortOrder: 0,
};

describe('the template writes against the primary', () => {
  it('sends the body as built, never buffered, and switches the template by its route', async () => {
    const api = new PrimaryLanApi(() => p.primary);
    const writes = new PackageTemplateWrites(api);
    const id = await writes.create(body);
    // A function, so that each call reads the row afresh after the latest write.
    const row = async () => (await p.db.select(servicePackages, (eb) => eb('id', '=', id)))[0];
    // Comparing the JSON text rather than the object makes key order count too; `_wire` copies
    // `categoryIds` without moving its key.
    expect([(await row())?.name, api.sent.at(-1)?.body]).toEqual(['Five cuts', JSON.stringify(body)]);

    type Row = Awaited<ReturnType<typeof row>>;
    const steps: [() => Promise<void>, (r: Row) => unknown][] = [
      [() => writes.update(id, { ...body, totalSessions: 6 }), (r) => r?.totalSessions],
      [() => writes.setActive(id, false), (r) => r?.isActive],
      [() => writes.setActive(id, true), (r) => r?.isActive],
    ];
    const seen: unknown[] = [];
    // The steps run one at a time, because `at(-1)` must be the request of the step just made.
    for (const [step, read] of steps) {
      await step();
      seen.push([api.sent.at(-1)?.method, api.sent.at(-1)?.url, read(await row())]);
    }
    expect(seen).toEqual([
      ['PUT', `/api/service-packages/${id}`, 6],
      ['PATCH', `/api/service-packages/${id}/deactivate`, false],
      ['PATCH', `/api/service-packages/${id}/activate`, true],
    ]);
    // Four flags for four writes: the create and the three steps.
    expect(api.requests.map((r) => r.extras.noEmergencyBuffer)).toEqual([true, true, true, true]);
  });

  it('fails a create whose reply holds no whole id', async () => {
    // Status 200 alone is not enough: a missing id and the text 'x' are both rejected while the
    // reply is read.
    for (const reply of [{ ok: true }, { id: 'x' }, ''])
      await expect(new PackageTemplateWrites(new FixedAnswerApi(200, reply)).create(body)).rejects.toThrow(
        JsonReadError,
      );
  });
});
