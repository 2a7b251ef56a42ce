// The settings hub at "/settings": four sections of entries, each a card
// leading to one settings screen, with live summaries of the tax rates and
// tip base, the list counts and this device's card terminal. The hub reads
// and navigates; the router's permissions decide who may enter a target.

import percentSvg from '@material-symbols/svg-400/outlined/percent.svg?raw';
import storefrontSvg from '@material-symbols/svg-400/outlined/storefront.svg?raw';
import spaSvg from '@material-symbols/svg-400/outlined/spa.svg?raw';
import membershipSvg from '@material-symbols/svg-400/outlined/card_membership.svg?raw';
import ticketSvg from '@material-symbols/svg-400/outlined/confirmation_number.svg?raw';
import receiptSvg from '@material-symbols/svg-400/outlined/receipt_long.svg?raw';
import doorSvg from '@material-symbols/svg-400/outlined/door_front.svg?raw';
import premiumSvg from '@material-symbols/svg-400/outlined/workspace_premium.svg?raw';
import giftSvg from '@material-symbols/svg-400/outlined/redeem.svg?raw';
import calendarSvg from '@material-symbols/svg-400/outlined/event_available.svg?raw';
import paymentsSvg from '@material-symbols/svg-400/outlined/payments.svg?raw';
import blockSvg from '@material-symbols/svg-400/outlined/block.svg?raw';
import cloudSvg from '@material-symbols/svg-400/outlined/cloud.svg?raw';
import groupsSvg from '@material-symbols/svg-400/outlined/groups.svg?raw';
import devicesSvg from '@material-symbols/svg-400/outlined/devices.svg?raw';
import terminalSvg from '@material-symbols/svg-400/outlined/point_of_sale.svg?raw';
import printSvg from '@material-symbols/svg-400/outlined/print.svg?raw';
import backupSvg from '@material-symbols/svg-400/outlined/backup.svg?raw';
import translateSvg from '@material-symbols/svg-400/outlined/translate.svg?raw';
import chevronSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import powerSvg from '@material-symbols/svg-400/outlined/power_settings_new.svg?raw';
import { useQuery } from '@tanstack/react-query';
import type { CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useStore } from 'zustand';
import { Permission } from '../../../../shared/models/permission.ts';
import { TerminalConfig } from '../../../../shared/models/terminal_config.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { resourceRepositoryOf, resourcesQuery } from '../../../resources/data/resource_providers.ts';
import { activeStaffProvider } from '../../../staff/data/staff_providers.ts';
import { categoriesQuery } from '../../../menu/data/pickable_services.ts';
import { TourAnchor } from '../../../tour/index.ts';
import { productTaxRateOf, serviceTaxRateOf, tipBaseIncludesTaxOf } from '../../data/settings_repository.ts';
import { useStoreSetting } from '../../data/use_store_setting.ts';
import { SettingsCard, SettingsScaffold, SettingsSectionHeader } from '../settings_kit/settings_kit.tsx';
import {
  categoriesSubtitle,
  generalSettingsSubtitle,
  resourcesSubtitle,
  staffSubtitle,
  terminalSubtitle,
} from './settings_hub_texts.ts';
import styles from './settings_screens.module.css';
import { useMountedRef } from '../../../../shared/widgets/toast/use_mounted_ref.ts';
import { runExitProgramFlow } from '../device_role/exit_program_flow.tsx';

/** What the hub knows of the build and the platform. */
export interface SettingsHubFacts {
  /**
   * Hides the backup entry when true; no other entry depends on it.
   */
  readonly isProdBuild: boolean;
  /**
   * Decides whether the exit entry is listed at all. It stays unlisted until the host confirms
   * support, because the fallback facts hold false here.
   */
  readonly supportsExitProgram: boolean;
  /** The installed build's version; unknown until the host has answered. */
  readonly buildVersion?: string;
}

// Until the host has answered: a test build that cannot close itself, of no known version.
const _hostFacts: SettingsHubFacts = { isProdBuild: false, supportsExitProgram: false };

/**
 * One card of the hub as plain data. The tile draws it and hands the whole entry back to `open`,
 * so a new entry needs a record in `sections` and no markup of its own.
 */
