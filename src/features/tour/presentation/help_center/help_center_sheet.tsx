// The help centre, opened from the top bar: on a primary whose cloud account
// is not active yet, the way to verify it; the guided tours with a Start
// button each and a check mark for those finished on this device; and the
// short FAQ. It opens as a bottom sheet at 80 % of the screen's height that
// can be dragged down to close.

import { useQuery } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import { useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import checkCircleSvg from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import cloudUploadSvg from '@material-symbols/svg-400/outlined/cloud_upload.svg?raw';
import expandMoreSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw';
import playCircleSvg from '@material-symbols/svg-400/outlined/play_circle.svg?raw';
import {
  BottomSheetArea,
  BottomSheetHandle,
} from '../../../../shared/widgets/bottom_sheet/bottom_sheet_parts.tsx';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { appOverlay } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { AppOverlay } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { DialogButton } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { shouldShowActivateCloudHelpItem } from '../../../check_in/data/work_board.ts';
import { AppSettingsKeys, getAppSettings } from '../../../settings/data/settings_repository.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import type { TourPrefs } from '../../data/tour_prefs.ts';
import styles from './help_center.module.css';

/** The help centre's FAQ, in order; each key names a question and its answer. */
export const HELP_FAQ_KEYS = [
  'price',
  'refund',
  'zReport',
  'secondDevice',
  'pin',
  'discount',
  'tips',
  'cloudBackup',
] as const;

/** Where "Verify email" leads: the cloud sync screen. */
export const VERIFY_EMAIL_ROUTE = '/settings/cloud-sync';

/** A drag of the handle further down than this part of the sheet's height closes it. */
const _CLOSE_DRAG = 0.25;

export interface HelpCenterProps {
  readonly prefs: TourPrefs;
  /** The ids of the chain's tours, in chain order. */
  readonly tourIds: readonly string[];
  /** Closes the sheet and plays the chain from that position. */
  readonly onStart: (position: number) => void;
  /** Closes the sheet and opens the cloud sync screen. */
  readonly onVerifyEmail: () => void;
}

/** The cloud account's status as the primary keeps it; read only on a primary, none while it loads. */
function useCloudUserStatus(enabled: boolean): { readonly loaded: boolean; readonly status: string | null } {
  const { api } = useAppServices();
  const settings = useQuery({
    queryKey: ['appSettings', 'helpCenter'],
    queryFn: () => getAppSettings(api),
    enabled,
    retry: false,
    staleTime: 0,
  });
  const raw = settings.data?.[AppSettingsKeys.cloudUserStatus];
  return { loaded: settings.data !== undefined, status: raw === undefined || raw === '' ? null : raw };
}

function _AccountBlock({ onVerifyEmail }: { onVerifyEmail: () => void }) {
  const { t } = useTranslation();
  return (
    <section data-testid="helpCenterAccount">
      <h3 className={styles.sectionTitle}>{t('tour.help.account')}</h3>
      <div className={styles.row}>
        <Icon svg={cloudUploadSvg} size="calc(24 * var(--ux, 1px))" className={styles.accountIcon} />
        <span className={styles.rowText}>{t('tour.help.accountBody')}</span>
        <DialogButton look="filled" onClick={onVerifyEmail}>
          {t('tour.help.verifyEmail')}
        </DialogButton>
      </div>
      <div className={styles.divider} />
    </section>
  );
}

export function HelpCenterPanel({ prefs, tourIds, onStart, onVerifyEmail }: HelpCenterProps) {
  const { t } = useTranslation();
  const services = useAppServices();
  const role = useStore(services.device, (s) => s.role);
  const cloud = useCloudUserStatus(role === 'primary');
  const completed = useQuery({
    queryKey: ['tourCompletion', ...tourIds],
    queryFn: () => prefs.completed(tourIds),
    retry: false,
    staleTime: 0,
  });
  const showAccount = cloud.loaded && shouldShowActivateCloudHelpItem(role, cloud.status);
  return (
    <div>
      <h2 className={styles.heading}>{t('tour.help.title')}</h2>
      {showAccount && <_AccountBlock onVerifyEmail={onVerifyEmail} />}
      <h3 className={styles.sectionTitle}>{t('tour.help.guidedTours')}</h3>
      {tourIds.map((id, position) => {
        const done = completed.data?.has(id) === true;
        return (
          <div key={id} className={styles.row} data-testid={`helpCenterTour-${id}`}>
            <Icon
              svg={done ? checkCircleSvg : playCircleSvg}
              size="calc(24 * var(--ux, 1px))"
              className={done ? styles.done : styles.todo}
              label={t(done ? 'tour.help.completed' : 'tour.help.notCompleted')}
            />
            <span className={styles.rowText}>{t(`tour.help.tours.${id}`)}</span>
            <DialogButton look="text" onClick={() => onStart(position)}>
              {t('tour.help.start')}
            </DialogButton>
          </div>
        );
      })}
      <div className={styles.divider} />
      <h3 className={styles.sectionTitle}>{t('tour.help.faq')}</h3>
      {HELP_FAQ_KEYS.map((key) => (
        <details key={key} className={styles.faq}>
          <summary>
            <span>{t(`tour.help.faqs.${key}.q`)}</span>
            <Icon svg={expandMoreSvg} size="20px" className={styles.chevron} />
          </summary>
          <p className={styles.answer}>{t(`tour.help.faqs.${key}.a`)}</p>
        </details>
      ))}
    </div>
  );
}

function _HelpCenterSheet(props: HelpCenterProps & { readonly onClose: () => void }) {
  const { onClose, ...panel } = props;
  const sheet = useRef<HTMLDivElement | null>(null);
  const drag = useRef<number | null>(null);
  const [offset, setOffset] = useState(0);
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = e.clientY;
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current !== null) setOffset(Math.max(0, e.clientY - drag.current));
  };
  const onUp = () => {
    if (drag.current === null) return;
    drag.current = null;
    const height = sheet.current?.getBoundingClientRect().height ?? 0;
    if (height > 0 && offset > height * _CLOSE_DRAG) onClose();
    else setOffset(0);
  };
  return (
    <BottomSheetArea className={styles.area} onClose={onClose}>
      <div
        ref={sheet}
        className={styles.sheet}
        data-testid="helpCenterSheet"
        style={offset > 0 ? { transform: `translateY(${offset}px)` } : undefined}
      >
        <BottomSheetHandle
          zoneClassName={styles.handleZone}
          handleClassName={styles.handle}
          onDown={onDown}
          onMove={onMove}
          onUp={onUp}
        />
        <div className={styles.content}>
          <HelpCenterPanel {...panel} />
        </div>
      </div>
    </BottomSheetArea>
  );
}

