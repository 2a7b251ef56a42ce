// The range's gift card activity, the balance still owed on active cards,
// the most active cards, what purchase refunds and promo reversals took back,
// and, apart from those figures, the online e-gift activity.

import { useTranslation } from 'react-i18next';
import { dollarsToCents, formatMoney } from '../../../../../core/utils/text/money_format.ts';
import type { DateRange } from '../../../../../core/utils/time/date_range.ts';
import type { AppLanguage } from '../../../../../l10n/app_localizations.ts';
import { buildGiftCardCsv } from '../../../../../shared/domain/reporting/report_csv.ts';
import type { EgiftReportSummary } from '../../../../../shared/domain/reporting/report_models.ts';
import { GiftCardSummary, shownEgift } from '../../../../../shared/domain/reporting/report_models.ts';
import { ReportPrintSection } from '../../../data/report_print_service.ts';
import { KpiTileGrid } from '../overview/kpi_band.tsx';
import type { ReportIconName } from '../report_icons.tsx';
import { ReportIcon } from '../report_icons.tsx';
import {
  Divider,
  EmptyState,
  SectionGlassCard,
  SectionHeader,
  TableHeaderRow,
  TableRow,
  moneyTextStyle,
  reportPalette,
  tint,
  ErrorState,
} from '../reports_shared.tsx';
import { useSectionActions } from '../section_actions.ts';
import { useRangeReport } from '../use_report_query.ts';
import { SectionSkeleton } from '../report_kit_extras.tsx';

/** Something to export: top cards, or an e-gift block worth showing. */
export function giftCardsExportable(summary: GiftCardSummary | null | undefined): boolean {
  // The null guard covers the time before a summary arrives, when the query's data is still
  // undefined, so the section can pass its data straight in.
  if (summary == null) return false;
  // Either half is enough: a range without top cards still exports when shownEgift returns a
  // block. GiftCardBody asks shownEgift the same question before drawing that block, so the button
  // and the screen agree on it.
  return summary.topCards.length > 0 || shownEgift(summary) !== null;
}

/**
 * The net's sign in whole cents: a period that cancels out to a float hair
 * (10.3 − 0.1 − 10.2 is 1.8e-15) is a zero.
 */
function _netSign(v: number): number {
  // The sign is taken after the conversion to cents. Taken on v itself, the residue above would
  // count as positive and earn a plus. The text and the colour of a row's net both come from here,
  // so they can't disagree.
  return Math.sign(dollarsToCents(v));
}

/** "+$40.00", "-$15.00", "$0.00". */
export function netChangeText(v: number): string {
  // Only the plus is added here, as formatMoney already writes the minus. For 40 the sign is 1 and
  // the result "+$40.00"; for a residue the sign is 0 and the figure stays unsigned.
  return _netSign(v) > 0 ? `+${formatMoney(v)}` : formatMoney(v);
}

/**
 * Prints the text exactly as given, so translation and capitals are up to the caller.
 */
export function SubHeading({ text, isDark }: { readonly text: string; readonly isDark: boolean }) {
  return (
    <div
      style={{
        fontSize: 11,
        fontWeight: 600,
        letterSpacing: '0.8px',
        color: reportPalette(isDark).muted,
        margin: '12px 0 6px',
      }}
    >
      {text}
    </div>
  );
}

/**
 * Expects text that is already translated. Aligning to the top keeps the icon beside the first
 * line when a long note wraps.
 */
export function InfoNote({ text, isDark }: { readonly text: string; readonly isDark: boolean }) {
  const p = reportPalette(isDark);
  return (
    <div
      style={{
        display: 'flex',
        gap: 6,
        alignItems: 'flex-start',
        fontSize: 12,
        color: p.secondary,
        marginTop: 8,
      }}
    >
      <span style={{ display: 'inline-flex', color: p.muted, paddingTop: 1 }}>
        <ReportIcon name="info" />
      </span>
      <span>{text}</span>
    </div>
  );
}

/**
 * Loads the summary for the range and hands it to GiftCardBody, which does no fetching. Print and
 * Export work on that same summary object, so paper, file and screen show the same read.
 */
