// The building blocks of the cloud reports view: the list of report pages at
// its left, the cover shown while a page opens, and the status message with
// its buttons for a failed or ended page.

import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ReportIcon } from '../screen/report_icons.tsx';
import { reportPalette, tint } from '../screen/reports_shared.tsx';
import type { CloudReportView, CloudReportsFailure } from './cloud_reports_controller.ts';
import { CLOUD_REPORT_VIEWS, cloudFailureClosable } from './cloud_reports_controller.ts';

/**
 * Keeps no selection of its own: the caller passes the current view and has to pass the new one
 * after a tap for the mark to move. The entries follow the order of CLOUD_REPORT_VIEWS.
 */
export function CloudReportsSectionList({
  view,
  onSelect,
  isDark = false,
}: {
  /**
   * The view's name is also the last part of its translation key, so a new view needs a text under
   * cloudReports.view.
   */
  readonly view: CloudReportView;
  /**
   * When it is left out, the items get no tap handler and are shown disabled, while the current
   * view stays marked.
   */
  readonly onSelect?: (view: CloudReportView) => void;
  readonly isDark?: boolean;
}) {
  const { t } = useTranslation();
  return (
    <nav
      data-testid="cloud-reports-section-list"
      style={{
        width: 216,
        flexShrink: 0,
        borderRight: `1px solid ${reportPalette(isDark).divider}`,
        padding: '8px 8px',
      }}
    >
      {CLOUD_REPORT_VIEWS.map((v) => (
        <_SectionItem
          key={v}
          label={t(`cloudReports.view.${v}`)}
          selected={v === view}
          isDark={isDark}
          {...(onSelect !== undefined ? { onTap: () => onSelect(v) } : {})}
        />
      ))}
    </nav>
  );
}

/**
 * The button is 48 px high to be easy to hit, but only the 36 px span inside is painted, which
 * leaves 6 px above and below it. Adjacent items therefore look apart without a dead gap between
 * them.
 */
function _SectionItem({
  label,
  selected,
  isDark,
  onTap,
}: {
  /**
   * Kept on one line; a label too long for the list ends in an ellipsis.
   */
  readonly label: string;
  readonly selected: boolean;
  readonly isDark: boolean;
  readonly onTap?: () => void;
}) {
  const p = reportPalette(isDark);
  // The selection is also given as aria-pressed, since colour and weight alone don't reach a
  // screen reader.
  return (
    <button
      type="button"
      aria-pressed={selected}
      disabled={onTap === undefined}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        height: 48,
        padding: 0,
        border: 'none',
        background: 'transparent',
        font: 'inherit',
        cursor: onTap === undefined ? 'default' : 'pointer',
      }}
    >
      <span
        style={{
          display: 'block',
          width: '100%',
          height: 36,
          lineHeight: '36px',
          padding: '0 12px',
          borderRadius: 8,
          textAlign: 'left',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          color: selected ? p.accent : p.secondary,
          fontWeight: selected ? 600 : 400,
          background: selected ? tint(p.accent, 12) : 'transparent',
          transition: 'background 200ms cubic-bezier(0.33,1,0.68,1), color 200ms cubic-bezier(0.33,1,0.68,1)',
        }}
      >
        {label}
      </span>
    </button>
  );
}

/**
 * Fills its nearest positioned ancestor, so the parent must be positioned or the cover spreads
 * further than the page area. The background is opaque to hide the page while it opens. Both texts
 * are shown as passed, so the caller translates them.
 */
export function CloudLoadingCover({ title, message }: { readonly title: string; readonly message: string }) {
  return (
    <div
      data-testid="cloud-loading-cover"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      <div style={{ fontWeight: 700, fontSize: 20, color: '#111' }}>{title}</div>
      <div style={{ fontSize: 14, color: '#555', marginTop: 6 }}>{message}</div>
    </div>
  );
}

/**
 * The status role makes this a live region, which lets screen readers announce the message without
 * moving the focus.
 */
export function CloudStatusMessage({
  message,
  actions,
}: {
  readonly message: string;
  /**
   * Rendered as an array, so each element needs a React key of its own.
   */
  readonly actions: readonly ReactNode[];
}) {
  return (
    <div
      role="status"
      data-testid="cloud-status-message"
      style={{ maxWidth: 420, margin: '0 auto', padding: 24, textAlign: 'center' }}
    >
      <span style={{ fontSize: 32, color: '#6E6E73', display: 'inline-flex' }}>
        <ReportIcon name="error" />
      </span>
      <p style={{ fontSize: 16, color: '#6E6E73' }}>{message}</p>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, justifyContent: 'center' }}>{actions}</div>
    </div>
  );
}

export function CloudActionButton({
  label,
  onPressed,
  primary,
}: {
  readonly label: string;
  readonly onPressed: () => void;
  /**
   * Chooses filled or outlined. Both have the same border and minimum size, so the two kinds line
   * up side by side; data-variant exposes the choice in the markup.
   */
  readonly primary: boolean;
}) {
  // The explicit type keeps a click from submitting a form around it, and the accent falls back to
  // a fixed colour where the page sets no --accent.
  return (
    <button
      type="button"
      data-variant={primary ? 'filled' : 'outlined'}
      onClick={onPressed}
      style={{
        minWidth: 96,
        minHeight: 48,
        padding: '0 18px',
        borderRadius: 10,
        font: 'inherit',
        fontWeight: 600,
        cursor: 'pointer',
        border: '1px solid var(--accent, #4f5bd5)',
        color: primary ? '#fff' : 'var(--accent, #4f5bd5)',
        background: primary ? 'var(--accent, #4f5bd5)' : 'transparent',
      }}
    >
      {label}
    </button>
  );
}

/** A failure's message with "Retry", and "Close" beside it for the failures that can be closed. */
export function CloudFailureMessage({
  failure,
  onRetry,
  onClose,
}: {
  /**
   * Decides two things: whether "Close" is offered, and which text under cloudReports.failure is
   * shown.
   */
  readonly failure: CloudReportsFailure;
  readonly onRetry: () => void;
  /**
   * Required in any case, but called only for a failure that can be closed, as no other one gets
   * the button.
   */
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  // "Retry" comes first and is always there. For a failure that can't be closed the spread adds an
  // empty list, so no gap or disabled button is left in the row.
  const actions = [
    <CloudActionButton key="retry" label={t('cloudReports.retry')} onPressed={onRetry} primary />,
    ...(cloudFailureClosable(failure)
      ? [
          <CloudActionButton
            key="close"
            label={t('cloudReports.close')}
            onPressed={onClose}
            primary={false}
          />,
        ]
      : []),
  ];
  return <CloudStatusMessage message={t(`cloudReports.failure.${failure}`)} actions={actions} />;
}
