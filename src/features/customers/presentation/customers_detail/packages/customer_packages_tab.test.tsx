// The ledger of a package card in a page's DOM against a real primary in this
// process (Node, with a happy-dom window installed as the page first).
import { afterEach, describe, expect, it } from 'vitest';
import {
  sellWithRefundLegs,
  usePackagePrimary,
} from '../../../../../../test/support/customer_package_fixture.ts';
import { PrimaryLanApi } from '../../../../../../test/support/primary_lan_api.ts';
import { installNodePage } from '../../../../../../test/support/web/node_page.ts';
import type { AppLanguage } from '../../../../../l10n/app_localizations.ts';

// The page must stand before Testing Library loads, because its `screen` looks for `document.body`
// while its module is evaluated. Static imports run before this line, so the modules that need a
// DOM are imported dynamically below it.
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
    const { cardId, at } = await sellWithRefundLegs(p);
    // The refunded 15.25 is the sum of the two expected legs, 10.00 and 5.25. The entry is given
    // no note, since a note would be drawn after the legs and be counted as one.
    await p.ledger(cardId, { type: 'refund', refundAmount: 15.25, createdAt: at });

    renderKit(<PackageLedger customerPackageId={cardId} />, {
      language,
      services: { api: new PrimaryLanApi(() => p.primary) },
    });
    const entry = await screen.findByTestId('packageLedgerEntry');
    // The first child is the line with date, label and delta, so the legs start at the second.
    const shown = [...entry.children].slice(1).map((leg) => leg.textContent);
    expect(shown).toEqual(legs);
  });
});
