// The placeholders of sections that load their own report, and the frame
// such a section draws its header and body in.

import type { ReactNode } from 'react';
import { Skeleton } from '../../../../shared/widgets/skeleton/skeleton.tsx';
import { ErrorState, SectionHeader } from './reports_shared.tsx';
import type { SectionHeaderProps } from './reports_shared.tsx';

/** A centred placeholder bar, shown while a section's own report loads. */
export function SectionLoadingBar() {
  return (
    <div
      data-testid="section-loading-bar"
      style={{ display: 'flex', justifyContent: 'center', padding: '24px 0' }}
    >
      <Skeleton width="160px" height="14px" />
    </div>
  );
}

/** A single centred placeholder bar in a section's own padding. */
export function SectionSkeleton() {
  return (
    <div data-testid="section-loading" style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
      <Skeleton width="160px" height="14px" />
    </div>
  );
}

/**
 * Placeholder lines shaped like the rows to come: a label bar left, a figure
 * bar right. `children` (a header) stands above them.
 */
export function SkeletonRows({
  count,
  label,
  figure,
  padding,
  children,
}: {
  readonly count: number;
  readonly label: string;
  readonly figure: string;
  readonly padding: string;
  readonly children?: ReactNode;
}) {
  return (
    <div data-testid="section-loading">
      {children}
      {Array.from({ length: count }, (_, i) => (
        <div key={i} style={{ display: 'flex', justifyContent: 'space-between', padding }}>
          <Skeleton width={label} height="14px" />
          <Skeleton width={figure} height="14px" />
        </div>
      ))}
    </div>
  );
}

/**
 * A section over its own report: the header, then the body once the report
 * is in, the error state with its retry when it failed, the placeholder (by default the
 * bar) meanwhile. The
 * header's print and export are offered only once the report is in (and,
 * with `hasActions`, only when it holds something to print or export).
 */
export function SelfLoadingSection<T>({
  testId,
  header,
  data,
  isError,
  onRetry,
  body,
  onPrint,
  onExport,
  hasActions,
  placeholder = <SectionLoadingBar />,
}: {
  readonly testId: string;
  readonly header: Omit<SectionHeaderProps, 'onPrint' | 'onExport'>;
  readonly data: T | undefined;
  readonly isError: boolean;
  /** Reads the report again after a failed first read. */
  readonly onRetry: () => void;
  readonly body: (data: T) => ReactNode;
  readonly onPrint?: (data: T) => void;
  readonly onExport?: (data: T) => void;
  readonly hasActions?: (data: T) => boolean;
  readonly placeholder?: ReactNode;
}) {
  let content;
  if (data !== undefined) content = body(data);
  else if (isError) content = <ErrorState isDark={header.isDark} onRetry={onRetry} />;
  else content = placeholder;
  const ready = data !== undefined && (hasActions?.(data) ?? true);
  return (
    <section data-testid={testId}>
      <SectionHeader
        {...header}
        {...(ready && onPrint !== undefined ? { onPrint: () => onPrint(data) } : {})}
        {...(ready && onExport !== undefined ? { onExport: () => onExport(data) } : {})}
      />
      {content}
    </section>
  );
}
