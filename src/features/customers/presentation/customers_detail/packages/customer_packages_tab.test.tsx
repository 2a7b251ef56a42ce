// The ledger of a package card in a page's DOM against a real primary in this
// process (Node, with a happy-dom window installed as the page first).
import { afterEach, describe, expect, it } from 'vitest';
import {
  PACKAGE_TEST_START,
  usePackagePrimary,
} from '../../../../../../test/support/customer_package_fixture.ts';
import { PrimaryLanApi } from '../../../../../../test/support/primary_lan_api.ts';
import { installNodePage } from '../../../../../../test/support/web/node_page.ts';
import { payments } from '../../../../../core/database/tables/sales_tables.ts';
import type { AppLanguage } from '../../../../../l10n/app_localizations.ts';

await installNodePage();

const { cleanup, screen } = await import('@testing-library/react');
const { renderKit } = await import('../../../../../../test/support/web/kit_test_support.tsx');
const { PackageLedger } = await import('./customer_packages_tab.tsx');

const p = usePackagePrimary();
afterEach(cleanup);

describe('the refund legs of a package ledger', () => {
  it.each<[AppLanguage, string[]]>([
    ['en', ['Cash −$10.00', 'Card −$5.25']],
    ['zh', ['現金 −$10.00', '信用卡 −$5.25']],
    ['zh-Hans', ['现金 −$10.00', '信用卡 −$5.25']],
  ])('name each method in the screen language (%s)', async (language, legs) => {
    const customer = await p.customer();
    const { cardId, ticketId } = await p.sell(customer, {
      price: 50,
      tenders: [
        { method: 'cash', amount: 30 },
        { method: 'credit_card', amount: 20 },
      ],
    });
    const at = PACKAGE_TEST_START + 60_000;
    for (const [method, amount, adjustment] of [
      ['cash', -10, 0],
      ['credit_card', -5.1, -0.15],
    ] as const)
      await p.db.insert(payments, { ticketId: ticketId ?? 0, method, amount, adjustment, paidAt: at });
    await p.ledger(cardId, { type: 'refund', refundAmount: 15.25, createdAt: at });

    renderKit(<PackageLedger customerPackageId={cardId} />, {
      language,
      services: { api: new PrimaryLanApi(() => p.primary) },
    });
    const entry = await screen.findByTestId('packageLedgerEntry');
    const shown = [...entry.children].slice(1).map((leg) => leg.textContent);
    expect(shown).toEqual(legs);
  });
});
