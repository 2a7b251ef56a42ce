// One turn of the turn sheet as a card, and what a tap on it opens: the
// appointment's detail, or the ticket's live panel in a dialog. The opener
// is told how long the opened dialog covers the sheet, so that the sheet's
// refresh pauses meanwhile.

import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import { appOverlay } from '../../../shared/widgets/toast/app_overlay.tsx';
import type { AppServices } from '../../shared_data/app_services_context.ts';
import type { DashboardOpeners } from './dashboard_openers.ts';
import type { TurnCell, TurnCellKind } from '../data/turn_sheet.ts';
import { turnCellShareText, turnCellTimeText } from '../data/turn_sheet.ts';
import styles from './turn_sheet.module.css';

const _status: Record<TurnCellKind, { readonly key: string; readonly color: string }> = {
  appointment: { key: 'dashboard.cellScheduled', color: '#8A8799' },
  waiting: { key: 'dashboard.cellWaiting', color: '#D69A2F' },
  inService: { key: 'dashboard.cellInService', color: '#5B57E0' },
  done: { key: 'dashboard.cellDone', color: '#3E8465' },
};

export function TurnCellCard({ cell, onTap }: { readonly cell: TurnCell; readonly onTap: () => void }) {
  const { t } = useTranslation();
  const status = _status[cell.kind];
  const share = turnCellShareText(cell);
  return (
    <button
      type="button"
      className={styles.cell}
      style={cell.kind === 'done' ? { borderColor: status.color } : undefined}
      onClick={onTap}
      data-testid="turn-cell"
    >
      <span className={styles.cellRow}>
        <span
          className={cell.kind === 'appointment' ? styles.dotRing : styles.dotFilled}
          style={
            cell.kind === 'appointment'
              ? { border: `1.5px solid ${status.color}` }
              : { background: status.color }
          }
        />
        <span className={styles.ellipsis} data-testid="turn-cell-time">
          {turnCellTimeText(cell)}
        </span>
        {share !== null && <strong style={{ color: '#5B57E0' }}>{share}</strong>}
      </span>
      <span className={styles.service}>{cell.serviceName}</span>
      <span className={`${styles.ellipsis} ${styles.muted}`}>{cell.guestName}</span>
      <span style={{ color: status.color }}>
        {t(status.key)} · {t('dashboard.minutes', { n: cell.minutes })}
      </span>
    </button>
  );
}

/** Resolves once no dialog opened after `depth` is left on the overlay. */
function _whileAbove(depth: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (appOverlay.snapshot.dialogs.length > depth) return;
      stop();
      resolve();
    };
    const stop = appOverlay.subscribe(check);
    queueMicrotask(check);
  });
}

/**
 * Opens what the cell targets; resolves when that dialog closes. A ticket
 * cell without a ticket opens nothing.
 */
export async function openTurnCell(
  opener: { readonly t: TFunction; readonly isDark: boolean; readonly services: AppServices },
  openers: DashboardOpeners,
  cell: TurnCell,
): Promise<void> {
  const { TicketPanel } = openers;
  if (cell.appointment !== null) {
    const depth = appOverlay.snapshot.dialogs.length;
    await openers.openAppointment(cell.appointment, opener);
    await _whileAbove(depth);
    return;
  }
  const ticketId = cell.ticketId;
  if (ticketId === null || _ticketOpen) return;
  _ticketOpen = true;
  try {
    await openDialog<void>({ label: cell.guestName, screen: 'TurnTicketDetailDialog' }, (close) => (
      <div className={styles.ticketDialog}>
        <TicketPanel
          ticketId={ticketId}
          onClose={() => close()}
          allowClosedStaffReassign={false}
          voidHost={false}
        />
      </div>
    ));
  } finally {
    _ticketOpen = false;
  }
}

// A card opens its ticket from a tap, and the second tap of a double tap
// comes before the dialog is drawn: a second panel would stand under the
// first, ready to start, check out or void the same ticket again.
let _ticketOpen = false;