interface _Entry {
  /**
   * Serves as the React key within its section and as the tail of the test id, so "general" is
   * found as "settings-entry-general". Renaming a key therefore breaks whatever looks the card up
   * by that id.
   */
  readonly key: string;
  /**
   * The SVG markup itself, not a URL: the `?raw` imports yield the file's text, which the tile
   * passes to `Icon`.
   */
  readonly icon: string;
  /**
   * Hex digits without the leading "#", which the tile adds when it sets the `--accent` custom
   * property. A value written with its own "#" would give "##" and an invalid colour.
   */
  readonly accent: string;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Required even when `action` is set, although `open` then never reads it. The exit entry fills
   * it with the hub's own path.
   */
  readonly path: string;
  /** Runs in place of going to `path`. */
  readonly action?: () => void;
  /**
   * Wraps the card in a `TourAnchor` under this id; entries without one are drawn bare.
   */
  readonly anchorId?: string;
  /**
   * Only an explicit false hides the entry. Left out, it counts as shown, so just the conditional
   * entries need to set it.
   */
  readonly shown?: boolean;
}

/**
 * Draws one entry and decides nothing about where it leads: the tap goes to the `open` it is
 * given, which picks between the entry's action and its path.
 */
function _MenuTile({ entry, open }: { readonly entry: _Entry; readonly open: (e: _Entry) => void }) {
  // Built once ahead of the branch below, so an anchored tile and a bare one have the same
  // content, tap handler and test id.
  const card = (
    <SettingsCard onTap={() => open(entry)} testId={`settings-entry-${entry.key}`}>
      <div className={styles.tile} style={{ '--accent': `#${entry.accent}` } as CSSProperties}>
        <span className={styles.tileIcon}>
          <Icon svg={entry.icon} size="calc(22 * var(--ux, 1px))" />
        </span>
        <span className={styles.tileText}>
          <span className={styles.tileTitle}>{entry.title}</span>
          <span className={styles.tileSub}>{entry.subtitle}</span>
        </span>
        <span className={styles.chevron}>
          <Icon svg={chevronSvg} size="calc(20 * var(--ux, 1px))" />
        </span>
      </div>
    </SettingsCard>
  );
  if (entry.anchorId === undefined) return card;
  // The anchor gets the same `open(entry)` as the tap, so both ways into an entry behave alike,
  // also for one that carries an `action`.
  return (
    <TourAnchor id={entry.anchorId} action={() => open(entry)}>
      {card}
    </TourAnchor>
  );
}

/**
 * Collects the live values first, then builds the sections from them on each render and draws the
 * entries that are not hidden. Nothing waits for loading: a value that has not arrived is passed
 * on as undefined, and the subtitle helpers turn that into a neutral text. Passing `facts` settles
 * the build facts from outside and keeps the host from being asked.
 */
