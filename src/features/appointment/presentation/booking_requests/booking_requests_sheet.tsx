// The booking requests inbox: the pending requests with their Reject and
// Accept buttons and the requests closed in the last 7 days, under a header
// that counts the pending ones. It opens as a draggable bottom sheet (from
// the calendar) or as a centred dialog (from a notification).
//
// Each list is loaded when it starts to be watched and dropped when nothing
// watches it any more, so every opening loads afresh. The closed list is
// watched only while its tab shows; the pending list always, since the
// header counts it. A reload keeps the rows and the count on screen until
// its answer arrives; a failed one drops the count and shows its failure
// above the rows it leaves, so that an Accept or Reject still running on
// one of them can ask what its answer needs (the assign-anyway question).
// Rows are keyed by request id, so a running Accept or Reject stays with its
// request while rows before it come and go.

import type { TFunction } from 'i18next';
import { useQuery } from '@tanstack/react-query';
import type { UseQueryResult } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import inboxSvg from '@material-symbols/svg-400/outlined/inbox.svg?raw';
import { appPaletteOf, cssColor, withOpacity } from '../../../../shared/theme/app_palette.ts';
import {
  BottomSheetArea,
  BottomSheetHandle,
} from '../../../../shared/widgets/bottom_sheet/bottom_sheet_parts.tsx';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { oneAtATime, openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { ProgressRing } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { useAppServices, useIsDarkTheme } from '../../../shared_data/app_services_context.ts';
import {
  bookingRequestRepositoryOf,
  closedBookingRequestsQuery,
  pendingBookingRequestsQuery,
} from '../../data/booking_request_providers.ts';
import type { BookingRequestDto } from '../../data/booking_request_repository.ts';
import { ClosedRow, RequestRow } from './booking_request_rows.tsx';
import { DetailMessage, frameStyle } from './booking_request_pieces.tsx';
import { bookingRequestLoadErrorMessage } from './booking_request_texts.ts';
import styles from './booking_requests.module.css';

/** The sheet's heights as parts of the screen's: where it opens and how far it may be dragged. */
export const SHEET_OPEN = 0.65;
export const SHEET_MIN = 0.4;
export const SHEET_MAX = 0.92;

/** The height a drag leaves the sheet at, kept within the range. */
export function draggedSheetHeight(start: number, dragPx: number, screenPx: number): number {
  const next = start - dragPx / Math.max(1, screenPx);
  return Math.min(SHEET_MAX, Math.max(SHEET_MIN, next));
}

function Centre({ children }: { children: ReactNode }) {
  return <div className={styles.centre}>{children}</div>;
}

/** The pending list's one watcher, held by the view so that a tab switch never reloads it. */
type PendingQuery = UseQueryResult<readonly BookingRequestDto[]>;

function PendingList({ pending, isDark }: { pending: PendingQuery; isDark: boolean }) {
  const { t } = useTranslation();
  const palette = appPaletteOf(isDark);
  if (pending.isError && pending.data === undefined) {
    return (
      <Centre>{bookingRequestLoadErrorMessage(pending.error, t, t('bookingRequests.loadFailed'))}</Centre>
    );
  }
  if (pending.data === undefined) {
    return (
      <Centre>
        <ProgressRing size={28} stroke={3} />
      </Centre>
    );
  }
  if (pending.data.length === 0 && !pending.isError) {
    return (
      <Centre>
        <span style={{ color: cssColor(palette.textMuted) }}>
          <Icon svg={inboxSvg} size="48px" />
        </span>
        <span>{t('bookingRequests.emptyPending')}</span>
      </Centre>
    );
  }
  return (
    <div className={styles.list} data-testid="bookingRequestsPendingList">
      {pending.isError && (
        <DetailMessage
          text={bookingRequestLoadErrorMessage(pending.error, t, t('bookingRequests.loadFailed'))}
          color={appPaletteOf(isDark).textSecondary}
        />
      )}
      {pending.data.map((r) => (
        <RequestRow key={r.id} request={r} isDark={isDark} />
      ))}
    </div>
  );
}

/** Mounted only while the Closed tab shows, so that each showing loads the list anew. */
function ClosedList({ isDark }: { isDark: boolean }) {
  const { t } = useTranslation();
  const { api } = useAppServices();
  const closed = useQuery(closedBookingRequestsQuery(bookingRequestRepositoryOf(api)));
  const muted = appPaletteOf(isDark).textSecondary;
  if (closed.isError) {
    return (
      <DetailMessage
        text={bookingRequestLoadErrorMessage(closed.error, t, t('bookingRequests.loadFailed'))}
        color={muted}
      />
    );
  }
  if (closed.data === undefined) {
    return (
      <Centre>
        <ProgressRing size={28} stroke={3} />
      </Centre>
    );
  }
  if (closed.data.length === 0)
    return <DetailMessage text={t('bookingRequests.emptyClosed')} color={muted} />;
  return (
    <div className={styles.list} data-testid="bookingRequestsClosedList">
      {closed.data.map((r) => (
        <ClosedRow key={r.id} request={r} isDark={isDark} />
      ))}
    </div>
  );
}

function CountPill({ pending, isDark }: { pending: PendingQuery; isDark: boolean }) {
  const { t } = useTranslation();
  // A failed reload leaves its rows for a decision still running on them, but their number is no
  // longer known to be the number waiting.
  const count = pending.isError ? 0 : (pending.data?.length ?? 0);
  if (count === 0) return null;
  const primary = appPaletteOf(isDark).primary;
  return (
    <span
      className={styles.countPill}
      data-testid="bookingRequestsCount"
      style={{ color: cssColor(primary), background: cssColor(withOpacity(primary, 0.14)) }}
    >
      {t('bookingRequests.pendingPill', { count })}
    </span>
  );
}

/** The inbox body: header, tabs, divider and the shown tab's list. */
export function BookingRequestsView() {
  const { t } = useTranslation();
  const isDark = useIsDarkTheme();
  const palette = appPaletteOf(isDark);
  const [showClosed, setShowClosed] = useState(false);
  const { api } = useAppServices();
  const pending = useQuery(pendingBookingRequestsQuery(bookingRequestRepositoryOf(api)));
  const tab = (closed: boolean, label: string, testId: string) => {
    const selected = showClosed === closed;
    return (
      <button
        type="button"
        role="tab"
        aria-selected={selected}
        data-testid={testId}
        className={styles.tab}
        style={
          selected
            ? {
                fontWeight: 600,
                color: cssColor(palette.primary),
                background: cssColor(withOpacity(palette.primary, 0.1)),
              }
            : { fontWeight: 400, color: cssColor(palette.textMuted) }
        }
        onClick={() => {
          if (!selected) setShowClosed(closed);
        }}
      >
        {label}
      </button>
    );
  };
  return (
    <div className={styles.view} data-testid="bookingRequestsView">
      <div className={styles.header}>
        <span style={{ color: cssColor(palette.primary) }}>
          <Icon svg={inboxSvg} size="20px" />
        </span>
        <h2 className={styles.title}>{t('bookingRequests.title')}</h2>
        <CountPill pending={pending} isDark={isDark} />
      </div>
      <div className={styles.tabs} role="tablist">
        {tab(false, t('bookingRequests.tabPending'), 'bookingRequestsPendingTab')}
        {tab(true, t('bookingRequests.tabClosed'), 'bookingRequestsClosedTab')}
      </div>
      <div className={styles.divider} />
      <div className={styles.body}>
        {showClosed ? <ClosedList isDark={isDark} /> : <PendingList pending={pending} isDark={isDark} />}
      </div>
    </div>
  );
}

function BookingRequestsSheet({ onClose }: { onClose: () => void }) {
  const isDark = useIsDarkTheme();
  const [height, setHeight] = useState(SHEET_OPEN);
  const drag = useRef<{ readonly y: number; readonly height: number } | null>(null);
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { y: e.clientY, height };
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const from = drag.current;
    if (from !== null) setHeight(draggedSheetHeight(from.height, e.clientY - from.y, window.innerHeight));
  };
  const onUp = () => {
    drag.current = null;
  };
  return (
    <BottomSheetArea className={styles.sheetArea} onClose={onClose}>
      <div
        className={styles.sheet}
        data-testid="bookingRequestsSheet"
        style={{ ...frameStyle(isDark), height: `${Math.round(height * 1000) / 10}vh` }}
      >
        <BottomSheetHandle
          zoneClassName={styles.handleZone}
          handleClassName={styles.handle}
          onDown={onDown}
          onMove={onMove}
          onUp={onUp}
        />
        <BookingRequestsView />
      </div>
    </BottomSheetArea>
  );
}

