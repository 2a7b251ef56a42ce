// "/settings/service-packages" and, in certificate mode, "/settings/gift-certificates":
// every template of its kind, active or not, as cards with their summary;
// a card opens the editor, "+" opens it for a new template, and the card's
// button switches the template off or on after a question.
//
// Every change asks for `managePackages` again through `withPrivilege`: a
// member let in on a manager's PIN for the route is asked once more, and the
// grant is handed explicitly to the editor's save and to the status change,
// so one PIN covers the editor and what it saves. The editor is drawn in
// place of the list and closes only when its save went through; a refused
// save is reported and leaves the editor as typed.

import blockSvg from '@material-symbols/svg-400/outlined/block.svg?raw';
import cardMembershipSvg from '@material-symbols/svg-400/outlined/card_membership.svg?raw';
import checkCircleSvg from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import confirmationNumberSvg from '@material-symbols/svg-400/outlined/confirmation_number.svg?raw';
import accountBalanceWalletSvg from '@material-symbols/svg-400/outlined/account_balance_wallet.svg?raw';
import eventAvailableSvg from '@material-symbols/svg-400/outlined/event_available.svg?raw';
import eventBusySvg from '@material-symbols/svg-400/outlined/event_busy.svg?raw';
import repeatSvg from '@material-symbols/svg-400/outlined/repeat.svg?raw';
import todaySvg from '@material-symbols/svg-400/outlined/today.svg?raw';
import viewWeekSvg from '@material-symbols/svg-400/outlined/view_week.svg?raw';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import { DataDomain, invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import { UnsettledWriteKey } from '../../../../shared/lan/unsettled_write_key.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { withPrivilege } from '../../../staff_session/data/privilege.ts';
import {
  privilegeContextOf,
  useAppServices,
  useIsDarkTheme,
} from '../../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import {
  SettingsAddButton,
  SettingsCard,
  SettingsErrorState,
  SettingsScaffold,
  SettingsState,
  showSettingsConfirmDialog,
} from '../../../settings/index.ts';
import type { ServicePackageDto } from '../../data/catalogue_records.ts';
import {
  giftCertificateTemplatesQuery,
  servicePackageTemplatesQuery,
} from '../../data/catalogue_providers.ts';
import { ServicePackageAdminRepository } from '../../data/catalogue_repositories.ts';
import type { PackageTemplateBody } from '../../data/package_template_writes.ts';
import { PackageTemplateWrites } from '../../data/package_template_writes.ts';
import type { SummaryChipIcon } from './package_template_form.ts';
import { ontoStoredTemplate, summaryChips } from './package_template_form.ts';
import { PackageTemplateEditor } from './package_template_editor.tsx';
import styles from './package_templates.module.css';

const SCREEN = 'settings';

/**
 * Typed as a full Record over SummaryChipIcon, so an icon name added to that union does not
 * compile until it has a drawing here.
 */
const _chipIcons: Record<SummaryChipIcon, string> = {
  wallet: accountBalanceWalletSvg,
  calendarCheck: eventAvailableSvg,
  today: todaySvg,
  week: viewWeekSvg,
  repeat: repeatSvg,
  calendarBusy: eventBusySvg,
};

/** A breadcrumb of a done change; a text that cannot be built, or a logger that throws, logs nothing. */
function _logStep(obs: ScreenObs, action: string, text: () => string): void {
  // Building the text and sending it are guarded separately. Both callers log inside the try that
  // wraps the write, so an error escaping from here would land in their catch and show the failure
  // toast for a change that had already gone through.
  let sentence: string;
  try {
    sentence = text();
  } catch {
    return;
  }
  try {
    // The optional call makes this a no-op when the observer has no operation method.
    obs.operation?.(action, SCREEN, sentence);
  } catch {
    // Logging never fails the change it records.
  }
}

/**
 * The console line carries the whole error text, while the reported message names only the error's
 * type and passes the error object alongside. The step doubles as the reason in the context:
 * 'save' from the editor, 'toggle_active' from the card's button.
 */
function _reportError(obs: ScreenObs, step: string, error: unknown): void {
  console.warn(`[ServicePackagesScreen] ${step} failed: ${String(error)}`);
  obs.reportError({
    type: 'error',
    severity: 'warning',
    message: `service package: ${step} failed (${errorTypeName(error)})`,
    context: { reason: step, screen: SCREEN },
    error,
  });
}