export function SettingsMenuScreen({ facts: given }: { readonly facts?: SettingsHubFacts }) {
  const { t } = useTranslation();
  const services = useAppServices();
  const navigate = useNavigate();
  // Needed by the exit flow, which runs asynchronously and may still be going when the user has
  // left the hub.
  const mounted = useMountedRef();
  // Asks the host only when the caller gave no facts and a device role service exists. Otherwise
  // the query stays disabled and its data does not come from here.
  const hostFacts = useQuery({
    queryKey: ['hostFacts'],
    // The non-null assertion rests on `enabled` below, which keeps the query from running without
    // `deviceRole`. Loosening that condition would make this call throw.
    queryFn: () => services.deviceRole!.hostFacts(),
    enabled: given === undefined && services.deviceRole !== undefined,
  });
  // Given facts win over the host's answer, and the answer wins over the fallback. While the
  // fallback holds, the backup entry is listed, the exit entry is not and no version label
  // appears.
  const facts = given ?? hostFacts.data ?? _hostFacts;
  const store = services.settings.store;
  // The three settings arrive as views with a status, not as bare values, and `valueOf` unwraps
  // them further down. An unwrapped undefined reads as 0% for a rate and as a tip on the subtotal
  // alone.
  const serviceRate = useStoreSetting(store, serviceTaxRateOf);
  const productRate = useStoreSetting(store, productTaxRateOf);
  const tipBase = useStoreSetting(store, tipBaseIncludesTaxOf);
  // Of these three lists only the length is used, and only while `isSuccess` holds. An empty list
  // thus gives a count of 0, whereas a loading or failed query gives undefined and the general
  // wording, so a failure is not shown as "No categories".
  const categories = useQuery(categoriesQuery(services.api));
  const resources = useQuery(resourcesQuery(resourceRepositoryOf(services.api)));
  const staff = useQuery(activeStaffProvider(services.api));
  // The selector ignores the state it is handed and asks `can` instead. Subscribing to the
  // notifier's store is what makes the question be asked again on a change, and as the result is a
  // boolean, the hub redraws only when the answer flips.
  const canGiftCards = useStore(services.notifier.store, () =>
    services.notifier.can(Permission.manageGiftCards),
  );
  // Feeds the stand-by `TerminalConfig` used until the stored preferences are read. A device whose
  // transport is "onTerminal" is therefore described as such from the first render.
  const transport = useStore(services.device, (s) => s.terminalTransport);
  const prefs = services.devicePreferences;
  // With `gcTime: 0` the result is dropped from the cache once no component uses it. Coming back
  // to the hub after it was unmounted reads the preferences anew, so a terminal changed meanwhile
  // does not appear with its old summary.
  const terminal = useQuery({
    queryKey: ['devicePreferences', 'terminal'],
    queryFn: async () => {
      // An absent result becomes an empty object, so every key then reads as undefined below and
      // `TerminalConfig.read` still gets a working source.
      const values = (await prefs?.read()) ?? {};
      // Adapts the plain key-to-value object to the `getString` reader that `TerminalConfig.read`
      // takes.
      return TerminalConfig.read({ getString: (key) => values[key] });
    },
    enabled: prefs !== undefined,
    gcTime: 0,
  });
  // Gives the value only under the status "value"; any other status becomes undefined, which the
  // subtitle helpers accept. The comma in `<T,>` keeps the TSX parser from taking the type
  // parameter for an element.
  const valueOf = <T,>(view: { status: string; value?: T }): T | undefined =>
    view.status === 'value' ? view.value : undefined;

  // Every target is a child route of the hub, so going and pushing both leave the hub beneath it.
  const open = (e: _Entry) => (e.action !== undefined ? e.action() : void navigate(e.path));
  // Rebuilt on each render, so titles follow the language and subtitles follow the queries. Array
  // order is screen order. Section titles double as React keys below and must therefore differ
  // from one another in every language.
  const sections: { title: string; entries: _Entry[] }[] = [
    {
      title: t('settingsArea.hub.business'),
      entries: [
        {
          key: 'general',
          icon: percentSvg,
          accent: '7EB8A4',
          title: t('settingsArea.hub.general'),
          subtitle: generalSettingsSubtitle(t, valueOf(serviceRate), valueOf(productRate), valueOf(tipBase)),
          path: '/settings/general',
        },
        {
          key: 'store-info',
          icon: storefrontSvg,
          accent: '7EB8A4',
          title: t('settingsArea.hub.storeInfo'),
          subtitle: t('settingsArea.hub.storeInfoSub'),
          path: '/settings/store-info',
        },
        {
          key: 'menu',
          icon: spaSvg,
          accent: 'B48AC9',
          title: t('settingsArea.hub.menu'),
          subtitle: categoriesSubtitle(t, categories.isSuccess ? categories.data.length : undefined),
          path: '/settings/menu',
          anchorId: 'settings.menu',
        },
        {
          key: 'service-packages',
          icon: membershipSvg,
          accent: 'C9A96E',
          title: t('settingsArea.hub.packages'),
          subtitle: t('settingsArea.hub.packagesSub'),
          path: '/settings/service-packages',
        },
        {
          key: 'gift-certificates',
          icon: ticketSvg,
          accent: 'C9A96E',
          title: t('settingsArea.hub.certificates'),
          subtitle: t('settingsArea.hub.certificatesSub'),
          path: '/settings/gift-certificates',
        },
        {
          key: 'certificate-records',
          icon: receiptSvg,
          accent: 'C9A96E',
          title: t('settingsArea.hub.certificateRecords'),
          subtitle: t('settingsArea.hub.certificateRecordsSub'),
          path: '/settings/certificate-records',
          shown: canGiftCards,
        },
        {
          key: 'resources',
          icon: doorSvg,
          accent: '7EB8A4',
          title: t('settingsArea.hub.resourcesTitle'),
          subtitle: resourcesSubtitle(t, resources.isSuccess ? resources.data.length : undefined),
          path: '/settings/resources',
        },
        {
          key: 'loyalty',
          icon: premiumSvg,
          accent: 'C9A96E',
          title: t('settingsArea.hub.loyalty'),
          subtitle: t('settingsArea.hub.loyaltySub'),
          path: '/settings/loyalty',
        },
        {
          key: 'gift-cards',
          icon: giftSvg,
          accent: 'C9A96E',
          title: t('settingsArea.hub.giftCards'),
          subtitle: t('settingsArea.hub.giftCardsSub'),
          path: '/settings/gift-cards',
        },
      ],
    },
    {
      title: t('settingsArea.hub.operations'),
      entries: [
        {
          key: 'appointment',
          icon: calendarSvg,
          accent: 'B48AC9',
          title: t('settingsArea.hub.appointment'),
          subtitle: t('settingsArea.hub.appointmentSub'),
          path: '/settings/appointment',
        },
        {
          key: 'payment-methods',
          icon: paymentsSvg,
          accent: '7EB8A4',
          title: t('settingsArea.hub.paymentMethods'),
          subtitle: t('settingsArea.hub.paymentMethodsSub'),
          path: '/settings/payment-methods',
        },
        {
          key: 'void-reasons',
          icon: blockSvg,
          accent: 'E07A7A',
          title: t('settingsArea.hub.voidReasons'),
          subtitle: t('settingsArea.hub.voidReasonsSub'),
          path: '/settings/void-reasons',
        },
        {
          key: 'cloud-sync',
          icon: cloudSvg,
          accent: '7E9EB8',
          title: t('settingsArea.hub.cloudSync'),
          subtitle: t('settingsArea.hub.cloudSyncSub'),
          path: '/settings/cloud-sync',
          anchorId: 'settings.cloud_sync',
        },
      ],
    },
    {
      title: t('settingsArea.hub.staff'),
      entries: [
        {
          key: 'staff-hub',
          icon: groupsSvg,
          accent: 'C9A96E',
          title: t('settingsArea.hub.staffTeam'),
          subtitle: staffSubtitle(t, staff.isSuccess ? staff.data.length : undefined),
          path: '/settings/staff-hub',
          anchorId: 'settings.staff_hub',
        },
      ],
    },
    {
      title: t('settingsArea.hub.devices'),
      entries: [
        {
          key: 'device-role',
          icon: devicesSvg,
          accent: '7E9EB8',
          title: t('settingsArea.hub.deviceRole'),
          subtitle: t('settingsArea.hub.deviceRoleSub'),
          path: '/settings/device-role',
        },
        {
          key: 'terminal',
          icon: terminalSvg,
          accent: '7E9EB8',
          title: t('settingsArea.hub.terminal'),
          subtitle: terminalSubtitle(t, terminal.data ?? new TerminalConfig(transport, '', 'codepay')),
          path: '/settings/terminal',
        },
        {
          key: 'printer',
          icon: printSvg,
          accent: '7E9EB8',
          title: t('settingsArea.hub.printer'),
          subtitle: t('settingsArea.hub.printerSub'),
          path: '/settings/printer',
        },
        {
          key: 'backup',
          icon: backupSvg,
          accent: '7E9EB8',
          title: t('settingsArea.hub.backup'),
          subtitle: t('settingsArea.hub.backupSub'),
          path: '/settings/backup',
          shown: !facts.isProdBuild,
        },
        {
          key: 'language',
          icon: translateSvg,
          accent: '7E9EB8',
          title: t('settingsArea.hub.language'),
          subtitle: t('settingsArea.hub.languageSub'),
          path: '/settings/language',
        },
        {
          key: 'exit',
          icon: powerSvg,
          accent: '7E9EB8',
          title: t('settingsArea.hub.exit'),
          subtitle: t('settingsArea.hub.exitSub'),
          path: '/settings',
          // The flow receives a function, not the current flag, so it learns whether the hub is
          // still mounted at the moment it asks. `void` drops the promise, since a tap handler has
          // nobody to await it.
          action: () => void runExitProgramFlow(t, services, () => mounted.current),
          shown: facts.supportsExitProgram,
        },
      ],
    },
  ];

  // An unknown version makes `trailing` false, which React draws as nothing. Hidden entries are
  // filtered out here, while section headers are drawn regardless; each section has at least one
  // entry without a `shown` condition, so no header is left standing alone.
  return (
    <SettingsScaffold
      title={t('settingsArea.hub.title')}
      subtitle={t('settingsArea.hub.subtitle')}
      showBack={false}
      titleSize={34}
      trailing={
        facts.buildVersion !== undefined && (
          <span className={styles.versionLabel} data-testid="appVersionLabel">
            v{facts.buildVersion}
          </span>
        )
      }
      testId="settingsMenuScreen"
      screenName="SettingsMenuScreen"
    >
      {sections.map((section) => (
        <section key={section.title} className={styles.hubSection}>
          <SettingsSectionHeader title={section.title} />
          {section.entries
            .filter((e) => e.shown !== false)
            .map((e) => (
              <_MenuTile key={e.key} entry={e} open={open} />
            ))}
        </section>
      ))}
    </SettingsScaffold>
  );
}
