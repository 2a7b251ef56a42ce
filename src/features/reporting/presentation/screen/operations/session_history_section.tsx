// The latest cash-drawer sessions, newest first, whatever the report range:
// business date, opening and closing times, who closed it, its sales and
// whether it is still open. A row opens that session's close-out in view mode.

import { useTranslation } from 'react-i18next';
import { formatTime24 } from '../../../../../core/utils/time/english_date_format.ts';
import type { SessionDto } from '../../../../session/data/session_models.ts';
import { formatBusinessDateUs } from '../../../../session/data/session_rules.ts';
import { useSessionHistory } from '../../../../session/index.ts';
import { ReportIcon } from '../report_icons.tsx';
import {
  Divider,
  ErrorState,
  SectionGlassCard,
  SectionHeader,
  moneyTextStyle,
  reportPalette,
  tint,
} from '../reports_shared.tsx';
import { SkeletonRows } from '../report_kit_extras.tsx';

/**
 * Text colour of the status badge on an open session. The badge background is a tint of the same
 * colour, so changing this value changes both.
 */
const _OPEN_GREEN = '#6BAF7A';

/** "09:00 – 17:30", or "09:00 –" while the session is open. */
export function sessionTimesText(s: Pick<SessionDto, 'openedAt' | 'closedAt'>): string {
  // Only a null closing time counts as still open. Neither branch shows a date, so a session
  // opened at 18:00 and closed at 02:00 the next morning reads "18:00 – 02:00", with the business
  // date above it in the row as the only day given.
  return s.closedAt === null
    ? `${formatTime24(s.openedAt)} \u2013`
    : `${formatTime24(s.openedAt)} \u2013 ${formatTime24(s.closedAt)}`;
}

/** Net sales, else gross sales, else 0. */
export function sessionSalesFigure(s: Pick<SessionDto, 'netSales' | 'grossSales'>): number {
  // Because ?? skips only null and undefined, a net figure of 0 is kept: net 0 with gross 50 gives
  // 0, while net null with gross 50 gives 50. A session with neither figure also gives 0, so the
  // row cannot tell "no sales" from "no figures".
  return s.netSales ?? s.grossSales ?? 0;
}

/**
 * Takes no date range and fetches its own list through the session hook, so changing the report
 * range does not affect it. Rows are drawn in the order the hook returns them; nothing here sorts,
 * so "newest first" depends on that source.
 */
export function SessionHistorySection({
  money,
  isDark,
  onOpenSession,
}: {
  /**
   * Supplied by the caller and handed down to the rows, so the sales figures follow whatever money
   * format the caller uses.
   */
  readonly money: (amount: number) => string;
  readonly isDark: boolean;
  /**
   * Receives the session's id. Each row gets a closure with its own id already bound, so the row
   * component only reports a click.
   */
  readonly onOpenSession: (sessionId: number) => void;
}) {
  const { t } = useTranslation();
  const history = useSessionHistory();
  const p = reportPalette(isDark);
  let body;
  // Data is tested before the error flag, so if a refetch fails while an earlier list is still
  // held, the list stays on screen. An empty list is a successful answer and gets its own message
  // instead of the error view.
  if (history.data !== undefined) {
    body =
      history.data.length === 0 ? (
        <div
          data-testid="session-history-empty"
          style={{ textAlign: 'center', fontStyle: 'italic', color: p.muted, padding: '20px 0' }}
        >
          {t('reportsScreen.sessions.empty')}
        </div>
      ) : (
        <SectionGlassCard isDark={isDark}>
          {history.data.map((s, i) => (
            <div key={s.id}>
              <_SessionRow
                session={s}
                money={money}
                isDark={isDark}
                isFirst={i === 0}
                isLast={i === history.data.length - 1}
                onOpen={() => onOpenSession(s.id)}
              />
              {i < history.data.length - 1 ? <Divider isDark={isDark} /> : null}
            </div>
          ))}
        </SectionGlassCard>
      );
  } else if (history.isError) {
    // Reached only when there is an error and no list to show. The void drops the promise from
    // refetch, so the retry handler returns nothing.
    body = <ErrorState isDark={isDark} onRetry={() => void history.refetch()} />;
  } else {
    // Neither data nor an error yet, so placeholder rows stand in for the list.
    body = <SkeletonRows count={4} label="180px" figure="70px" padding="8px 0" />;
  }
  // The header sits outside the body, so the title shows in the loading, error, empty and filled
  // states alike.
  return (
    <section data-testid="session-history-section">
      <SectionHeader title={t('reportsScreen.sessions.title')} icon="receipt" isDark={isDark} />
      {body}
    </section>
  );
}

/**
 * The whole row is one button, so a click anywhere on it opens the session. The first row rounds
 * its top corners and the last its bottom ones; a lone session is both first and last, so all four
 * are rounded.
 */
function _SessionRow({
  session: s,
  money,
  isDark,
  isFirst,
  isLast,
  onOpen,
}: {
  readonly session: SessionDto;
  readonly money: (amount: number) => string;
  readonly isDark: boolean;
  readonly isFirst: boolean;
  readonly isLast: boolean;
  readonly onOpen: () => void;
}) {
  const { t } = useTranslation();
  const p = reportPalette(isDark);
  // The badge follows isOpen, while the time text follows closedAt. The row reads consistently
  // only when the two fields agree.
  const open = s.isOpen;
  const badge = open ? _OPEN_GREEN : p.muted;
  return (
    <button
      type="button"
      data-testid="session-row"
      onClick={onOpen}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '10px 14px',
        border: 'none',
        background: 'transparent',
        font: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
        borderTopLeftRadius: isFirst ? 16 : 0,
        borderTopRightRadius: isFirst ? 16 : 0,
        borderBottomLeftRadius: isLast ? 16 : 0,
        borderBottomRightRadius: isLast ? 16 : 0,
      }}
    >
      <span style={{ flex: 3, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 700, color: p.primary }}>
          {formatBusinessDateUs(s.businessDate)}
        </span>
        <span style={{ display: 'block', fontSize: 12, color: p.muted }}>{sessionTimesText(s)}</span>
        {s.closedByName !== null ? (
          <span style={{ display: 'block', fontSize: 12, color: p.muted }}>
            {`${t('reportsScreen.sessions.closedBy')}${s.closedByName}`}
          </span>
        ) : null}
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4 }}>
        <span style={moneyTextStyle(p.secondary, 600, 14)}>{money(sessionSalesFigure(s))}</span>
        <span
          data-testid="session-status"
          style={{
            fontSize: 11,
            fontWeight: 600,
            padding: '1px 8px',
            borderRadius: 999,
            color: badge,
            background: tint(badge, 15),
          }}
        >
          {t(open ? 'reportsScreen.sessions.open' : 'reportsScreen.sessions.closed')}
        </span>
      </span>
      <span style={{ color: p.muted, display: 'inline-flex' }}>
        <ReportIcon name="chevronRight" />
      </span>
    </button>
  );
}
