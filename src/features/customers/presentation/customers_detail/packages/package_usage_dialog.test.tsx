// The package usage dialog in a page's DOM against a real primary in this
// process (Node, with a happy-dom window installed as the page first).
import { afterEach, describe, expect, it } from 'vitest';
import { usePackagePrimary } from '../../../../../../test/support/customer_package_fixture.ts';
import { PrimaryLanApi } from '../../../../../../test/support/primary_lan_api.ts';
import { installNodePage } from '../../../../../../test/support/web/node_page.ts';
import type { LanApiRequest, LanResponse } from '../../../../../shared/lan/lan_api.ts';

await installNodePage();

const { cleanup, screen, within } = await import('@testing-library/react');
const { fakeScreen, renderOverlay } =
  await import('../../../../../../test/support/web/prompt_test_support.tsx');
const { showPackageUsageDialog } = await import('./package_usage_dialog.tsx');

const p = usePackagePrimary();
afterEach(cleanup);

/** The relay toward the primary; the usage read waits until `released` settles. */
class _Relay extends PrimaryLanApi {
  released: Promise<void> = Promise.resolve();

  override async send(request: LanApiRequest): Promise<LanResponse> {
    if (request.path.endsWith('/package-usage')) await this.released;
    return super.send(request);
  }
}

describe('the package usage dialog', () => {
  it('turns a progress ring until the usage arrives', async () => {
    const api = new _Relay(() => p.primary);
    let release = () => {};
    api.released = new Promise((resolve) => (release = resolve));
    const customerId = await p.customer();
    renderOverlay(null, { services: { api } });
    void showPackageUsageDialog(fakeScreen(), customerId);

    const loading = await screen.findByTestId('packageUsageLoading');
    expect(within(loading).getByRole('progressbar')).toBeTruthy();
    release();
    expect((await screen.findByTestId('packageUsageEmpty')).textContent).toBe(
      'No package sessions have been used yet.',
    );
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
