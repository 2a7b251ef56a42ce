// Icons on the main screens against a real host: no text on screen holds an
// emoji code point (many devices draw those as empty boxes), and every icon
// shown is an SVG drawing with a size that nothing covers, on the onboarding welcome page with its
// offline strip and on the signed-in screens of the demo store.

import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { hostForThisTest } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';
import { goToRoute } from './support/reports_screen.ts';

interface _Audit {
  /** Text nodes holding an emoji code point. */
  readonly emoji: string[];
  /** Rendered SVG drawings, with their size in CSS pixels. */
  readonly icons: {
    readonly width: number;
    readonly height: number;
    /** Another element is drawn over the icon's centre. */
    readonly covered: boolean;
    readonly markup: string;
  }[];
}

// Pictographs, and the symbol blocks whose glyphs come from an emoji font; the
// trademark signs are ordinary text.
const _EMOJI = String.raw`[\p{Extended_Pictographic}\u2600-\u27BF]`;

/** What `within` shows: its emoji text, and the size and cover of each SVG drawn. */
async function audit(within: Locator): Promise<_Audit> {
  return within.evaluate(
    new Function(
      'root',
      'source',
      `const re = new RegExp(source, 'u');
       const emoji = [];
       const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
       for (let n = walker.nextNode(); n; n = walker.nextNode()) {
         const parent = n.parentElement;
         if (parent === null || parent.closest('script, style') || !parent.checkVisibility()) continue;
         const text = (n.nodeValue ?? '').replace(/[\\u00A9\\u00AE\\u2122]/g, '');
         if (re.test(text)) emoji.push(n.nodeValue);
       }
       // Every element answers the hit test while the icons are measured, so
       // the topmost one painted at an icon's centre is found.
       const hits = document.createElement('style');
       hits.textContent = '* { pointer-events: auto !important; }';
       document.head.append(hits);
       const icons = [...root.querySelectorAll('svg')]
         .filter((svg) => svg.checkVisibility() && svg.parentElement.closest('svg') === null)
         .map((svg) => {
           const r = svg.getBoundingClientRect();
           const x = r.left + r.width / 2;
           const y = r.top + r.height / 2;
           const shown = svg.checkVisibility({ opacityProperty: true, visibilityProperty: true });
           const inView = shown && x >= 0 && y >= 0 && x < innerWidth && y < innerHeight;
           const hit = inView
             ? (document
                 .elementsFromPoint(x, y)
                 .find((e) => e.checkVisibility({ opacityProperty: true, visibilityProperty: true })) ?? null)
             : null;
           const covered = hit !== null && hit !== svg && !svg.contains(hit) && !hit.contains(svg);
           return { width: r.width, height: r.height, covered, markup: svg.outerHTML.slice(0, 120) };
         });
       hits.remove();
       return { emoji, icons };`,
    ) as (root: unknown, source: string) => _Audit,
    _EMOJI,
  );
}

/** Checks `within` and returns how many icons it drew. */
async function expectIconsOnly(within: Locator): Promise<number> {
  const { emoji, icons } = await audit(within);
  expect(emoji).toEqual([]);
  expect(icons.filter((i) => !(i.width > 0 && i.height > 0) || i.covered)).toEqual([]);
  return icons.length;
}

const pins = demoSeedConfig.staffPins;
const body = (page: Page): Locator => page.locator('body');

describeInBrowser('icons on the main screens', () => {
  const browser = useBrowser();

  it('draws the welcome pillars and the offline strip as sized SVG icons, with no emoji', async () => {
    const h = await hostForThisTest({ connectivity: () => false });
    const page = await browser.openPage();
    await page.goto(h.url);
    const screen = page.locator('section[data-screen="OnboardingScreen"]');
    await screen.getByText('Secure & Reliable').waitFor();
    await screen.getByText('Connection lost. Your progress is saved locally').waitFor();
    // The strip slides open: until its transition ends, its icon can still be clipped under the page.
    await page.waitForFunction(
      "document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running')",
    );
    await expectIconsOnly(body(page));
    const pillars = screen.getByTestId('onboarding-pillar');
    expect(await pillars.count()).toBe(3);
    for (const pillar of await pillars.all()) expect(await expectIconsOnly(pillar)).toBe(1);
    expect(await expectIconsOnly(screen.getByRole('status'))).toBe(1);
  });

  const signedIn: readonly {
    readonly path: string;
    readonly ready: (page: Page) => Locator;
    /** A part of the screen that must show at least one icon. */
    readonly withIcons: (page: Page) => Locator;
  }[] = [
    {
      path: '/check-in',
      ready: (page) => page.getByTestId('resource-pill').first(),
      withIcons: (page) => page.getByTestId('resource-strip'),
    },
    {
      path: '/tickets',
      ready: (page) => page.locator('section[data-screen="TicketScreen"]').getByRole('tab').first(),
      withIcons: (page) => page.locator('nav'),
    },
    {
      path: '/reports',
      ready: (page) => page.getByTestId('section-header').first(),
      withIcons: (page) => page.getByTestId('section-header').first(),
    },
  ];

  it('shows no emoji and only sized SVG icons on the signed-in screens', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await signInAt(page, h.url, pins.manager);
    expect(await expectIconsOnly(page.locator('nav'))).toBeGreaterThan(0);
    for (const s of signedIn) {
      await goToRoute(page, s.path);
      await s.ready(page).waitFor();
      await expectIconsOnly(body(page));
      expect(await expectIconsOnly(s.withIcons(page)), s.path).toBeGreaterThan(0);
    }
  });
});
