// The banner of card operations this device never recorded, in a page's DOM
// against this device's real host (Node, with a happy-dom window installed
// as the page first): a sale parked on the host shows as one to review.
import errorSvg from '@material-symbols/svg-400/outlined/error.svg?raw';
import { afterEach, describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { installNodePage } from '../../../../test/support/web/node_page.ts';

await installNodePage();

const { cleanup, screen } = await import('@testing-library/react');
const { renderOverlay } = await import('../../../../test/support/web/prompt_test_support.tsx');
const { createTestServices } = await import('../../../../test/support/web/test_app_services.ts');
const { CardOpsClient } = await import('../../checkout/data/terminal/card_ops_client.ts');
const { UnrecordedCardOpsBanner } = await import('./card_queue_banners.tsx');

const demo = useDemoHost();
afterEach(cleanup);

describe('the banner of card operations not recorded', () => {
  it('offers a parked sale for review under the alert mark', async () => {
    const park = await demo.bridge('POST', '/device/pending-sales/parked/park', {
      body: { sale: { mon: 'SP-77', ticketId: 9001, amountCents: 2500, kind: 'sale' } },
    });
    expect(park.status).toBe(200);
    const client = new CardOpsClient(async (method, path, body) => {
      const answer = await demo.bridge(method, path, body === undefined ? {} : { body });
      return { status: answer.status, body: answer.json() };
    });
    const services = { ...createTestServices(), cardOps: { client, texts: undefined } };
    renderOverlay(<UnrecordedCardOpsBanner />, { services, queryClient: services.queryClient });
    const review = await screen.findByTestId('unrecordedCardReview');
    expect(review.textContent).toBe('Review');
    expect(errorSvg).toContain(`d="${review.querySelector('svg path')?.getAttribute('d') ?? '-'}"`);
  });
});
