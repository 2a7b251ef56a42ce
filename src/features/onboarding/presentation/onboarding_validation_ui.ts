// The screen side of the onboarding form checks: an error kind as the text
// of the language in use, and the scroll to the first faulty field.

import type { TFunction } from 'i18next';
import type { OnboardingError } from '../data/onboarding_validators.ts';

export function onboardingErrorMessage(error: OnboardingError, t: TFunction): string {
  return t(`onboarding.errors.${error}`);
}

/** The finish failure as its toast text; any code but the three named is a failed setup. */
export function onboardingFinishErrorMessage(code: string, t: TFunction): string {
  const known = code === 'offline' || code === 'onboard_failed' || code === 'login_failed';
  return t(`onboarding.finish.${known ? code : 'finish_failed'}`);
}

/** Scrolls the first of the fields still on screen a tenth of the way down its scrolling area. */
export function scrollToFirst(fields: readonly (HTMLElement | null | undefined)[]): void {
  const first = fields.find((f): f is HTMLElement => f !== null && f !== undefined && f.isConnected);
  if (first === undefined) return;
  let area: HTMLElement | null = first.parentElement;
  while (
    area !== null &&
    !(area.scrollHeight > area.clientHeight && getComputedStyle(area).overflowY !== 'visible')
  ) {
    area = area.parentElement;
  }
  if (area === null) {
    first.scrollIntoView({ behavior: 'smooth', block: 'start' });
    return;
  }
  const top = first.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
  area.scrollTo({ top: Math.max(0, top - area.clientHeight * 0.1), behavior: 'smooth' });
}
