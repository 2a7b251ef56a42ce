// One staff member's turns of one day, read from the same day sheet as the
// turn sheet, with a day navigator. It changes nothing.

import type { TFunction } from 'i18next';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useQueryClient } from '@tanstack/react-query';
import { dateOnly } from '../../../core/utils/time/calendar_days.ts';
import { initialsOf } from '../../../core/utils/text/name_utils.ts';
import { openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import { useAppServices, useIsDarkTheme } from '../../shared_data/app_services_context.ts';
import { turnSheetDayKey } from '../data/turn_sheet_settings.ts';
import { TurnCellCard, openTurnCell } from './turn_cells.tsx';
import { retryTurnSheet, useStaffTurnSheet, useTurnSheetAutoRefresh } from './turn_sheet_queries.ts';
import {
  TurnSheetAsyncBody,
  TurnSheetCloseButton,
  TurnSheetDayNav,
  useCovered,
} from './turn_sheet_dialog.tsx';
import type { DashboardOpeners } from './dashboard_openers.ts';
import styles from './turn_sheet.module.css';

/**
 * The chosen day drives everything: it gives the key, the key selects the sheet, and the one
 * column belonging to this person is picked out of it. Both the day navigator and the automatic
 * refresh can move the day.
 */
export function StaffDayDialog({
  staff,
  now,
  close,
  openers,
}: {
  readonly openers: DashboardOpeners;
  readonly staff: { readonly id: number; readonly name: string };
  /**
   * A function so that a dialog left open can ask for the current time again, rather than hold on
   * to the time it was opened.
   */
  readonly now: () => Date;
  readonly close: () => void;
}) {
  const { t } = useTranslation();
  const services = useAppServices();
  const isDark = useIsDarkTheme();
  const client = useQueryClient();
  const [day, setDay] = useState(() => dateOnly(now()));
  // The refresh and the sheet query take the same key, so the day being refreshed is the day being
  // shown.
  const dayKey = turnSheetDayKey(day);
  // `cover` receives the promise of whatever a tapped cell opens, and `covered` is handed to the
  // automatic refresh, so that it can take into account that something lies on top.
  const { covered, cover } = useCovered();
  // The date handed back is cut to its day, so `day` carries no time of day, just as at the start.
  useTurnSheetAutoRefresh(dayKey, now, covered, (d) => setDay(dateOnly(d)));
  const sheet = useStaffTurnSheet(dayKey, now);
  return (
    <div className={styles.card} data-obs-screen="StaffDayDialog" data-testid="staff-day-dialog">
      <div className={styles.header}>
        <span className={styles.avatar}>{initialsOf(staff.name)}</span>
        <span className={`${styles.title} ${styles.grow}`}>{staff.name}</span>
        <TurnSheetDayNav day={day} now={now} onChanged={setDay} />
        <TurnSheetCloseButton onClose={close} />
      </div>
      <div className={styles.body} style={{ overflowY: 'auto' }}>
        <TurnSheetAsyncBody state={sheet} onRetry={() => retryTurnSheet(client)}>
          {(columns) => {
            // Matched by id, since two people may share a name. No match is a normal case: the
            // status line is left out and the text for no services appears.
            const column = columns.find((c) => c.staff.id === staff.id);
            return (
              <div className={styles.column}>
                {column?.onLeave === true ? (
                  <span style={{ color: '#D0453A' }}>{t('dashboard.onLeave')}</span>
                ) : column?.offDuty === true ? (
                  <span className={styles.muted}>{t('dashboard.offDuty')}</span>
                ) : null}
                {column === undefined || column.cells.length === 0 ? (
                  <span className={`${styles.center} ${styles.muted}`}>{t('dashboard.noServices')}</span>
                ) : (
                  column.cells.map((cell) => (
                    <TurnCellCard
                      key={`${cell.ticketId ?? 'a'}-${cell.lineId}`}
                      cell={cell}
                      onTap={() => void cover(openTurnCell({ t, isDark, services }, openers, cell))}
                    />
                  ))
                )}
              </div>
            );
          }}
        </TurnSheetAsyncBody>
      </div>
    </div>
  );
}

/**
 * The promise settles when the dialog closes and carries no result, so a caller can wait for the
 * closing but learns nothing else from it. `now` is a fresh `new Date()` at each call.
 */
export function showStaffDayDialog(
  t: TFunction,
  staff: { readonly id: number; readonly name: string },
  openers: DashboardOpeners,
): Promise<void> {
  return openDialog<void>({ label: staff.name, screen: 'StaffDayDialog' }, (close) => (
    <StaffDayDialog staff={staff} now={() => new Date()} close={() => close()} openers={openers} />
  )).then(() => undefined);
}
