// The block of a section whose report failed to load: its header, then the
// error placeholder whose retry loads that one report again.

import { useQueryClient } from '@tanstack/react-query';
import type { QueryKey } from '@tanstack/react-query';
import type { ReportIconName } from './report_icons.tsx';
import { ErrorState, SectionHeader } from './reports_shared.tsx';

export function SectionError({
  queryKey,
  title,
  icon,
  isDark,
}: {
  /** The failed report's query, already keyed by the range. */
  readonly queryKey: QueryKey;
  readonly title: string;
  readonly icon: ReportIconName;
  readonly isDark: boolean;
}) {
  const queryClient = useQueryClient();
  return (
    <div data-testid="section-error">
      <SectionHeader title={title} icon={icon} isDark={isDark} />
      <ErrorState
        isDark={isDark}
        onRetry={() => void queryClient.invalidateQueries({ queryKey, exact: true })}
      />
    </div>
  );
}