export interface ShowHelpCenterOptions {
  readonly prefs: TourPrefs;
  readonly tourIds: readonly string[];
  /** Plays the chain from the position, once the sheet has closed. */
  readonly launchFromIndex: (position: number) => Promise<void>;
  /** Opens the cloud sync screen, once the sheet has closed. */
  readonly openCloudSync: () => void;
  readonly overlay?: AppOverlay;
}

/** Opens the help centre; settles when it closes (a tour it started then plays on its own). */
export async function showHelpCenter(t: TFunction, o: ShowHelpCenterOptions): Promise<void> {
  const overlay = o.overlay ?? appOverlay;
  type Next = { readonly start: number } | { readonly verify: true };
  const next = await overlay.openDialog<Next>(
    // A bottom sheet over the screen, not a page: the idle lock waits for it.
    { label: t('tour.help.title'), fullScreen: true, popup: true, screen: 'HelpCenterSheet' },
    (close) => (
      <_HelpCenterSheet
        prefs={o.prefs}
        tourIds={o.tourIds}
        onStart={(start) => close({ start })}
        onVerifyEmail={() => close({ verify: true })}
        onClose={() => close()}
      />
    ),
  );
  if (next === undefined) return;
  if ('verify' in next) {
    o.openCloudSync();
    return;
  }
  // The tour is not waited for: a failure of a chain started here is the page's uncaught error.
  void o.launchFromIndex(next.start);
}
