// One booking request on its own, by its id: everything its inbox row
// shows, plus the booker's phone and one line per service with its
// technician, and Reject and Accept while it waits. Accepting here also
// takes the user to the booking on the calendar. The request reloads with
// every change of the booking requests, so a request decided meanwhile on
// another device turns into its closed state and loses its buttons; a
// reload that failed shows its failure above the request it last read.

import type { TFunction } from 'i18next';
import { useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import contentCutSvg from '@material-symbols/svg-400/outlined/content_cut.svg?raw';
import eventNoteSvg from '@material-symbols/svg-400/outlined/event_note.svg?raw';
import scheduleSvg from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import warningSvg from '@material-symbols/svg-400/outlined/warning.svg?raw';
import { formatPhone } from '../../../../core/utils/text/phone.ts';
import { appPaletteOf, cssColor } from '../../../../shared/theme/app_palette.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { ProgressRing } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { useAppServices, useIsDarkTheme } from '../../../shared_data/app_services_context.ts';
import type { BookingRequestDto, BookingRequestServiceDto } from '../../data/booking_request_repository.ts';
import { bookingRequestByIdQuery, bookingRequestRepositoryOf } from '../../data/booking_request_providers.ts';
import { AcceptButton, RejectButton } from './booking_request_actions.tsx';
import {
  DetailMessage,
  GuestHeading,
  PartyPill,
  Pill,
  RequestDepositBadge,
  RescheduleInfo,
} from './booking_request_pieces.tsx';
import { StatusPill } from './booking_request_rows.tsx';
import {
  bookerName,
  bookingRequestLoadErrorMessage,
  guestName,
  linesByGuest,
  requestedTimeText,
  serviceLabel,
  staffLabel,
} from './booking_request_texts.ts';
import { InboxFrame } from './booking_requests_sheet.tsx';
import styles from './booking_requests.module.css';

/**
 * One service and its technician, joined by a middle dot. The colour comes as a palette number and
 * is turned into CSS here.
 */
function ServiceRow({ line, color }: { line: BookingRequestServiceDto; color: number }) {
  return (
    <div className={`${styles.iconLine} ${styles.small}`} style={{ color: cssColor(color) }}>
      <Icon svg={contentCutSvg} size="12px" />
      <span>
        {serviceLabel(line)} {'\u00b7'} {staffLabel(line)}
      </span>
    </div>
  );
}

/**
 * Draws everything from the request it is given and keeps no state, so a reload that brings a new
 * status changes the pill, the conflict wording and the buttons together. A party of one gets a
 * plain list of services; from two guests on, the lines are grouped under a heading for each
 * guest.
 */
function RequestDetailBody({
  request,
  isDark,
  onClose,
}: {
  /**
   * Must be a loaded request: its fields are read without a null check, and the view below handles
   * the missing and the unloaded case before it gets here.
   */
  request: BookingRequestDto;
  isDark: boolean;
  /**
   * Passed on to Accept alone, which closes the dialog before it goes to the calendar. Reject
   * leaves the dialog open, and the reload it triggers brings the closed state.
   */
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const palette = appPaletteOf(isDark);
  const secondary = palette.textSecondary;
  // Decides two things at once. With hasConflict true, a pending request warns "Conflict" and
  // offers both buttons, while an accepted one says "Conflict at the time" and offers none.
  const pending = request.status === 'pending';
  return (
    <div className={styles.detailBody} data-testid="bookingRequestDetailBody">
      <div className={styles.nameRow}>
        <span className={styles.detailName}>{bookerName(request, t)}</span>
        <StatusPill request={request} isDark={isDark} />
      </div>
      {request.customerPhone !== null && (
        <div className={styles.small}>{formatPhone(request.customerPhone)}</div>
      )}
      <div className={`${styles.iconLine} ${styles.small}`}>
        <Icon svg={scheduleSvg} size="14px" />
        <span>{requestedTimeText(request)}</span>
      </div>
      <RequestDepositBadge request={request} />
      <RescheduleInfo
        request={request}
        accent={palette.primary}
        textColor={palette.textPrimary}
        isDark={isDark}
      />
      {request.partySize < 2 ? (
        request.services.map((line, i) => <ServiceRow key={i} line={line} color={secondary} />)
      ) : (
        <>
          <PartyPill request={request} color={palette.primary} />
          {linesByGuest(request.services).map((g) => (
            <div key={g.guestIndex}>
              <GuestHeading>{guestName(request, g.guestIndex, t)}</GuestHeading>
              {g.lines.map((line, i) => (
                <ServiceRow key={i} line={line} color={secondary} />
              ))}
            </div>
          ))}
        </>
      )}
      {request.hasConflict && (
        <Pill
          icon={warningSvg}
          label={t(pending ? 'bookingRequests.conflict' : 'bookingRequests.conflictAtTheTime')}
          color={palette.danger}
        />
      )}
      {pending && (
        <div className={styles.buttons} style={{ marginTop: 24 }}>
          <RejectButton request={request} isDark={isDark} />
          <AcceptButton request={request} isDark={isDark} focusCalendarOnAccept closeHost={onClose} />
        </div>
      )}
    </div>
  );
}

/**
 * Loads the request and picks one of four bodies: a failure, a progress ring, the notice that the
 * request is gone, or the request itself. The header with its close button lies outside that
 * choice, so the user can leave in each of these states.
 */
export function BookingRequestDetailView({ requestId, onClose }: { requestId: number; onClose: () => void }) {
  const { t } = useTranslation();
  const { api } = useAppServices();
  const isDark = useIsDarkTheme();
  const palette = appPaletteOf(isDark);
  // The data has three meanings that must stay apart: undefined means no answer has been read yet,
  // null means the answer was that there is no such request, and anything else is the request. A
  // failed reload sets isError but keeps the data of the last good read.
  const one = useQuery(bookingRequestByIdQuery(bookingRequestRepositoryOf(api), requestId));
  // Built ahead of the choice because it has two places: alone when nothing was ever read, or
  // above the last request when a later read failed.
  const failure = one.isError ? (
    <DetailMessage
      text={bookingRequestLoadErrorMessage(one.error, t, t('bookingRequests.detail.loadFailed'))}
      color={palette.textSecondary}
    />
  ) : null;
  // The order of the checks matters. A failed first load also has undefined data, so it has to be
  // caught before the ring, which would otherwise turn without end; null has to be caught before
  // the last branch, which reads the request's fields.
  let body;
  if (one.isError && one.data === undefined) {
    body = failure;
  } else if (one.data === undefined) {
    // Shown for the first load only. Later reloads still have data, so the request stays on screen
    // and its buttons keep their busy state meanwhile.
    body = (
      <div className={styles.centre} style={{ padding: 32 }}>
        <ProgressRing size={28} stroke={3} />
      </div>
    );
  } else if (one.data === null) {
    body = <DetailMessage text={t('bookingRequests.detail.gone')} color={palette.textSecondary} />;
  } else {
    // A failed re-read leaves the request the last answer gave, and with it
    // an Accept still running, which may yet have to ask about assigning.
    body = (
      <>
        {failure}
        <RequestDetailBody request={one.data} isDark={isDark} onClose={onClose} />
      </>
    );
  }
  return (
    <div className={styles.view} data-testid="bookingRequestDetail">
      <div className={styles.header}>
        <span style={{ color: cssColor(palette.primary) }}>
          <Icon svg={eventNoteSvg} size="20px" />
        </span>
        <h2 className={styles.title}>{t('bookingRequests.detail.title')}</h2>
        <button
          type="button"
          className={styles.closeButton}
          aria-label={t('bookingRequests.close')}
          title={t('bookingRequests.close')}
          onClick={onClose}
        >
          <Icon svg={closeSvg} size="20px" />
        </button>
      </div>
      <div className={styles.divider} />
      {body}
    </div>
  );
}

/** Opens one request by its local id; resolves when the dialog closes. */
export async function showBookingRequestDetailDialog({
  t,
  requestId,
}: {
  /**
   * Passed in by the caller, since this is a plain function and cannot use the translation hook;
   * the dialog's label needs a text before any component is drawn.
   */
  readonly t: TFunction;
  readonly requestId: number;
}): Promise<void> {
  // Waits for the dialog to close and drops the outcome, so a caller cannot tell an accepted
  // request from a dismissed dialog. The close button hands its click event to onClose, and the
  // small wrapper keeps that event from being passed on as the dialog's answer.
  await openDialog<void>({ label: t('bookingRequests.detail.title') }, (close) => (
    <InboxFrame testId="bookingRequestDetailDialog">
      <BookingRequestDetailView requestId={requestId} onClose={() => close()} />
    </InboxFrame>
  ));
}
