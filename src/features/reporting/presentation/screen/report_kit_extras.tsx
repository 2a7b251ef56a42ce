// The placeholder bar of a section that loads its own report.

import { Skeleton } from '../../../../shared/widgets/skeleton/skeleton.tsx';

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