export function GiftCardSection({ range, isDark }: { readonly range: DateRange; readonly isDark: boolean }) {
  const { t, i18n } = useTranslation();
  // The cast is not checked at run time. The value is used for the CSV only; the labels on screen
  // go through t.
  const language = i18n.language as AppLanguage;
  const actions = useSectionActions();
  // The range enters the query through its key, so two ranges must not share a key if their
  // figures are to stay apart.
  const query = useRangeReport('giftCardSummary', range.key);
  const summary = query.data;
  // The cases below are tested in order: data first, then error, then neither. The skeleton
  // therefore shows only while there is no summary and no error, as on a first load.
  let body;
  // A failed refresh keeps the figures held, the ones Print offers, rather than claiming an empty period.
  if (summary !== undefined) body = <GiftCardBody summary={summary} isDark={isDark} />;
  else if (query.isError) body = <ErrorState isDark={isDark} onRetry={() => void query.refetch()} />;
  else body = <SectionSkeleton />;
  // The header draws a button for each handler it receives, so a handler that doesn't apply is
  // left out of the props altogether. Print needs a loaded summary, even an empty one; Export also
  // needs something to write.
  return (
    <section data-testid="gift-card-section">
      <SectionHeader
        title={t('reportsScreen.giftCards.title')}
        icon="giftCard"
        isDark={isDark}
        {...(summary !== undefined
          ? {
              // The summary is turned into JSON on the tap, not on every render.
              onPrint: () =>
                actions.print(ReportPrintSection.giftCards, GiftCardSummary.toJson(summary), range),
            }
          : {})}
        {...(giftCardsExportable(summary)
          ? {
              // The cast in this handler holds because giftCardsExportable returns false for null
              // and undefined. TypeScript can't narrow the type from a plain boolean result.
              onExport: () =>
                actions.exportCsv(
                  'gift_cards',
                  range,
                  buildGiftCardCsv(summary as GiftCardSummary, language),
                ),
            }
          : {})}
      />
      {body}
    </section>
  );
}

/**
 * Draws entirely from the summary passed in, so it can be rendered without a query. The refund
 * split and the e-gift block appear only when they have something to show; the other parts stay in
 * place, with an empty state standing in for the card table.
 */
export function GiftCardBody({
  summary: s,
  isDark,
}: {
  readonly summary: GiftCardSummary;
  readonly isDark: boolean;
}) {
  const { t } = useTranslation();
  const p = reportPalette(isDark);
  // Keys are plain strings under the section's prefix, so the compiler won't notice a misspelled
  // one.
  const k = (key: string) => t(`reportsScreen.giftCards.${key}`);
  // Null means there is no e-gift activity to show, and the block at the end is then skipped
  // completely.
  const egift = shownEgift(s);
  // Takes a value that is already formatted, which lets one tile serve both a money amount and a
  // plain card count.
  const outstandingTile = (label: string, value: string, icon: ReportIconName) => (
    <div style={{ flex: 1, minWidth: 0 }} data-testid="gift-card-outstanding-tile">
      <SectionGlassCard isDark={isDark} radius={14} padding="12px 14px">
        <span style={{ color: p.accent, fontSize: 20, display: 'inline-flex' }}>
          <ReportIcon name={icon} />
        </span>
        <div style={{ ...moneyTextStyle(p.primary, 700, 20), margin: '4px 0 2px' }}>{value}</div>
        <div style={{ fontSize: 12, color: p.secondary }}>{label}</div>
      </SectionGlassCard>
    </div>
  );
  // One positive amount brings up the whole panel, with both lines. With 25 refunded and nothing
  // taken back it reads "-$25.00" and "-$0.00".
  const refundSplit = s.purchaseRefundedAmount > 0 || s.promoBonusClawbackAmount > 0;
  // The minus is written here, so amounts must arrive as positive magnitudes. formatMoney keeps a
  // minus of its own, and a negative amount would show two.
  const splitLine = (label: string, amount: number) => (
    <div style={{ display: 'flex', justifyContent: 'space-between', padding: '3px 0', color: p.primary }}>
      <span>{label}</span>
      <span style={moneyTextStyle(p.primary, 600, 14)}>{`-${formatMoney(amount)}`}</span>
    </div>
  );
  return (
    <div data-testid="gift-card-body">
      <SubHeading text={k('periodActivity')} isDark={isDark} />
      <KpiTileGrid
        columns={4}
        isDark={isDark}
        tiles={[
          { label: k('issued'), value: formatMoney(s.issuedAmount), icon: 'cardPlus' },
          { label: k('redeemed'), value: formatMoney(s.redeemedAmount), icon: 'payments' },
          { label: k('adjust'), value: formatMoney(s.adjustAmount), icon: 'sliders' },
          { label: k('txns'), value: String(s.txnCount), icon: 'list' },
        ]}
      />
      {refundSplit ? (
        <div
          data-testid="gift-card-refund-split"
          style={{ marginTop: 10, padding: '10px 12px', borderRadius: 10, background: tint(p.accent, 4) }}
        >
          {splitLine(k('purchasesRefunded'), s.purchaseRefundedAmount)}
          {splitLine(k('promoTakenBack'), s.promoBonusClawbackAmount)}
          <InfoNote text={k('refundNote')} isDark={isDark} />
        </div>
      ) : null}
      <SubHeading text={k('outstanding')} isDark={isDark} />
      <div style={{ display: 'flex', gap: 10 }}>
        {outstandingTile(k('outstanding'), formatMoney(s.outstandingBalance), 'wallet')}
        {outstandingTile(k('activeCards'), String(s.activeCardCount), 'giftCard')}
      </div>
      <SubHeading text={k('topActiveCards')} isDark={isDark} />
      {s.topCards.length === 0 ? (
        <EmptyState isDark={isDark} />
      ) : (
        <SectionGlassCard isDark={isDark}>
          <TableHeaderRow
            parts={[3, 2, 2, 2]}
            align={['left', 'right', 'center', 'right']}
            isDark={isDark}
            labels={[k('code'), k('balance'), k('txns'), k('deltaNet')]}
          />
          <Divider isDark={isDark} />
          {s.topCards.map((c, i) => {
            // Computed once per row from whole cents, so a net that prints as zero also gets the
            // neutral tone and not the positive or negative one.
            const sign = _netSign(c.periodNetChange);
            const tone = sign > 0 ? p.positive : sign < 0 ? p.negative : p.secondary;
            // The parts and align arrays repeat those of the header row, and the cells follow its
            // labels: code, balance, transactions, net. A column added or moved has to change in
            // both places or the figures slip under the wrong heading.
            return (
              <div key={c.id}>
                <TableRow
                  testId="gift-card-top-row"
                  parts={[3, 2, 2, 2]}
                  align={['left', 'right', 'center', 'right']}
                  style={{ color: p.primary }}
                  cells={[
                    <span key="c">
                      {c.code}
                      {!c.isActive ? (
                        <span
                          data-testid="gift-card-inactive"
                          style={{
                            marginLeft: 6,
                            fontSize: 10,
                            padding: '1px 6px',
                            borderRadius: 999,
                            color: p.muted,
                            background: tint(p.muted, 15),
                          }}
                        >
                          {k('inactive')}
                        </span>
                      ) : null}
                    </span>,
                    <span key="b" style={moneyTextStyle(p.primary, 600, 14)}>
                      {formatMoney(c.currentBalance)}
                    </span>,
                    String(c.periodTxnCount),
                    <span key="n" data-testid="gift-card-net" style={moneyTextStyle(tone, 600, 14)}>
                      {netChangeText(c.periodNetChange)}
                    </span>,
                  ]}
                />
                {i < s.topCards.length - 1 ? <Divider isDark={isDark} /> : null}
              </div>
            );
          })}
        </SectionGlassCard>
      )}
      {egift !== null ? <EgiftReportBlock egift={egift} isDark={isDark} /> : null}
    </div>
  );
}

