// "/settings/device-role/held-writes": the writes a device kept during an
// outage that the primary would not take automatically (the store's data was
// restored since). Each can be applied again by hand or discarded, under the
// role switch permission.
//
// One apply or discard runs at a time, and the tiles' buttons are disabled
// while it runs: a second tap would apply the record again, and the primary,
// answering that repeat from the first one's receipt, would leave the screen
// saying the record could not be applied after all.

import doneSvg from '@material-symbols/svg-400/outlined/check.svg?raw';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { firstCodeUnits } from '../../../../core/utils/text/character_count.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { useMountedRef } from '../../../../shared/widgets/toast/use_mounted_ref.ts';
import { privilegeContextOf, useAppServices } from '../../../shared_data/app_services_context.ts';
import { withPrivilege } from '../../../staff_session/data/privilege.ts';
import {
  SettingsCard,
  SettingsErrorState,
  SettingsScaffold,
  SettingsState,
} from '../settings_kit/settings_kit.tsx';
import { showSettingsConfirmDialog } from '../settings_confirm_dialog.tsx';
import type { HeldOutageWrite } from '../../data/device_role_services.ts';
import styles from './held_outage_writes_screen.module.css';

const HELD_WRITES_KEY = ['heldOutageWrites'] as const;
const MAX_BODY_CHARACTERS = 600;

/** The body as indented JSON, cut after 600 characters (never inside an emoji); null when there is none. */
export function heldBodyText(body: unknown): string | null {
  if (body === null || body === undefined) return null;
  const text = JSON.stringify(body, null, 2);
  return text.length > MAX_BODY_CHARACTERS ? `${firstCodeUnits(text, MAX_BODY_CHARACTERS)}…` : text;
}

function _when(createdAt: string, language: string): string {
  const at = new Date(createdAt);
  if (Number.isNaN(at.getTime())) return createdAt;
  const date = at.toLocaleDateString(language, { dateStyle: 'full' });
  const time = at.toLocaleTimeString(language, { hour: 'numeric', minute: '2-digit' });
  return `${date} ${time}`;
}

function _HeldWriteTile({
  write,
  t,
  language,
  busy,
  apply,
  discard,
}: {
  readonly write: HeldOutageWrite;
  readonly t: TFunction;
  readonly language: string;
  readonly busy: boolean;
  readonly apply: () => void;
  readonly discard: () => void;
}) {
  const body = heldBodyText(write.body);
  return (
    <SettingsCard testId={`heldWrite-${write.id}`}>
      <div className={styles.title}>{`${write.method} ${write.path}`}</div>
      <div className={styles.when}>{_when(write.createdAt, language)}</div>
      {body !== null && <pre className={styles.body}>{body}</pre>}
      <div className={styles.actions}>
        <button type="button" className={styles.text} disabled={busy} onClick={discard}>
          {t('deviceRole.held.discard')}
        </button>
        <button type="button" className={styles.filled} disabled={busy} onClick={apply}>
          {t('deviceRole.held.apply')}
        </button>
      </div>
    </SettingsCard>
  );
}

export function HeldOutageWritesScreen() {
  const { t, i18n } = useTranslation();
  const services = useAppServices();
  const roles = services.deviceRole;
  const queryClient = useQueryClient();
  const mounted = useMountedRef();
  const list = useQuery({
    queryKey: HELD_WRITES_KEY,
    queryFn: async () => (roles === undefined ? [] : roles.heldWrites()),
    gcTime: 0,
  });
  // A ref, so that a second tap in the same frame is caught before the state redraws.
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  const reread = (): Promise<void> => queryClient.invalidateQueries({ queryKey: HELD_WRITES_KEY });
  /** The one road of every apply and discard; one tapped while another runs is dropped. */
  const guarded = async (work: () => Promise<void>): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await withPrivilege(privilegeContextOf(services), Permission.switchDeviceRole, work);
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const apply = (w: HeldOutageWrite) =>
    void guarded(async () => {
      if (roles === undefined) return;
      try {
        const code = await roles.applyHeld(w.id);
        if (!mounted.current) return;
        if (code === null) AppToast.success(t('deviceRole.held.applied'));
        else AppToast.error(t('deviceRole.held.applyFailed', { code }));
      } catch {
        // The call never got an answer: the record is still on the device, so say so rather than nothing.
        if (mounted.current) AppToast.error(t('deviceRole.held.applyUnanswered'));
      }
      await reread();
    });

  const discard = (w: HeldOutageWrite) =>
    void guarded(async () => {
      if (roles === undefined) return;
      const ok = await showSettingsConfirmDialog(
        { t },
        t('deviceRole.held.discard'),
        t('deviceRole.held.discardMessage'),
        t('deviceRole.held.discardTitle'),
      );
      if (!ok) return;
      try {
        await roles.discardHeld(w.id);
      } catch {
        // The record is still on the device: say so, or the list looks as if nothing was asked.
        if (mounted.current) AppToast.error(t('deviceRole.held.discardFailed'));
      }
      await reread();
    });

  let content;
  if (list.isPending) content = <SettingsState loading />;
  else if (list.isError) content = <SettingsErrorState error={list.error} />;
  else if (list.data.length === 0)
    content = (
      <SettingsState icon={<Icon svg={doneSvg} size="1.6em" />} message={t('deviceRole.held.empty')} />
    );
  else
    content = (
      <div className={styles.list}>
        {list.data.map((w) => (
          <_HeldWriteTile
            key={w.id}
            write={w}
            t={t}
            language={i18n.language}
            busy={busy}
            apply={() => apply(w)}
            discard={() => discard(w)}
          />
        ))}
      </div>
    );

  return (
    <SettingsScaffold
      title={t('deviceRole.held.title')}
      subtitle={t('deviceRole.held.subtitle')}
      showBack
      testId="heldOutageWritesScreen"
      screenName="HeldOutageWritesScreen"
    >
      {content}
    </SettingsScaffold>
  );
}