// The home screen's and the calendar's inbox buttons open the sheet from a tap, and the second tap
// of a double tap comes before the sheet is drawn: a second sheet would stand under the first, and
// the inbox would seem not to close.
/** Opens the inbox as a bottom sheet; resolves when it closes, and at once while it is open. */
export const showBookingRequestsSheet = oneAtATime(async ({ t }: { readonly t: TFunction }) => {
  // A bottom sheet over the screen, not a page: the idle lock waits for it.
  await openDialog<void>({ label: t('bookingRequests.title'), fullScreen: true, popup: true }, (close) => (
    <BookingRequestsSheet onClose={() => close()} />
  ));
}, undefined);

/** The bordered frame of the inbox's dialogs: at most 460 wide and 70 % of the screen's height. */
export function InboxFrame({ children, testId }: { children: ReactNode; testId?: string }) {
  const isDark = useIsDarkTheme();
  return (
    <div className={styles.frame} style={frameStyle(isDark)} data-testid={testId}>
      {children}
    </div>
  );
}

/** Opens the inbox as a centred dialog; resolves when it closes. */
export async function showBookingRequestsDialog({ t }: { readonly t: TFunction }): Promise<void> {
  await openDialog<void>({ label: t('bookingRequests.title') }, () => (
    <InboxFrame testId="bookingRequestsDialog">
      <BookingRequestsView />
    </InboxFrame>
  ));
}
