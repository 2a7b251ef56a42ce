// The small mark of an appointment whose client asked online to move it and
// is waiting for the store's answer. Calendar cards and month cells show it;
// nothing is drawn when no such request is pending.

import { useTranslation } from 'react-i18next';
import eventRepeatSvg from '@material-symbols/svg-400/outlined/event_repeat.svg?raw';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { appPaletteOf, cssColor } from '../../../../shared/theme/app_palette.ts';
import type { ApptItem } from '../../data/appt_models.ts';

export interface ApptPendingRescheduleBadgeProps {
  readonly appt: Pick<ApptItem, 'pendingRescheduleRequestId'>;
  readonly isDark: boolean;
  /** The icon's size in design units. */
  readonly size: number;
}

export function ApptPendingRescheduleBadge({ appt, isDark, size }: ApptPendingRescheduleBadgeProps) {
  const { t } = useTranslation();
  if (appt.pendingRescheduleRequestId === null) return null;
  const label = t('apptCard.pendingReschedule');
  return (
    <span
      title={label}
      style={{ display: 'inline-flex', flex: 'none', color: cssColor(appPaletteOf(isDark).warning) }}
      data-testid="apptPendingRescheduleBadge"
    >
      <Icon svg={eventRepeatSvg} size={`calc(${size} * var(--ux, 1px))`} label={label} />
    </span>
  );
}
