// The entry of the app's date range picker: two months side by side over a
// black barrier at 45% opacity; a tap on the barrier or "Cancel" gives no
// range, "Apply" gives the chosen days (start not after end, local midnight).

import { DateRangePickerDialog } from '../date_range_picker/date_range_picker_dialog.tsx';
import type { PickedRange } from '../date_range_picker/date_range_picker_logic.ts';
import { openDialog } from '../toast/app_overlay.tsx';
import type { ScreenContext } from '../toast/screen_context.tsx';

export type { PickedRange };

export interface DateRangePickerRequest {
  /** The first selectable day (its date counts). */
  readonly firstDate: Date;
  /** The range the calling screen shows now, if any. */
  readonly initialRange?: PickedRange | undefined;
  /** Draw in the dark palette. */
  readonly isDark: boolean;
  /** The last selectable day; callers pass the present moment. */
  readonly lastDate: Date;
  /** What the range is for, as the picker's heading; the kit's own heading otherwise. */
  readonly helpText?: string | undefined;
}

export function showAppDateRangePicker(
  ctx: Pick<ScreenContext, 't'>,
  request: DateRangePickerRequest,
): Promise<PickedRange | undefined> {
  const heading = request.helpText ?? ctx.t('kit.dateRange.title');
  return openDialog<PickedRange>({ label: heading, barrierOpacity: 0.45 }, (close) => (
    <DateRangePickerDialog
      helpText={request.helpText}
      firstDate={request.firstDate}
      lastDate={request.lastDate}
      initialRange={request.initialRange}
      isDark={request.isDark}
      onApply={(range) => close(range)}
      onCancel={() => close()}
    />
  ));
}
