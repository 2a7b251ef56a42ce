// The small pieces that the inbox rows and the request detail share: the
// pill, the centred message, the deposit badge, the party pill, a guest's
// heading and the reschedule block. They hold no state.

import type { CSSProperties, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import eventRepeatSvg from '@material-symbols/svg-400/outlined/event_repeat.svg?raw';
import groupSvg from '@material-symbols/svg-400/outlined/group.svg?raw';
import warningSvg from '@material-symbols/svg-400/outlined/warning.svg?raw';
import type { AppPalette } from '../../../../shared/theme/app_palette.ts';
import { appPaletteOf, cssColor, withOpacity } from '../../../../shared/theme/app_palette.ts';
import { DepositStatusBadge } from '../../../../shared/widgets/deposit_badges/deposit_status_badge.tsx';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import type { BookingRequestDto } from '../../data/booking_request_repository.ts';
import type { RequestTone } from './booking_request_texts.ts';
import { rescheduleDiffText, rescheduleWarningKeys, isRescheduleLike } from './booking_request_texts.ts';
import styles from './booking_requests.module.css';

/** The colour of a tone in the palette of the theme. */
export function toneColor(tone: RequestTone, palette: AppPalette): number {
  switch (tone) {
    case 'success':
      return palette.success;
    case 'error':
      return palette.danger;
    case 'muted':
      return palette.textMuted;
    case 'accent':
      return palette.primary;
  }
}

/** The colours the frames of the inbox take from the theme. */
export function frameStyle(isDark: boolean): CSSProperties {
  const p = appPaletteOf(isDark);
  return {
    '--frame-background': cssColor(p.surface),
    '--frame-border': cssColor(p.border),
    '--frame-text': cssColor(p.textPrimary),
    '--frame-muted': cssColor(p.textMuted),
    '--card-background': cssColor(isDark ? p.surfaceAlt : p.surfaceSubtle),
  } as CSSProperties;
}

export function Pill({ icon, label, color }: { icon: string; label: string; color: number }) {
  return (
    <span
      className={styles.pill}
      style={{ color: cssColor(color), background: cssColor(withOpacity(color, 0.14)), borderColor: cssColor(withOpacity(color, 0.4)) }}
    >
      <Icon svg={icon} size="11px" />
      {label}
    </span>
  );
}

export function DetailMessage({ text, color }: { text: string; color: number }) {
  return (
    <div className={styles.message} style={{ color: cssColor(color) }} role="status">
      {text}
    </div>
  );
}

/** The deposit of the request, when the badge shows its status. */
export function RequestDepositBadge({ request }: { request: BookingRequestDto }) {
  if (request.depositStatus === null || !DepositStatusBadge.shows(request.depositStatus)) return null;
  return (
    <div style={{ marginTop: 4 }}>
      <DepositStatusBadge status={request.depositStatus} amountCents={request.depositAmountCents} />
    </div>
  );
}

export function PartyPill({ request, color }: { request: BookingRequestDto; color: number }) {
  const { t } = useTranslation();
  return <Pill icon={groupSvg} label={t('bookingRequests.guests', { count: request.partySize })} color={color} />;
}

export function GuestHeading({ children }: { children: ReactNode }) {
  return <div className={styles.guestHeading}>{children}</div>;
}

/** What a reschedule request changes, and what staff should know before they accept it. */
export function RescheduleInfo({
  request,
  accent,
  textColor,
  isDark,
}: {
  request: BookingRequestDto;
  accent: number;
  textColor: number;
  isDark: boolean;
}) {
  const { t } = useTranslation();
  if (!isRescheduleLike(request)) return null;
  const diff = rescheduleDiffText(request);
  const warning = cssColor(appPaletteOf(isDark).warning);
  return (
    <div className={styles.reschedule} data-testid="rescheduleInfo">
      <Pill icon={eventRepeatSvg} label={t('bookingRequests.reschedule.pill')} color={accent} />
      {diff !== null && (
        <div className={styles.diff} style={{ color: cssColor(textColor) }}>
          {diff}
        </div>
      )}
      {rescheduleWarningKeys(request).map((key) => (
        <div key={key} className={styles.warning} style={{ color: warning }}>
          <Icon svg={warningSvg} size="12px" />
          <span>{t(key)}</span>
        </div>
      ))}
    </div>
  );
}
