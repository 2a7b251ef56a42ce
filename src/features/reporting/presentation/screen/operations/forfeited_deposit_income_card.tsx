// The income of the range from booking deposits the store kept, with its
// entries on request: they are fetched only while the details are open, and
// again each time they open.

import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DateRange } from '../../../../../core/utils/time/date_range.ts';
import { formatTime24, formatUsDate } from '../../../../../core/utils/time/english_date_format.ts';
import type { AppLanguage } from '../../../../../l10n/app_localizations.ts';
import type { CsvLanguage } from '../../../../../shared/domain/reporting/report_csv.ts';
import type { ForfeitedDepositRow } from '../../../../../shared/domain/reporting/report_models.ts';
import { reportQueries } from '../../../data/report_repository.ts';
import { ReportIcon } from '../report_icons.tsx';
import { sectionTexts } from '../report_texts.ts';
import { useReportRepository } from '../use_report_query.ts';
import { Divider, ErrorState, SectionGlassCard, moneyTextStyle, reportPalette } from '../reports_shared.tsx';

/**
 * Shows a total handed in by the caller and, below it, a toggle that mounts the list of entries.
 * The list runs its own query by the range's key, so the total is there before any entry is loaded
 * and is not summed from the rows. Both the total and the row amounts go through the same signed
 * formatting, with the caller's money function doing the rest.
 */
const _text = sectionTexts('forfeitedDeposits');
/**
 * The literal tuple gives the type guard below its union of kinds. Each name is also used directly
 * as a text key, so a new kind needs a label under the same name.
 */
const _KINDS = ['forfeit', 'surplus', 'reversal'] as const;

/**
 * The cast widens the tuple to plain strings, because includes on the literal tuple would not
 * accept an arbitrary string as its argument.
 */
function _isKind(kind: string): kind is (typeof _KINDS)[number] {
  return (_KINDS as readonly string[]).includes(kind);
}

/**
 * A kind outside the list is shown as it arrived, so an entry of a new kind still appears with
 * some label.
 */
export function depositKindLabel(language: CsvLanguage, kind: string): string {
  return _isKind(kind) ? _text(language, kind) : kind;
}

/** The last six characters of a booking id, or the whole of a shorter one. */
export function bookingSuffix(id: string): string {
  // For example, "BK-20481957" becomes "481957", while "A17" stays whole.
  return id.length > 6 ? id.slice(-6) : id;
}

/** A leading "-" before the money text of the absolute amount when below zero. */
export function signedMoney(money: (amount: number) => string, amount: number): string {
  // The money function never sees a negative number from here, so the minus stands before whatever
  // it puts first, such as a currency sign. An amount of -1250 becomes "-" followed by the text
  // for 1250; zero gets no sign.
  return amount < 0 ? `-${money(Math.abs(amount))}` : money(amount);
}

function _dateTime24(d: Date): string {
  return `${formatUsDate(d)} ${formatTime24(d)}`;
}

/**
 * Holds only whether the details are open. Closing them unmounts the list, and its use of the
 * query ends with it.
 */
export function ForfeitedDepositIncomeCard({
  total,
  range,
  money,
  isDark,
}: {
  readonly total: number;
  readonly range: DateRange;
  readonly money: (amount: number) => string;
  readonly isDark: boolean;
}) {
  const { i18n } = useTranslation();
  const language = i18n.language as AppLanguage;
  const [expanded, setExpanded] = useState(false);
  const p = reportPalette(isDark);
  return (
    <div data-testid="forfeited-deposit-card" style={{ marginTop: 10 }}>
      <SectionGlassCard isDark={isDark} padding="10px 14px">
        <div style={{ display: 'flex', alignItems: 'center', padding: '4px 0' }}>
          <span style={{ flex: 1, color: p.primary }}>{_text(language, 'title')}</span>
          <span data-testid="forfeited-total" style={moneyTextStyle(p.primary, 600, 14)}>
            {signedMoney(money, total)}
          </span>
        </div>
        <Divider isDark={isDark} />
        <button
          type="button"
          data-testid="forfeited-toggle"
          aria-expanded={expanded}
          onClick={() => setExpanded((e) => !e)}
          style={{
            display: 'flex',
            alignItems: 'center',
            width: '100%',
            padding: '6px 0',
            border: 'none',
            background: 'transparent',
            font: 'inherit',
            cursor: 'pointer',
            color: p.accent,
          }}
        >
          <span style={{ flex: 1, textAlign: 'left' }}>{_text(language, 'details')}</span>
          <ReportIcon name={expanded ? 'expandLess' : 'expandMore'} />
        </button>
        {expanded ? <_Details range={range} money={money} isDark={isDark} language={language} /> : null}
      </SectionGlassCard>
    </div>
  );
}

