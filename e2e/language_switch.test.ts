// A change of language in a running page: the page opens in the device's
// English, then takes the language stored on the primary, whose texts it
// fetches only then (compressed, from the build's copy). At no moment does
// the page show a text key in place of its text.

import { expect, it } from 'vitest';
import en from '../src/l10n/en.json' with { type: 'json' };
import { writeAppSetting } from '../src/core/database/settings/app_settings_store.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { hostForThisTest, withStoreDatabase } from './support/host.ts';

/** Every text key, plural forms also by their base name. */
function textKeys(table: unknown, prefix = ''): string[] {
  if (typeof table !== 'object' || table === null) return [prefix, prefix.replace(/_(zero|one|other)$/, '')];
  return Object.entries(table).flatMap(([k, v]) => textKeys(v, prefix === '' ? k : `${prefix}.${k}`));
}

/** Page code that watches every text the page ever shows for a bare key; what it finds is kept on the window. */
function keyWatcher(keys: string[]): string {
  return `{
    const known = new Set(${JSON.stringify(keys)});
    const seen = (window.rawKeysSeen = []);
    const look = (node) => {
      const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      for (let text = walker.currentNode; text !== null; text = walker.nextNode()) {
        const value = text.nodeType === Node.TEXT_NODE ? (text.textContent ?? '').trim() : '';
        if (known.has(value)) seen.push(value);
      }
    };
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'characterData') look(r.target);
        r.addedNodes.forEach(look);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }`;
}

describeInBrowser('switching the screen language', () => {
  const browser = useBrowser();

  it('fetches the chosen texts when chosen and never shows a raw key meanwhile', async () => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      prepare: (dataDir) => withStoreDatabase(dataDir, (db) => writeAppSetting(db, 'locale_code', 'zh-Hans')),
    });
    const page = await browser.openPage({ locale: 'en-US' });
    await page.addInitScript({ content: keyWatcher(textKeys(en)) });
    const tables: { path: string; encoding: string | undefined }[] = [];
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (/^\/assets\/zh(-Hans)?-[\w-]+\.js$/.test(path))
        tables.push({ path, encoding: r.headers()['content-encoding'] });
    });
    await page.goto(h.url);
    await page.getByText('输入 PIN', { exact: true }).waitFor();
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-Hans');
    // Simplified reads its own table and, under it, the Traditional one; both came as brotli.
    expect(tables.map((t) => [/zh-Hans/.test(t.path) ? 'zh-Hans' : 'zh', t.encoding]).sort()).toEqual([
      ['zh', 'br'],
      ['zh-Hans', 'br'],
    ]);
    expect(await page.evaluate('window.rawKeysSeen')).toEqual([]);
  });
});
