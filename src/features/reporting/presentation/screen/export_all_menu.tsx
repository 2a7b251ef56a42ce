// The header's "Export All" drop-down: "All sections" writes one CSV holding
// the export of every section on screen that has one, in the body's order
// (which keeps the menu's order for the menu's sections), and is offered only
// once every section has its report in; each other entry takes the list to a
// section, where its own print and export buttons are.

import { useQueryClient } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import type { DateRange } from '../../../../core/utils/time/date_range.ts';
import type { AppLanguage } from '../../../../l10n/app_localizations.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { usePopupWatch } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { buildBundledCsv } from '../../../../shared/domain/reporting/report_csv.ts';
import { queryKeys, reportingDomainProviders } from '../../../../shared/data/domain_dispatch.ts';
import { ReportIcon } from './report_icons.tsx';
import type { ReportSectionId } from './report_sections.ts';
import { REPORT_SECTION_IDS, sectionLabel } from './report_sections.ts';
import { SECTION_ICONS } from './reports_body.tsx';
import { sectionTexts } from './report_texts.ts';
import { reportPalette } from './reports_shared.tsx';
import { useSectionActions } from './section_actions.ts';
import type { CsvBundleHub } from './section_bundle.tsx';

const _text = sectionTexts('exportAll');

export const EXPORT_ALL_TARGETS: ReadonlyArray<readonly [key: string, target: ReportSectionId]> = [
  ['revenue', 'revenue'],
  ['payments', 'payments'],
  ['sales_detail', 'salesDetail'],
  ['staff', 'staff'],
  ['appointment', 'appointments'],
  ['resource', 'resourceUtil'],
  ['voids', 'voids'],
  ['customer', 'customers'],
  ['discount', 'discounts'],
  ['gift_card', 'giftCards'],
  ['loyalty', 'loyalty'],
  ['package_liability', 'packageLiability'],
];

/** The section a menu key leads to; null for a key the menu does not know. */
export function exportAllTarget(key: string): ReportSectionId | null {
  return EXPORT_ALL_TARGETS.find(([k]) => k === key)?.[1] ?? null;
}

const _reportRoots: ReadonlySet<unknown> = new Set(reportingDomainProviders.map((key) => key[0]));
// The two reads of sections on screen whose keys do not hold the range key.
const _unrangedRoots: ReadonlySet<unknown> = new Set([queryKeys.packageLiability[0], queryKeys.vouchers[0]]);

/**
 * Whether a section on screen still waits for its report of the range, or
 * failed to get it: such a section offers no export yet, so a bundle made now
 * would leave it out as if it had nothing to show. Reads nothing on screen
 * waits for (a neighbouring range fetched ahead, a closed detail) do not count.
 */
export function sectionReportsMissing(client: QueryClient, rangeKey: string): boolean {
  return client
    .getQueryCache()
    .getAll()
    .some((q) => {
      if (q.getObserversCount() === 0 || q.state.data !== undefined) return false;
      const [root, param] = q.queryKey;
      return _unrangedRoots.has(root) || (_reportRoots.has(root) && param === rangeKey);
    });
}

/** Whether every section on screen has its report of the range in, kept up as the reports come and go. */
export function useSectionReportsReady(rangeKey: string): boolean {
  const client = useQueryClient();
  const cache = client.getQueryCache();
  const subscribe = useCallback((onChange: () => void) => cache.subscribe(onChange), [cache]);
  return useSyncExternalStore(subscribe, () => !sectionReportsMissing(client, rangeKey));
}

/**
 * Writes the bundle of the hub's sections over the range as one file; with no
 * section ready to export, says so and writes nothing.
 */
