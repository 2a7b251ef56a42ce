// The hub's computed subtitles: tax rates and tip base, the list counts and
// the device's own terminal. A list that is loading or failed gives the
// entry's fixed subtitle.

import type { TFunction } from 'i18next';
import type { TerminalConfig } from '../../../../shared/models/terminal_config.ts';
import { hubRatePercent } from './settings_numbers.ts';

export function generalSettingsSubtitle(
  t: TFunction,
  serviceRate: number | undefined,
  productRate: number | undefined,
  tipIncludesTax: boolean | undefined,
): string {
  const base = t(tipIncludesTax === true ? 'settingsArea.hub.tipWithTax' : 'settingsArea.hub.tipSubtotal');
  return (
    t('settingsArea.hub.service') +
    hubRatePercent(serviceRate) +
    t('settingsArea.hub.product') +
    hubRatePercent(productRate) +
    t('settingsArea.hub.rateSep') +
    base
  );
}

/** English has no zero plural, so "No categories" is its own text. */
export function categoriesSubtitle(t: TFunction, count: number | undefined): string {
  if (count === undefined) return t('settingsArea.hub.menuSub');
  if (count === 0) return t('settingsArea.hub.noCategories');
  return t(count === 1 ? 'settingsArea.hub.oneCategory' : 'settingsArea.hub.categories', { n: count });
}

export function resourcesSubtitle(t: TFunction, count: number | undefined): string {
  return count === undefined
    ? t('settingsArea.hub.resourcesSub')
    : t('settingsArea.hub.resources', { count });
}

export function staffSubtitle(t: TFunction, count: number | undefined): string {
  return count === undefined
    ? t('settingsArea.hub.staffSub')
    : t('settingsArea.hub.activeStaff', { n: count });
}

export function terminalSubtitle(t: TFunction, config: TerminalConfig | undefined): string {
  if (config?.transport === 'onTerminal') return t('settingsArea.hub.onTerminal');
  if (config?.transport === 'lan' && config.terminalIp !== '') {
    return `${config.brand === 'dejavoo' ? 'Dejavoo · ' : ''}LAN · ${config.terminalIp}`;
  }
  return t('settingsArea.hub.terminalNone');
}
