// The package template editor in a page's DOM against this device's real host
// on a demo store (Node, with a happy-dom window installed as the page first).
import { afterEach, describe, expect, it } from 'vitest';
import { signedInPageApi, useDemoHost } from '../../../../../test/support/demo_host.ts';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';

// The page's globals have to exist before React and Testing Library load. Static imports would run
// ahead of this line, so the modules that need a DOM are imported dynamically below it.
await installNodePage();

const { MemoryRouter } = await import('react-router');
const { cleanup, fireEvent, screen, waitFor } = await import('@testing-library/react');
const { renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { createTestServices } = await import('../../../../../test/support/web/test_app_services.ts');
const { PackageTemplateWrites } = await import('../../data/package_template_writes.ts');
const { PackageTemplateEditor } = await import('./package_template_editor.tsx');

const demo = useDemoHost();
afterEach(cleanup);

describe('the package template editor', () => {
  it('takes no third decimal in a flat sale commission, which the primary keeps in cents', async () => {
    const api = await signedInPageApi(demo);
    const services = createTestServices({ api });
    // Set by the editor's close callback, which after Save runs only once the save action has
    // resolved to true.
    let closed = false;
    renderOverlay(
      <MemoryRouter>
        <PackageTemplateEditor
          certificateMode={false}
          save={async (body) => (await new PackageTemplateWrites(api).create(body)) > 0}
          close={() => (closed = true)}
        />
      </MemoryRouter>,
      { services, queryClient: services.queryClient },
    );
    const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
    // The first lookup waits for the field to appear; the later ones can then read the page
    // directly.
    fireEvent.change(await screen.findByRole('textbox', { name: 'Name (en)' }), {
      target: { value: 'Ten Blowouts' },
    });
    fireEvent.change(field('Price'), { target: { value: '300' } });
    fireEvent.change(field('Sessions'), { target: { value: '10' } });
    fireEvent.click(screen.getByRole('radio', { name: 'Flat' }));
    const flat = field('Flat commission');
    // The third decimal is cut rather than rounded, so 4.555 stays at 4.55, and a pasted dollar
    // sign is dropped. The last row leaves 3.25 in the field, which is the amount the stored row
    // must show.
    for (const [typed, kept] of [
      ['4.5', '4.5'],
      ['4.555', '4.55'],
      ['$3.25', '3.25'],
    ] as const) {
      fireEvent.change(flat, { target: { value: typed } });
      // The typed text sits in both arrays so that a failure names the input that caused it.
      expect([typed, flat.value]).toEqual([typed, kept]);
    }
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Closing follows the finished write, so the query below can expect the row to be there.
    await waitFor(() => expect(closed).toBe(true));
    expect(
      await demo.db.customSelect('SELECT sale_commission_flat AS f FROM service_packages WHERE name = ?', [
        'Ten Blowouts',
      ]),
    ).toEqual([{ f: 3.25 }]);
  });
});
