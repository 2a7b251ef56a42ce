// The clock entries of one staff member in the range, opened under their
// worked-hours row. Fetched when the row opens and again each time it opens.

import { useTranslation } from 'react-i18next';
import type { DateRange } from '../../../../../core/utils/time/date_range.ts';
import {
  formatEnglishMonthDay,
  formatEnglishTime,
} from '../../../../../core/utils/time/english_date_format.ts';
import type { AppLanguage } from '../../../../../l10n/app_localizations.ts';
import type { AttendanceEntry } from '../../../../../shared/domain/reporting/report_models.ts';
import { SectionLoadingBar } from '../report_kit_extras.tsx';
import { sectionTexts } from '../report_texts.ts';
import { useRangeReport } from '../use_report_query.ts';
import { EmptyState, ErrorState, reportPalette } from '../reports_shared.tsx';
import { formatWorkedHours } from './worked_hours_text.ts';

/** "MMM d, h:mm a": Mar 5, 9:07 AM. */
export function clockTimeText(t: Date): string {
  // No language is passed in, so the month and AM/PM stay English whatever the app's language.
  return `${formatEnglishMonthDay(t)}, ${formatEnglishTime(t)}`;
}

const _text = sectionTexts('attendance');
/**
 * One fixed green for light and dark, used for the badge of an entry that is still open.
 */
const _POSITIVE = '#3e8465';

/**
 * Loads and shows one member's entries in one of four states: loading, failed, empty or a list.
 * Entries already held are shown even if the query also reports an error.
 */
export function AttendanceDetailPane({
  staffId,
  range,
  isDark,
  isLast,
}: {
  readonly staffId: number;
  readonly range: DateRange;
  readonly isDark: boolean;
  /**
   * Rounds the pane's lower corners by 12 px, to close off the card when no row follows.
   */
  readonly isLast: boolean;
}) {
  const { i18n } = useTranslation();
  const language = i18n.language as AppLanguage;
  // Joins both parts into one key: staff 7 gives '7|' followed by the range key, so neither
  // another member nor another range shares the result.
  const query = useRangeReport('attendanceDetail', `${staffId}|${range.key}`);
  const entries = query.data;
  let content;
  // A failed read is not a member without hours: it says so and reads again on a tap.
  if (entries === undefined)
    content = query.isError ? (
      <ErrorState isDark={isDark} onRetry={() => void query.refetch()} />
    ) : (
      <SectionLoadingBar />
    );
  else if (entries.length === 0) content = <EmptyState isDark={isDark} />;
  else {
    // Keyed by position, which is enough because _Entry holds no state of its own.
    content = entries.map((e, i) => <_Entry key={i} entry={e} isDark={isDark} language={language} />);
  }
  return (
    <div
      data-testid="attendance-detail-pane"
      data-last={isLast ? 'true' : undefined}
      style={{
        padding: '6px 12px 6px 46px',
        background: 'color-mix(in srgb, var(--accent, #4f5bd5) 2%, transparent)',
        borderRadius: isLast ? '0 0 12px 12px' : 0,
      }}
    >
      {content}
    </div>
  );
}

/**
 * Sits in a flex column, where it would stretch to the full width without alignSelf.
 */
function _Badge({
  text,
  colour,
  share,
}: {
  readonly text: string;
  readonly colour: string;
  /**
   * Percentage of the colour mixed into the background: 15 gives a faint tint behind text in the
   * full colour.
   */
  readonly share: number;
}) {
  return (
    <span
      style={{
        display: 'inline-block',
        alignSelf: 'flex-start',
        padding: '1px 6px',
        borderRadius: 6,
        fontSize: 11,
        fontWeight: 600,
        color: colour,
        background: `color-mix(in srgb, ${colour} ${share}%, transparent)`,
      }}
    >
      {text}
    </span>
  );
}

/**
 * The open flag is tested before the clock-out time, so an open entry shows the badge even if a
 * time is present. A closed entry without a time shows neither. The edited badge is independent,
 * so an entry can carry both badges.
 */
function _Entry({
  entry,
  isDark,
  language,
}: {
  readonly entry: AttendanceEntry;
  readonly isDark: boolean;
  readonly language: AppLanguage;
}) {
  const p = reportPalette(isDark);
  return (
    <div data-testid="attendance-entry" style={{ display: 'flex', alignItems: 'center', padding: '6px 0' }}>
      <div
        style={{
          flex: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          color: p.secondary,
          fontSize: 13,
        }}
      >
        <span>{clockTimeText(entry.clockedInAt)}</span>
        {entry.open ? (
          <_Badge text={_text(language, 'stillClockedIn')} colour={_POSITIVE} share={15} />
        ) : entry.clockedOutAt !== null ? (
          <span>{clockTimeText(entry.clockedOutAt)}</span>
        ) : null}
        {entry.adjusted ? (
          <_Badge text={_text(language, 'edited')} colour="var(--accent, #4f5bd5)" share={12} />
        ) : null}
      </div>
      <span style={{ flex: 1, textAlign: 'right', fontWeight: 500, color: p.muted }}>
        {formatWorkedHours(language, entry.minutes)}
      </span>
    </div>
  );
}
