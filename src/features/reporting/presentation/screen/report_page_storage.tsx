// Values a report section keeps while the reports screen stays open: a
// section scrolled out of the body and drawn again (or another section
// chosen and this one chosen back) finds them as it left them. They go when
// the reports screen goes; nothing here is written anywhere else.

import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';

export class ReportPageStorage {
  readonly #values = new Map<string, unknown>();

  read(identifier: string): unknown {
    return this.#values.get(identifier);
  }

  write(identifier: string, value: unknown): void {
    this.#values.set(identifier, value);
  }
}

const _Context = createContext<ReportPageStorage | null>(null);

export function ReportPageStorageProvider({
  storage,
  children,
}: {
  readonly storage: ReportPageStorage;
  readonly children: ReactNode;
}) {
  return <_Context.Provider value={storage}>{children}</_Context.Provider>;
}

/** The storage of the reports screen around the caller; null outside one. */
export function useReportPageStorage(): ReportPageStorage | null {
  return useContext(_Context);
}