/**
 * Each entry holds the summary field, the translation key and the test id, in display order. An
 * amount shows up in the block only if it is listed here, and every listed field must be in cents
 * because the block divides by 100.
 */
const _EGIFT_LINES: ReadonlyArray<[keyof EgiftReportSummary, string, string]> = [
  ['redeemedCents', 'egiftRedeemed', 'egiftRedeemed'],
  ['returnedCents', 'egiftReturned', 'egiftReturned'],
  ['pendingCents', 'egiftPending', 'egiftPending'],
  ['failedCents', 'egiftFailed', 'egiftFailed'],
  ['paidOutCashCents', 'egiftPaidOutCash', 'egiftPaidOutCash'],
];

/**
 * Draws all its lines, zeros included; whether the block belongs on screen is decided by the
 * caller. These amounts are in cents while the rest of the section passes its amounts to
 * formatMoney undivided, so 1250 becomes 12.5 and then "$12.50".
 */
export function EgiftReportBlock({
  egift,
  isDark,
}: {
  readonly egift: EgiftReportSummary;
  readonly isDark: boolean;
}) {
  const { t } = useTranslation();
  const p = reportPalette(isDark);
  return (
    <div data-testid="egift-block">
      <SubHeading text={t('reportsScreen.giftCards.egift').toUpperCase()} isDark={isDark} />
      <SectionGlassCard isDark={isDark} padding="6px 14px">
        {_EGIFT_LINES.map(([field, key, testId]) => (
          <div key={field} style={{ display: 'flex', justifyContent: 'space-between', padding: '5px 0' }}>
            <span style={{ color: p.secondary }}>{t(`reportsScreen.giftCards.${key}`)}</span>
            <span data-testid={testId} style={moneyTextStyle(p.primary, 600, 14)}>
              {formatMoney(egift[field] / 100)}
            </span>
          </div>
        ))}
      </SectionGlassCard>
      <InfoNote text={t('reportsScreen.giftCards.egiftNote')} isDark={isDark} />
    </div>
  );
}
