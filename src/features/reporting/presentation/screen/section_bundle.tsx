// The one-file export of the reports screen. Every section header that offers
// an export registers it under the section it sits in; the bundle then runs
// those exports in the menu's order while the section actions hand each CSV
// to the bundle instead of writing it, so the file holds exactly what each
// section's own export button would have written.

import { createContext, useContext, useEffect, useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import type { ReportSectionId } from './report_sections.ts';

export interface BundledCsv {
  readonly section: ReportSectionId;
  readonly text: string;
}

export class CsvBundleHub {
  readonly #exports = new Map<ReportSectionId, Set<() => void>>();
  #collecting: { section: ReportSectionId; out: BundledCsv[] } | null = null;

  register(section: ReportSectionId, run: () => void): () => void {
    let set = this.#exports.get(section);
    if (set === undefined) this.#exports.set(section, (set = new Set()));
    set.add(run);
    return () => {
      set.delete(run);
    };
  }

  /** While a bundle is being built, takes a section's CSV and answers true. */
  take(text: string): boolean {
    if (this.#collecting === null) return false;
    this.#collecting.out.push({ section: this.#collecting.section, text });
    return true;
  }

  /** The CSV of every registered export of the sections, in their order. */
  collect(sections: readonly ReportSectionId[]): BundledCsv[] {
    const out: BundledCsv[] = [];
    try {
      for (const section of sections) {
        this.#collecting = { section, out };
        for (const run of this.#exports.get(section) ?? []) run();
      }
    } finally {
      this.#collecting = null;
    }
    return out;
  }
}

const _HubContext = createContext<CsvBundleHub | null>(null);
const _SectionContext = createContext<ReportSectionId | null>(null);

export function CsvBundleProvider({
  hub,
  children,
}: {
  readonly hub: CsvBundleHub;
  readonly children: ReactNode;
}) {
  return <_HubContext.Provider value={hub}>{children}</_HubContext.Provider>;
}

export function CsvBundleSection({
  id,
  children,
}: {
  readonly id: ReportSectionId;
  readonly children: ReactNode;
}) {
  return <_SectionContext.Provider value={id}>{children}</_SectionContext.Provider>;
}

/** The hub of the reports screen around the caller, if any. */
export function useCsvBundleHub(): CsvBundleHub | null {
  return useContext(_HubContext);
}

/** Offers a header's export to the bundle while the header shows it. */
export function useBundledExport(onExport: (() => void) | undefined): void {
  const hub = useContext(_HubContext);
  const section = useContext(_SectionContext);
  const latest = useRef(onExport);
  useEffect(() => {
    latest.current = onExport;
  });
  const offered = onExport !== undefined;
  const run = useMemo(() => () => latest.current?.(), []);
  useEffect(() => {
    if (hub === null || section === null || !offered) return undefined;
    return hub.register(section, run);
  }, [hub, section, offered, run]);
}
