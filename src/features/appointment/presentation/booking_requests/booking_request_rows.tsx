// The cards of the inbox's two lists: a pending request with its Reject and
// Accept buttons, and a closed request with its status. The cards do not
// react to taps themselves.

import { useTranslation } from 'react-i18next';
import circleSvg from '@material-symbols/svg-400/outlined/circle.svg?raw';
import warningSvg from '@material-symbols/svg-400/outlined/warning.svg?raw';
import { formatEnglishRange } from '../../../../core/utils/time/english_date_format.ts';
import { appPaletteOf, cssColor } from '../../../../shared/theme/app_palette.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import type { BookingRequestDto } from '../../data/booking_request_repository.ts';
import { AcceptButton, RejectButton } from './booking_request_actions.tsx';
import { GuestHeading, PartyPill, Pill, RequestDepositBadge, RescheduleInfo, toneColor } from './booking_request_pieces.tsx';
import {
  bookerName,
  buildServicesLine,
  closedServicesLine,
  guestName,
  linesByGuest,
  requestStatusInfo,
  requestedTimeText,
} from './booking_request_texts.ts';
import styles from './booking_requests.module.css';

/**
 * Makes no check of its own: RequestRow mounts it when the request's hasConflict flag is set, so a
 * new caller has to test that flag itself.
 */
export function ConflictChip() {
  const { t } = useTranslation();
  return (
    <span className={styles.conflictChip}>
      <Icon svg={warningSvg} size="11px" />
      {t('bookingRequests.conflict')}
    </span>
  );
}

/**
 * Draws a pending request. The deposit badge and the reschedule block are mounted without a
 * condition because each returns null when it has nothing to show. A party size below 2 gives one
 * services line for the whole request. From 2 upwards the lines are split by linesByGuest, so
 * headings come from the lines and not from the party size: a party of 3 with lines for guests 0
 * and 2 gets two headings, and the pill still says 3.
 */
export function RequestRow({ request, isDark }: { request: BookingRequestDto; isDark: boolean }) {
  const { t } = useTranslation();
  const palette = appPaletteOf(isDark);
  // Palette colours are numbers, so they need cssColor before a style can take them; PartyPill and
  // RescheduleInfo get the raw number and convert it themselves.
  const muted = cssColor(palette.textMuted);
  return (
    <article className={styles.card} data-request-row={request.id}>
      <div className={styles.nameRow}>
        <span className={styles.name}>{bookerName(request, t)}</span>
        {request.hasConflict && <ConflictChip />}
      </div>
      <div className={styles.small} style={{ color: cssColor(palette.textSecondary) }}>
        {requestedTimeText(request)}
      </div>
      <RequestDepositBadge request={request} />
      <RescheduleInfo request={request} accent={palette.primary} textColor={palette.textPrimary} isDark={isDark} />
      {request.partySize < 2 ? (
        <div className={styles.tiny} style={{ color: muted }}>
          {buildServicesLine(request.services)}
        </div>
      ) : (
        <>
          <PartyPill request={request} color={palette.primary} />
          {linesByGuest(request.services).map((g) => (
            <div key={g.guestIndex}>
              <GuestHeading>{guestName(request, g.guestIndex, t)}</GuestHeading>
              <div className={styles.tiny} style={{ color: muted }}>
                {buildServicesLine(g.lines)}
              </div>
            </div>
          ))}
        </>
      )}
      <div className={styles.buttons}>
        <RejectButton request={request} isDark={isDark} />
        <AcceptButton request={request} isDark={isDark} focusCalendarOnAccept={false} />
      </div>
    </article>
  );
}

/**
 * Goes through requestStatusInfo and not statusInfo, because the bare status text cannot tell a
 * decline made by staff from an automatic one. The tone becomes a colour only here, so the same
 * request follows the light or dark palette.
 */
export function StatusPill({ request, isDark }: { request: BookingRequestDto; isDark: boolean }) {
  const { t } = useTranslation();
  const info = requestStatusInfo(request, t);
  return <Pill icon={circleSvg} label={info.label} color={toneColor(info.tone, appPaletteOf(isDark))} />;
}

/**
 * Draws a closed request without buttons or a deposit badge. RescheduleInfo can still show its
 * pill and warnings, but its difference text is null once the status is no longer pending. With no
 * services the line is left out altogether, where RequestRow would draw an empty one.
 */
export function ClosedRow({ request, isDark }: { request: BookingRequestDto; isDark: boolean }) {
  const { t } = useTranslation();
  const palette = appPaletteOf(isDark);
  return (
    <article className={styles.card} data-closed-row={request.id}>
      <div className={styles.nameRow}>
        <span className={styles.name}>{bookerName(request, t)}</span>
        <StatusPill request={request} isDark={isDark} />
      </div>
      <div className={styles.small}>{formatEnglishRange(request.requestedStart, request.requestedEnd)}</div>
      <RescheduleInfo request={request} accent={palette.primary} textColor={palette.textPrimary} isDark={isDark} />
      {request.services.length > 0 && (
        <div className={styles.tiny} style={{ color: cssColor(palette.textMuted) }}>
          {closedServicesLine(request.services)}
        </div>
      )}
    </article>
  );
}
