// "/settings/language": the app's display language for every device of the
// store, stored on the primary as "locale_code". A choice takes effect once
// the primary took it; a refused one says so and keeps the old chip.

import { useTranslation } from 'react-i18next';
import { useLocation } from 'react-router';
import { runGuardedMutation } from '../../../../shared/widgets/guarded_commit/guarded_mutation.ts';
import { useAppLanguage, useAppServices } from '../../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import { parseLocaleTag } from '../../data/store_setting_providers.ts';
import {
  SettingsCard,
  SettingsChipGroup,
  SettingsScaffold,
  SettingsSnackBar,
} from '../settings_kit/settings_kit.tsx';
import styles from './settings_screens.module.css';

export const LANGUAGE_TAGS = ['en', 'zh', 'zh-Hans'] as const;

const _labels: Readonly<Record<string, string>> = { en: 'English', zh: '繁體中文', 'zh-Hans': '简体中文' };

export const languageLabel = (tag: string): string => _labels[tag] ?? tag;

export function LanguageSettingsScreen() {
  const { t } = useTranslation();
  const services = useAppServices();
  const screen = useScreenContext();
  const notifier = services.locale;
  const location = useLocation();
  // The chip of the language the page is in, the device's own while the store has stored none.
  const current = useAppLanguage();
  const choose = (tag: string) =>
    void runGuardedMutation(screen, {
      action: async () => {
        if (notifier === undefined) throw new Error('no app language on this page');
        // Entered on a manager's elevation, the write goes under its token.
        const actionScope = services.notifier.routeElevationScopeFor(location.pathname);
        await notifier.setLocale(parseLocaleTag(tag), { actionScope });
      },
      reason: 'locale_change',
      failureMessage: t('settingsArea.saveFailed'),
      logContext: { screen: 'settings' },
      present: SettingsSnackBar.error,
    });
  return (
    <SettingsScaffold
      title={t('settingsArea.language.title')}
      subtitle={t('settingsArea.language.subtitle')}
      showBack
      testId="languageSettingsScreen"
      screenName="LanguageSettingsScreen"
    >
      <SettingsCard>
        <div className={styles.stack}>
          <strong>{t('settingsArea.language.heading')}</strong>
          <SettingsChipGroup<string>
            options={LANGUAGE_TAGS}
            selected={current}
            onSelected={choose}
            labelOf={languageLabel}
          />
        </div>
      </SettingsCard>
    </SettingsScaffold>
  );
}
