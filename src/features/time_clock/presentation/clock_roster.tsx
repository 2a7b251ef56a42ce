// Who is on the clock right now, and the one way to clock in or out with a
// PIN. "Clock In / Out" closes the roster, opens the clock PIN dialog, then
// reloads the active clocks and the reports and confirms with the clock
// feedback toast. An answer that arrives after the PIN dialog was tapped away
// still reloads and still shows its toast: the primary did clock the member
// in or out.

import type { QueryClient } from '@tanstack/react-query';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import { useAppServices } from '../../shared_data/app_services_context.ts';
import { DataDomain, invalidateDomains } from '../../../shared/data/domain_dispatch.ts';
import { openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import type { ActiveClock, ClockToggleResult } from '../../staff/data/time_clock_repository.ts';
import { TimeClockRepository } from '../../staff/data/time_clock_repository.ts';
import { staffQueryKeys } from '../../staff/data/staff_query_keys.ts';
import { formatElapsed } from '../../../core/utils/time/dashboard_clock.ts';
import { formatClockTime } from './clock_format.ts';
import { showClockFeedbackToast } from './clock_feedback_toast.tsx';
import { showClockPinDialog } from './clock_pin_dialog.tsx';
import styles from './clock_roster.module.css';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg?raw';
import clockIcon from '@material-symbols/svg-400/outlined/fingerprint.svg?raw';

/** The open clocks of the store; loading and failures read as none. */
export function useActiveClocks(repository: TimeClockRepository): readonly ActiveClock[] | undefined {
  return useQuery({ queryKey: staffQueryKeys.activeClocks, queryFn: () => repository.getActiveClocks() })
    .data;
}

/**
 * Reloads the active clocks and says what the primary did. The worked hours
 * and labour cost reports count the same entries, and the reports screen may
 * lie open beneath the roster: they are read again too, or they would go on
 * showing the member as still clocked in (or not yet in).
 */
export function announceClockToggle(result: ClockToggleResult, queryClient: QueryClient, t: TFunction): void {
  invalidateDomains(queryClient, [DataDomain.timeClock, DataDomain.reporting]);
  if (result.action === 'in') {
    showClockFeedbackToast(
      'clockIn',
      t('timeClock.toast.inMessage', { name: result.staffName, time: formatClockTime(result.clockedInAt) }),
      t('timeClock.toast.inTitle'),
    );
  } else {
    const elapsed = formatElapsed(result.clockedOutAt ?? result.clockedInAt, result.clockedInAt);
    showClockFeedbackToast(
      'clockOut',
      t('timeClock.toast.outMessage', { name: result.staffName, elapsed }),
      t('timeClock.toast.outTitle'),
    );
  }
}

export function ClockRosterModalContent({
  onClose,
  onToggle,
  now = () => new Date(),
}: {
  onClose: () => void;
  onToggle: () => void;
  now?: () => Date;
}) {
  const services = useAppServices();
  const { t } = useTranslation();
  const signedInId = useStore(services.notifier.store, (s) => s.session?.staff.id);
  const clocks = useActiveClocks(new TimeClockRepository(services.api)) ?? [];
  const drawnAt = now();
  return (
    <div className={styles.card}>
      <div className={styles.header}>
        <span>{t('timeClock.roster.header', { n: clocks.length })}</span>
        <button
          type="button"
          className={styles.close}
          aria-label={t('timeClock.roster.close')}
          onClick={onClose}
        >
          <Icon svg={closeIcon} size="1em" />
        </button>
      </div>
      {clocks.length === 0 ? (
        <div className={styles.empty}>{t('timeClock.roster.empty')}</div>
      ) : (
        <div className={styles.list}>
          {/* A member with two open entries is listed twice, so the staff id names no row; the rows hold no state. */}
          {clocks.map((c, i) => (
            <div key={i} className={styles.row} data-testid={`roster-${c.staffId}`}>
              <span
                className={styles.dot}
                data-own={c.staffId === signedInId}
                style={{ background: c.staffId === signedInId ? '#7066e0' : '#3aa35b' }}
              />
              <div>
                <div>{c.staffName}</div>
                <div className={styles.sub}>
                  {formatClockTime(c.clockedInAt)} · {formatElapsed(drawnAt, c.clockedInAt)}
                </div>
              </div>
            </div>
          ))}
        </div>
      )}
      <button type="button" className={styles.action} onClick={onToggle}>
        <Icon svg={clockIcon} size="1em" />
        {t('timeClock.clockInOut')}
      </button>
    </div>
  );
}

/** Opens the roster; resolves when it closes. */
export function useShowClockRoster(): () => Promise<void> {
  const services = useAppServices();
  const queryClient = useQueryClient();
  const { t } = useTranslation();
  return async () => {
    const repository = new TimeClockRepository(services.api);
    const toggle = await openDialog<'toggle'>(
      { label: t('timeClock.clockInOut'), barrierOpacity: 0.45 },
      (close) => <ClockRosterModalContent onClose={() => close()} onToggle={() => close('toggle')} />,
    );
    if (toggle !== 'toggle') return;
    const announce = (r: ClockToggleResult): void => announceClockToggle(r, queryClient, t);
    const result = await showClockPinDialog(repository, t, announce);
    if (result !== undefined) announce(result);
  };
}
