// The screen language before anyone signs in: with no language stored, the
// frame takes the device's preferred language, and each of the three text
// tables reaches the page with the matching `lang` for the CJK glyph forms.

import { afterAll, beforeAll, expect, it } from 'vitest';
import en from '../src/l10n/en.json' with { type: 'json' };
import zh from '../src/l10n/zh.json' with { type: 'json' };
import zhHans from '../src/l10n/zh-Hans.json' with { type: 'json' };
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { startE2eHost } from './support/host.ts';
import type { E2eHost } from './support/host.ts';

describeInBrowser('the screen language', () => {
  const browser = useBrowser();
  let h: E2eHost;
  beforeAll(async () => {
    h = await startE2eHost();
  });
  afterAll(async () => {
    await h?.stop();
  });

  it.each([
    ['en-US', 'en', en.onboarding.welcome.title, 'EN'],
    ['zh-TW', 'zh-Hant', zh.onboarding.welcome.title, '中文'],
    ['zh-Hans-CN', 'zh-Hans', zhHans.onboarding.welcome.title, '中文'],
  ])('a device in %s gets the %s texts', async (locale, lang, welcomeTitle, switchShown) => {
    const page = await browser.openPage({ locale });
    await page.goto(h.url);
    const onboarding = page.locator('section[data-screen="OnboardingScreen"]');
    await onboarding.waitFor();
    expect(await onboarding.locator('h1').textContent()).toBe(welcomeTitle);
    expect(await page.locator('html').getAttribute('lang')).toBe(lang);
    // The language switch marks the language the page speaks.
    const active = onboarding.locator('button[data-active="true"]');
    expect(await active.allInnerTexts()).toEqual([switchShown]);
  });
});