/**
 * Shows rows, an error or a spinner, tested in that order.
 */
function _Details({
  range,
  money,
  isDark,
  language,
}: {
  readonly range: DateRange;
  readonly money: (amount: number) => string;
  readonly isDark: boolean;
  readonly language: CsvLanguage;
}) {
  const repo = useReportRepository();
  const queryClient = useQueryClient();
  // Built once and used twice: the query reads through these options, and retry takes its key from
  // them, so both address the same cache entry.
  const options = reportQueries.forfeitedDeposits(repo, range.key);
  const query = useQuery(options);
  const p = reportPalette(isDark);
  // Data is tested before the error, so rows already loaded stay on screen when a later fetch
  // fails. An empty list also counts as data and draws an empty box, not a spinner. The rows are
  // keyed by position, which suits them as long as a row holds no state of its own.
  if (query.data !== undefined) {
    return (
      <div data-testid="forfeited-rows">
        {query.data.map((row, i) => (
          <div key={i}>
            <Divider isDark={isDark} />
            <_Row row={row} money={money} isDark={isDark} language={language} />
          </div>
        ))}
      </div>
    );
  }
  // Reached only with nothing to show. Invalidating the key makes the query fetch again, because
  // this component is still observing it.
  if (query.isError) {
    return (
      <ErrorState
        isDark={isDark}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: options.queryKey })}
      />
    );
  }
  // Neither data nor an error means the first answer is still on its way.
  return (
    <div data-testid="forfeited-loading" style={{ display: 'flex', justifyContent: 'center', padding: 10 }}>
      <span
        role="progressbar"
        style={{
          width: 16,
          height: 16,
          borderRadius: '50%',
          border: `2px solid ${p.divider}`,
          borderTopColor: p.accent,
        }}
      />
    </div>
  );
}

/**
 * An entry with a null or empty customer name is identified by the end of its booking id instead.
 * A negative amount is marked three ways: by the leading minus, by the negative colour and by the
 * data-negative attribute, which is left out altogether for zero and above.
 */
function _Row({
  row,
  money,
  isDark,
  language,
}: {
  readonly row: ForfeitedDepositRow;
  readonly money: (amount: number) => string;
  readonly isDark: boolean;
  readonly language: CsvLanguage;
}) {
  const p = reportPalette(isDark);
  return (
    <div data-testid="forfeited-row" style={{ display: 'flex', alignItems: 'center', padding: '6px 0' }}>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ color: p.primary }}>{depositKindLabel(language, row.kind)}</span>
        <span style={{ color: p.secondary, fontSize: 12 }}>
          {row.customerName !== null && row.customerName !== ''
            ? row.customerName
            : bookingSuffix(row.cloudBookingId)}
        </span>
        <span style={{ color: p.secondary, fontSize: 12 }}>{_dateTime24(row.createdAt)}</span>
      </div>
      <span
        data-testid="forfeited-amount"
        data-negative={row.amount < 0 ? 'true' : undefined}
        style={moneyTextStyle(row.amount < 0 ? p.negative : p.primary, 600, 14)}
      >
        {signedMoney(money, row.amount)}
      </span>
    </div>
  );
}
