// Worked time as the staff, labour cost and attendance views write it; kept
// apart from the staff sections so the attendance pane they open can use it.

import type { AppLanguage } from '../../../../../l10n/app_localizations.ts';
import { sectionTexts } from '../report_texts.ts';

const _text = sectionTexts('attendance');

/** Worked minutes as hours and minutes: 125 → "2h 5m" ("2 時 5 分", "2 时 5 分"). */
export function formatWorkedHours(language: AppLanguage, minutes: number): string {
  const h = Math.trunc(minutes / 60);
  const m = ((minutes % 60) + 60) % 60;
  return _text(language, 'workedTime', { hours: h, minutes: m });
}