export function useExportAll(hub: CsvBundleHub, range: DateRange): () => void {
  const { i18n } = useTranslation();
  const language = i18n.language as AppLanguage;
  const actions = useSectionActions();
  return useCallback(() => {
    // Over every section, not only the menu's: worked hours, labor cost and the
    // certificates have no menu entry but an export of their own on screen.
    const blocks = hub
      .collect(REPORT_SECTION_IDS)
      .map((b) => ({ title: sectionLabel(b.section, language), text: b.text }));
    if (blocks.length === 0) {
      AppToast.error(_text(language, 'nothingToExport'));
      return;
    }
    actions.exportCsv('all_sections', range, buildBundledCsv(blocks));
  }, [hub, range, language, actions]);
}

export function ExportAllMenu({
  onSelect,
  onExportAll,
  ready,
  isDark,
}: {
  readonly onSelect: (key: string) => void;
  readonly onExportAll: () => void;
  /** Whether every section on screen has its report in; until then the bundle is not offered. */
  readonly ready: boolean;
  readonly isDark: boolean;
}) {
  const { i18n } = useTranslation();
  const language = i18n.language as AppLanguage;
  const [open, setOpen] = useState(false);
  const menuRef = useRef<HTMLDivElement | null>(null);
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  // An open drop-down is a popup over the screen: the idle lock waits for it.
  usePopupWatch(open, () => menuRef.current);
  useEffect(() => {
    if (!open) return undefined;
    const menu = menuRef.current;
    // The keys go to the first entry that can be chosen; Escape, or a press anywhere outside the
    // menu and its button, puts the menu away as a drop-down does.
    menu?.querySelector<HTMLElement>('[role="menuitem"]:not([disabled])')?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      setOpen(false);
      buttonRef.current?.focus();
    };
    const onPress = (e: PointerEvent) => {
      const target = e.target as Node;
      if (menu?.contains(target) !== true && buttonRef.current?.contains(target) !== true) setOpen(false);
    };
    window.addEventListener('keydown', onKey);
    document.addEventListener('pointerdown', onPress);
    return () => {
      window.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPress);
      const at = document.activeElement;
      if (at === null || at === document.body || menu?.contains(at) === true) buttonRef.current?.focus();
    };
  }, [open]);
  const p = reportPalette(isDark);
  const entry = {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    width: '100%',
    padding: '8px 12px',
    border: 'none',
    background: 'transparent',
    font: 'inherit',
    fontSize: 13,
    color: p.primary,
    textAlign: 'left' as const,
    cursor: 'pointer',
  };
  return (
    <div style={{ position: 'relative' }}>
      <button
        ref={buttonRef}
        type="button"
        data-testid="export-all-button"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        style={{
          ...entry,
          width: 'auto',
          border: `1px solid ${p.divider}`,
          borderRadius: 8,
          padding: '6px 10px',
        }}
      >
        <ReportIcon name="download" />
        {_text(language, 'title')}
        <span aria-hidden="true">▾</span>
      </button>
      {open ? (
        <div
          ref={menuRef}
          role="menu"
          data-testid="export-all-menu"
          style={{
            position: 'absolute',
            right: 0,
            top: '100%',
            zIndex: 10,
            minWidth: 220,
            marginTop: 4,
            borderRadius: 10,
            padding: '4px 0',
            background: isDark ? '#26262d' : '#fff',
            boxShadow: '0 8px 24px rgba(0,0,0,0.18)',
          }}
        >
          <button
            type="button"
            role="menuitem"
            data-testid="export-all-sections"
            disabled={!ready}
            title={ready ? undefined : _text(language, 'notReady')}
            style={ready ? entry : { ...entry, opacity: 0.5, cursor: 'default' }}
            onClick={() => {
              setOpen(false);
              onExportAll();
            }}
          >
            <ReportIcon name="download" />
            {_text(language, 'allSections')}
          </button>
          <div style={{ height: 1, background: p.divider, margin: '4px 0' }} />
          {EXPORT_ALL_TARGETS.map(([key, target]) => (
            <button
              key={key}
              type="button"
              role="menuitem"
              style={entry}
              onClick={() => {
                setOpen(false);
                onSelect(key);
              }}
            >
              <ReportIcon name={SECTION_ICONS[target]} />
              {sectionLabel(target, language)}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
