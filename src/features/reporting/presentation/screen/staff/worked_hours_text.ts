// Worked time as the staff, labour cost and attendance views write it; kept
// apart from the staff sections so the attendance pane they open can use it.

import type { AppLanguage } from '../../../../../l10n/app_localizations.ts';

/** Worked minutes as hours and minutes: 125 → "2h 5m" ("2 時 5 分", "2 时 5 分"). */
export function formatWorkedHours(language: AppLanguage, minutes: number): string {
  const h = Math.trunc(minutes / 60);
  const m = ((minutes % 60) + 60) % 60;
  if (language === 'zh') return `${h} 時 ${m} 分`;
  if (language === 'zh-Hans') return `${h} 时 ${m} 分`;
  return `${h}h ${m}m`;
}