/** The card's switch: red with a block sign while the template is active, green with a tick while it is not. */
function _ToggleActiveBtn({
  active,
  label,
  onTap,
}: {
  readonly active: boolean;
  readonly label: string;
  readonly onTap: () => void;
}) {
  // Drives only the pressed look through data-pressed. It is cleared on pointer up, leave and
  // cancel, because a finger that slides off or a gesture the browser takes over may bring no
  // pointer up to this button.
  const [pressed, setPressed] = useState(false);
  const dark = useIsDarkTheme();
  const tone = active ? 'var(--c-danger, #bf6b6b)' : dark ? '#6BAF7A' : '#3E8465';
  // The card under it opens the editor; nothing of a tap here reaches it.
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  return (
    <button
      type="button"
      className={styles.toggle}
      style={{ ['--tone' as string]: tone }}
      aria-label={label}
      title={label}
      data-pressed={pressed}
      data-active={active}
      onPointerDown={(e) => {
        stop(e);
        setPressed(true);
      }}
      onPointerUp={(e) => {
        stop(e);
        setPressed(false);
      }}
      onPointerLeave={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onKeyDown={stop}
      onClick={(e) => {
        // A click is an event of its own, so stopping pointer down and up does not hold it back;
        // without this stop the tap would also run the card's onTap and open the editor. Key
        // presses are stopped for the same reason, since the button can be worked from the
        // keyboard.
        stop(e);
        Haptics.lightImpact();
        onTap();
      }}
    >
      <Icon svg={active ? blockSvg : checkCircleSvg} size="20px" />
    </button>
  );
}

/**
 * Draws one template with the chips summaryChips derives from it. The chip's text key can serve as
 * the React key because summaryChips gives a key at most once per template: a period template with
 * both limits yields periodDays, daily and weekly.
 */
function _PackageCard({
  template,
  onEdit,
  onToggle,
}: {
  readonly template: ServicePackageDto;
  readonly onEdit: () => void;
  readonly onToggle: () => void;
}) {
  const { t } = useTranslation();
  return (
    <SettingsCard onTap={onEdit} testId="packageTemplateCard">
      <div className={styles.cardRow} data-template={template.name}>
        <span className={styles.cardIcon}>
          <Icon svg={cardMembershipSvg} size="22px" />
        </span>
        <div className={styles.cardMiddle}>
          <div className={styles.nameRow}>
            <span className={styles.name}>{template.name}</span>
            {!template.isActive && (
              <span className={styles.badge}>{t('packageTemplates.list.inactive')}</span>
            )}
          </div>
          <div className={styles.chips}>
            {summaryChips(template).map((c) => (
              <span key={c.key} className={styles.metaChip}>
                <Icon svg={_chipIcons[c.icon]} size="14px" />
                {t(`packageTemplates.chip.${c.key}`, c.values)}
              </span>
            ))}
          </div>
        </div>
        <span className={styles.price}>{formatMoney(template.price)}</span>
        <_ToggleActiveBtn
          active={template.isActive}
          label={t(template.isActive ? 'packageTemplates.list.disable' : 'packageTemplates.list.enable')}
          onTap={onToggle}
        />
      </div>
    </SettingsCard>
  );
}

/**
 * One opening of the editor. Its save and close are closures made by openEditor, bound to the api
 * and the template of that opening, so they do not change when the list behind is reloaded.
 */
interface _OpenEditor {
  /**
   * Used as the React key of the editor, so each opening mounts a fresh one, even when the same
   * template is opened twice in a row.
   */
  readonly id: number;
  /**
   * Undefined means a new template, which makes persist create instead of update.
   */
  readonly template: ServicePackageDto | undefined;
  /**
   * Resolves to true once the write went through and to false when it failed; persist catches the
   * error itself and has already shown the toast by then.
   */
  readonly save: (body: PackageTemplateBody) => Promise<boolean>;
  readonly close: (body?: PackageTemplateBody) => void;
}

export function ServicePackagesScreen({ certificateMode = false }: { readonly certificateMode?: boolean }) {
  const { t } = useTranslation();
  const services = useAppServices();
  const ctx = useScreenContext();
  const list = useQuery(
    certificateMode
      ? giftCertificateTemplatesQuery(services.api, true)
      : servicePackageTemplatesQuery(services.api, true),
  );
  // The state decides what is drawn; the ref below holds the same opening for code that runs
  // outside a render, such as the unmount cleanup, whose closure would otherwise see only the
  // first render's null.
  const [editor, setEditor] = useState<_OpenEditor | null>(null);
  const editorRef = useRef<_OpenEditor | null>(null);
  const editorCount = useRef(0);
  // Held in state with a lazy initialiser, so one key holder lives as long as the screen and
  // outlasts closing and reopening the editor.
  const [createKey] = useState(() => new UnsettledWriteKey());
  const kind = certificateMode ? 'gift certificate' : 'service package';
  // A suffix for text keys: 'saved' becomes savedCertificate or savedPackage, and 'disable'
  // becomes disableCertificate or disablePackage.
  const mode = certificateMode ? 'Certificate' : 'Package';
  const tl = (key: string, values?: Record<string, unknown>) =>
    t(`packageTemplates.list.${key}`, values ?? {});

  // Leaving the screen with the editor open closes it with nothing.
  useEffect(() => () => editorRef.current?.close(), []);

  const persist = async (api: LanApi, body: PackageTemplateBody, template: ServicePackageDto | undefined) => {
    const writes = new PackageTemplateWrites(api);
    try {
      if (template === undefined) {
        // The same template saved again after a failure is the create that may have landed.
        const key = createKey.keyFor(JSON.stringify(body));
        await writes.create(body, key);
        // Reached only when the create returned. A throw skips it and leaves the key unsettled for
        // the next attempt with an identical body.
        createKey.settled(key);
        _logStep(ctx.obs, 'service_package_created', () => `Created ${kind} ${body.name}`);
      } else {
        // Read through the granted api just before the write, not taken from the list on screen,
        // which may be older. If this read fails, the catch below ends the save and nothing is
        // written.
        const stored = (
          await new ServicePackageAdminRepository(api).list(true, { certificates: certificateMode })
        ).find((p) => p.id === template.id);
        // Example: the editor opened at price 50, another device has since stored 60, and only the
        // name was changed here. The price equals the opened one, so 60 is sent with the new name.
        // A template no longer in the list has nothing to merge with, and the body goes as built.
        await writes.update(
          template.id,
          stored === undefined ? body : ontoStoredTemplate(body, template, stored, certificateMode),
        );
        _logStep(ctx.obs, 'service_package_updated', () => `Updated ${kind} ${body.name}`);
      }
      // Not tied to the screen being mounted: the stored data has changed either way, and other
      // views may show it.
      invalidateDomains(ctx.queryClient, [DataDomain.packages]);
    } catch (error) {
      _reportError(ctx.obs, 'save', error);
      if (ctx.mounted()) AppToast.error(tl('failed'));
      return false;
    }
    if (ctx.mounted()) AppToast.success(tl(`saved${mode}`));
    return true;
  };

  /** Shows the editor in place of the list; resolves once it closed, after a save or without one. */
  const openEditor = (api: LanApi, template: ServicePackageDto | undefined) =>
    new Promise<PackageTemplateBody | undefined>((resolve) => {
      // Makes close count once: later calls, such as the unmount cleanup after a save, return at
      // once.
      let open = true;
      editorCount.current += 1;
      const opened: _OpenEditor = {
        id: editorCount.current,
        template,
        save: (body) => persist(api, body, template),
        close: (body) => {
          if (!open) return;
          open = false;
          // Both this and the state update check that this opening is still the current one, so a
          // late close of an earlier editor cannot remove a newer one.
          if (editorRef.current === opened) editorRef.current = null;
          if (ctx.mounted()) setEditor((e) => (e === opened ? null : e));
          resolve(body);
        },
      };
      // Closes any earlier opening first, which resolves its promise with undefined and lets the
      // callback waiting on it finish. It has to run before the ref is replaced, or it would close
      // the new opening.
      editorRef.current?.close();
      editorRef.current = opened;
      setEditor(opened);
    });

  const showEditor = (template: ServicePackageDto | undefined) =>
    void withPrivilege(privilegeContextOf(services), Permission.managePackages, async (api) => {
      // The screen may have been left while the permission was being asked for.
      if (!ctx.mounted()) return;
      // Waiting here keeps the privileged callback running until the editor closes, so its saves
      // happen within that callback.
      await openEditor(api, template);
    });

  const confirmToggle = (template: ServicePackageDto) =>
    void withPrivilege(privilegeContextOf(services), Permission.managePackages, async (api) => {
      if (!ctx.mounted()) return;
      // Taken from the template as the card showed it. The write sends the explicit opposite, not
      // a flip, so the outcome matches the question the user answered.
      const active = template.isActive;
      // Root of the dialog's text keys: disable, disableQuestion, disableNote and disablePackage,
      // for example.
      const verb = active ? 'disable' : 'enable';
      const confirmed = await showSettingsConfirmDialog(
        ctx,
        tl(verb),
        <>
          <p>{tl(`${verb}Question`, { name: template.name })}</p>
          <p>{tl(`${verb}Note`)}</p>
        </>,
        tl(`${verb}${mode}`),
        { danger: active, icon: <Icon svg={active ? blockSvg : checkCircleSvg} size="20px" /> },
      );
      // Checked again because the dialog waits on the user; leaving the screen in the meantime
      // drops the change.
      if (!confirmed || !ctx.mounted()) return;
      try {
        await new PackageTemplateWrites(api).setActive(template.id, !active);
        _logStep(
          ctx.obs,
          active ? 'service_package_deactivated' : 'service_package_activated',
          () => `${active ? 'Deactivated' : 'Activated'} ${kind} ${template.name}`,
        );
        invalidateDomains(ctx.queryClient, [DataDomain.packages]);
        if (ctx.mounted()) AppToast.success(tl(`status${mode}`));
      } catch (error) {
        _reportError(ctx.obs, 'toggle_active', error);
        if (ctx.mounted()) AppToast.error(tl('failed'));
      }
    });

  // This early return has to stay below all the hooks above, since React needs the same hooks in
  // the same order on every render. The list query stays subscribed meanwhile, so the list is
  // current when the editor closes.
  if (editor !== null) {
    return (
      <PackageTemplateEditor
        key={editor.id}
        template={editor.template}
        certificateMode={certificateMode}
        save={editor.save}
        close={editor.close}
      />
    );
  }

  const templates = list.data;
  let body: React.ReactNode;
  if (templates === undefined) {
    // The error state appears only while there is no data at all. When a later refetch fails, the
    // query keeps its earlier data and the cards stay on screen.
    body = list.isError ? <SettingsErrorState error={list.error} /> : <SettingsState loading />;
  } else if (templates.length === 0) {
    body = (
      <SettingsState
        icon={<Icon svg={certificateMode ? confirmationNumberSvg : cardMembershipSvg} size="28px" />}
        message={tl(certificateMode ? 'emptyCertificates' : 'emptyPackages')}
      />
    );
  } else {
    body = (
      <div className={styles.list}>
        {templates.map((p) => (
          <_PackageCard
            key={p.id}
            template={p}
            onEdit={() => showEditor(p)}
            onToggle={() => confirmToggle(p)}
          />
        ))}
      </div>
    );
  }

  const addLabel = tl(certificateMode ? 'addCertificate' : 'addPackage');
  return (
    <SettingsScaffold
      title={tl(certificateMode ? 'titleCertificates' : 'titlePackages')}
      subtitle={tl(certificateMode ? 'subtitleCertificates' : 'subtitlePackages')}
      showBack
      backEnabled
      titleSize={26}
      testId="servicePackagesScreen"
      screenName={certificateMode ? 'GiftCertificatesScreen' : 'ServicePackagesScreen'}
      actionButton={<SettingsAddButton label={addLabel} onClick={() => showEditor(undefined)} />}
    >
      {body}
    </SettingsScaffold>
  );
}

/** "/settings/gift-certificates": the template list in certificate mode, and nothing else. */
export function GiftCertificatesScreen() {
  // A component type of its own, so React does not carry an open editor or the create key over
  // from the package screen when one replaces the other.
  return <ServicePackagesScreen certificateMode />;
}
