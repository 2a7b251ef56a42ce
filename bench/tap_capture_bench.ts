// Tap capture's analysis in Chromium, over the built screens signed in at
// the dashboard with a list of 500 rows on the page, against a bare hit test
// at the same points, in one run:
//
// - measured: for each of 200 taps (a different row each), what the capture
//   does inside the pointer-up handler: the hit test, the walk to the row's
//   control, its label and its English form, and the screen's name;
// - bare: `document.elementFromPoint` at the same point and a walk up to the
//   document's root.
//
// The analysis code is the capture's own, bundled for the page; both sides
// run inside the page, timed there with `performance.now()`, so no driving
// cost is in either. It also prints how many taps went over the 8-ms budget.
//
//   node bench/tap_capture_bench.ts [taps]

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rolldown } from 'rolldown';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { defaultContextOptions, launchBrowser } from '../e2e/support/browser.ts';
import { startE2eHost } from '../e2e/support/host.ts';
import { signInAt } from '../e2e/support/pin_pad.ts';
import { ensureScreensBuilt } from '../e2e/support/screens_build.ts';
import { reportFigures } from './bench_figures.ts';

const TAPS = Number(process.argv[2] ?? 200);
const ROWS = 500;
const capture = (file: string): string =>
  fileURLToPath(new URL(`../src/app/capture/${file}`, import.meta.url));

/** The capture's analysis as one script for the page, exposing `window.__tapBench`. */
async function analysisScript(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tap-bench-'));
  try {
    const entry = join(dir, 'entry.ts');
    writeFileSync(
      entry,
      `
      import { CaptureBudget, ObsScreenContext, screenNameFor } from ${JSON.stringify(capture('screen_naming.ts'))};
      import { resolveTapTarget } from ${JSON.stringify(capture('tap_target.ts'))};
      import { englishLabel } from ${JSON.stringify(capture('labels.ts'))};
      import table from ${JSON.stringify(capture('label_table.json'))};
      const labels = new Map(Object.entries(table));
      const context = new ObsScreenContext();
      context.current = 'Dashboard';
      window.__tapBench = {
        analyse(x, y) {
          const budget = new CaptureBudget(8000);
          const t0 = performance.now();
          const target = resolveTapTarget(document, x, y, budget);
          const label = target === undefined ? undefined : englishLabel(target.label, labels);
          const screen = target === undefined ? '' : screenNameFor(target.element, context, { budget });
          const ms = performance.now() - t0;
          return { ms, ok: label !== undefined && screen !== '', over: budget.exceeded || ms > 8 };
        },
        bare(x, y) {
          const t0 = performance.now();
          let n = 0;
          for (let el = document.elementFromPoint(x, y); el !== null; el = el.parentElement) n += 1;
          return { ms: performance.now() - t0, n };
        },
      };
      `,
    );
    const bundle = await rolldown({ input: entry, logLevel: 'silent' });
    const { output } = await bundle.generate({ format: 'iife' });
    await bundle.close();
    return output[0].code;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A list of 500 lines in the shell's page, each a marked row with a label of the screens beside an amount. */
const LIST = `
  (() => {
    const list = document.createElement('div');
    list.id = 'bench-list';
    list.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:99999;background:#fff';
    for (let i = 0; i < ${ROWS}; i += 1) {
      const line = document.createElement('div');
      line.style.cssText = 'display:flex;gap:8px;height:24px;align-items:center';
      line.innerHTML =
        '<div data-obs-tap="row"><span><b>Checkout →</b></span><i aria-hidden="true">›</i></div><span>$' +
        ((i * 7) % 300) + '.00</span>';
      list.appendChild(line);
    }
    document.querySelector('main').appendChild(list);
  })()
`;

await ensureScreensBuilt();
const script = await analysisScript();
const h = await startE2eHost({ seedDemo: true, onboardingComplete: true });
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext(defaultContextOptions)).newPage();
  page.setDefaultTimeout(15_000);
  await signInAt(page, h.url, demoSeedConfig.staffPins.receptionist);
  await page.evaluate(LIST);
  await page.addScriptTag({ content: script });
  const result = (await page.evaluate(`
    (() => {
      const list = document.getElementById('bench-list');
      const measured = [];
      const bare = [];
      let over = 0;
      let resolved = 0;
      for (let i = 0; i < ${TAPS}; i += 1) {
        const row = list.children[(i * 37) % ${ROWS}].firstElementChild;
        row.scrollIntoView({ block: 'center' });
        const box = row.getBoundingClientRect();
        const x = box.left + 12;
        const y = box.top + box.height / 2;
        // Alternate which side goes first, so neither always meets a warm cache.
        const a = i % 2 === 0 ? __tapBench.analyse(x, y) : undefined;
        const b = __tapBench.bare(x, y);
        const c = a ?? __tapBench.analyse(x, y);
        measured.push(c.ms);
        bare.push(b.ms);
        if (c.over) over += 1;
        if (c.ok) resolved += 1;
      }
      const median = (xs) => { const s = [...xs].sort((p, q) => p - q); return s[Math.floor(s.length / 2)]; };
      const total = (xs) => xs.reduce((p, q) => p + q, 0);
      return { medianMs: median(measured), bareMedianMs: median(bare), totalMs: total(measured), bareTotalMs: total(bare), over, resolved };
    })()
  `)) as {
    medianMs: number;
    bareMedianMs: number;
    totalMs: number;
    bareTotalMs: number;
    over: number;
    resolved: number;
  };
  if (result.resolved !== TAPS)
    throw new Error(`only ${result.resolved} of ${TAPS} taps resolved to a labelled row`);
  console.log(
    `[tap_capture] ${TAPS} taps: analysis ${result.totalMs.toFixed(2)} ms in all, bare hit test ${result.bareTotalMs.toFixed(2)} ms; ratio ${(result.totalMs / Math.max(result.bareTotalMs, 1e-6)).toFixed(1)}; ${result.over} over the 8-ms budget`,
  );
  reportFigures('tap_capture', [
    {
      name: `analysis of ${TAPS} taps on a list of ${ROWS} rows, all taps`,
      measured: result.totalMs,
      bare: result.bareTotalMs,
      goal: { max: TAPS * 8, maxRatio: 10 },
    },
    { name: 'taps over the 8-ms budget', measured: result.over, unit: 'taps', goal: { max: 0 } },
  ]);
} finally {
  await browser.close();
  await h.stop();
}
