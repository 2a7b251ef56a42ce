// A package voided on the card terminal, its host killed (SIGKILL, no
// chance to tidy up) once the terminal approved and before the page saved
// or booked anything, and the host started again on the same data
// directory: the record the host wrote on approval is still on disk, the
// next press offers it with its amount and reference, "Record refund"
// commits the saved body under the saved key, and the card was refunded
// exactly once.

import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { preferencesOnDisk, useLanTerminal } from '../../../../../test/support/killable_host.ts';
import type { HostProcess } from '../../../../../test/support/killable_host.ts';
import { ownerPageApi } from '../../../../../test/support/session_fakes.ts';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import { WebLanApi } from '../../../../app/bridge/web_lan_api.ts';
import {
  bridgeCardOps,
  useKillableCardHosts,
} from '../../../checkout/presentation/refund_payout/refund_payout_test_support.ts';
import { PackageReversalRun } from './package_reversal_flow.ts';
import { PackageReversalRecords } from './package_reversal_record.ts';
import { reversalRig } from './package_reversal_test_support.ts';
import type { ReversalRig } from './package_reversal_test_support.ts';

const CHILD = fileURLToPath(
  new URL('../../../../../test/support/package_reversal_host_child.ts', import.meta.url),
);
const HUB_IP = '127.0.0.87';
/** The merchant order number of the card sale the child seeds. */
const PACKAGE_SALE_MON = 'MO-PKG-1';
const t = testTexts('en');
const fixture = useKillableCardHosts({ hub: HUB_IP, cloud: '127.0.0.88', secret: 'package-reversal-child' });
const { codepay, hosts } = fixture;

interface Child extends HostProcess {
  readonly rig: ReversalRig;
}

async function startHost(
  dataDir: string,
  seed: boolean,
  onRead?: (n: number) => Promise<void>,
): Promise<Child> {
  const sale = codepay.ledger.charge(PACKAGE_SALE_MON, 5400);
  const host = await hosts.start(CHILD, [dataDir, String(codepay.hub.port), ...(seed ? ['seed'] : [])], {
    PACKAGE_SALE_TRANS_NO: sale.transNo,
    CORVELLE_CODEPAY_CONFIG: fixture.configPath,
  });
  const token = host.lines['TOKEN'] ?? '';
  let reads = 0;
  const rig = reversalRig({
    api: ownerPageApi(new WebLanApi(host.connection), () => token),
    client: bridgeCardOps(host.connection),
    t,
    records: (client) =>
      new (class extends PackageReversalRecords {
        override async read(id: number) {
          reads += 1;
          await onRead?.(reads);
          return super.read(id);
        }
      })(client),
  });
  return { ...host, rig };
}

describe(
  'a host killed between the terminal approval and the booking of a package void',
  { timeout: 120_000 },
  () => {
    it('keeps the record it wrote on approval, and "Record refund" books it once without the terminal', async () => {
      const dataDir = await fixture.dataDir('corvelle-package-kill-');
      // The flow reads the record twice: before it starts, and after the approval; the host dies at the second.
      const first: { host?: Child } = {};
      const host = await startHost(dataDir, true, async (n) => {
        if (n === 2) await first.host?.kill();
      });
      first.host = host;
      const ticketId = Number(host.lines['TICKET']);
      const packageId = Number(host.lines['PACKAGE']);
      await useLanTerminal(host, HUB_IP);
      const target = {
        id: packageId,
        name: 'Five facials',
        ticketId,
        customerId: 0,
        holder: 'customer Kit Card',
      };

      host.rig.script.voids.push('moved away');
      host.rig.script.commitFailed.push(false);
      await new PackageReversalRun(host.rig.env, target).reverse('void');
      expect(host.rig.shown.voids).toEqual([{ amount: 54, lines: [] }]);
      // One refund went to the card processor, and the host's record names it.
      const refunds = () => fixture.cloud.requests.filter((r) => r.path === '/api/payments/refund').length;
      expect(refunds()).toBe(1);
      const onDisk = JSON.parse(
        (await preferencesOnDisk(dataDir))[`package_pending_reversal_${packageId}`] ?? 'null',
      ) as {
        idempotencyKey: string;
        body: { cardReversal: Record<string, unknown> };
      };
      const reference = String(onDisk.body.cardReversal['merchantOrderNo']);
      expect(onDisk.body.cardReversal).toMatchObject({ origMerchantOrderNo: PACKAGE_SALE_MON, amount: 54 });
      expect(reference).toMatch(new RegExp(`^RV${ticketId}T`));
      expect(host.rig.shown.commitFailed).toEqual([
        {
          message: `The card terminal already returned the money to the customer's card (reference ${reference}), but it could not be recorded. Do not press Refund or Void on this package again. Contact a manager.`,
          discardAllowed: false,
        },
      ]);

      const again = await startHost(dataDir, false);
      again.rig.script.choices.push('record');
      await new PackageReversalRun(again.rig.env, target).reverse('refund');
      expect(again.rig.shown.choices).toEqual([
        expect.objectContaining({ discardAllowed: false, recordLabel: 'Record refund' }),
      ]);
      expect(again.rig.shown.choices[0]?.message).toMatch(
        new RegExp(
          `^The card terminal returned \\$54\\.00 to the customer's card at .+ \\(reference ${reference}\\), but this device has not recorded it yet\\.`,
        ),
      );
      expect([again.rig.shown.errors, again.rig.shown.successes]).toEqual([[], ['Done.']]);
      const ledger = await again.rig.env.repo.transactions(packageId);
      expect(ledger.filter((e) => e.type === 'void')).toHaveLength(1);
      expect(refunds()).toBe(1);
      expect((await preferencesOnDisk(dataDir))[`package_pending_reversal_${packageId}`]).toBeUndefined();
      await again.kill();
    });
  },
);
