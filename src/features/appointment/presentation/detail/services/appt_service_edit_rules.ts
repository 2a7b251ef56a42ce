// The checks the service edit dialog runs on every draw, and the save flow
// after it: what is wrong with an edit of one line, where every line sits
// after a timing edit (each line gets its own start, so the others stay put),
// and how much free time the edit leaves before the first service.

import type { TFunction } from 'i18next';
import { computeApptBlock } from '../../../../../core/database/catalogue/extra_time_codec.ts';
import {
  checkExplicitTimeline,
  overlappingStaffId,
} from '../../../../../shared/domain/appointments/service_timing.ts';
import { ServiceTimeline } from '../../../../../shared/utils/service_timeline.ts';
import type { TimelineLine } from '../../../../../shared/utils/service_timeline.ts';
import type { ApptServiceDto } from '../../../data/appointment_records.ts';
import { formatApptTime } from '../../../data/appt_models.ts';
import type { ApptItem } from '../../../data/appt_models.ts';
import type { ApptLineEdit } from './appt_line_edit.ts';

/** "A service can't start before the appointment (10:00 AM). …" */
export function startBeforeText(item: ApptItem, t: TFunction, use24h: boolean): string {
  return t('apptServices.startBefore', { time: formatApptTime(item.startMinuteOfDay, use24h) });
}

/** The base minutes of the line after the edit: the new override, else the stored one, else the service's own. */
function _baseAfter(line: ApptServiceDto, edit: ApptLineEdit): number {
  const override = edit.setsDuration ? edit.durationOverrideMin : line.durationOverrideMin;
  return override ?? line.serviceBaseMin;
}

/** The appointment's timeline after a timing edit of `line`: every line keeps or takes an explicit start. */
export function timelineAfterTimingEdit(
  item: ApptItem,
  line: ApptServiceDto,
  edit: ApptLineEdit,
): ServiceTimeline {
  const block = computeApptBlock(_baseAfter(line, edit), line.extraTimesJson, { quiet: true });
  const byId = new Map(item.services.map((l) => [l.id, l]));
  const lines: TimelineLine[] = item.timeline.segments.map((s) => {
    const stored = byId.get(s.line.lineId)?.startOffsetMin ?? null;
    if (s.line.lineId !== line.id) return { ...s.line, startOffsetMin: stored ?? s.start };
    return {
      ...s.line,
      staffId: edit.staffId ?? s.line.staffId,
      minutes: block.totalBlockMinutes,
      strictMinutes: block.strictBlockMinutes,
      startOffsetMin: edit.startOffsetMin ?? stored ?? s.start,
    };
  });
  return ServiceTimeline.compute(lines);
}

/** Minutes from the appointment start to its earliest service after the edit; 0 when none. */
export function apptServiceEditLeadingGap(item: ApptItem, edit: ApptLineEdit): number {
  const line = item.services.find((l) => l.id === edit.lineId);
  if (line === undefined || (edit.startOffsetMin === null && !edit.setsDuration)) return 0;
  const timeline = timelineAfterTimingEdit(item, line, edit);
  if (timeline.segments.length === 0) return 0;
  const first = Math.min(...timeline.segments.map((s) => s.line.startOffsetMin ?? s.start));
  return first < 1 ? 0 : first;
}

/** What is wrong with the edit, or null. */
export function apptServiceEditProblem(
  item: ApptItem,
  edit: ApptLineEdit,
  t: TFunction,
  activeStaff: readonly { readonly id: number; readonly name: string }[],
  use24h: boolean,
): string | null {
  const line = item.services.find((l) => l.id === edit.lineId);
  if (line === undefined) return null;
  if (edit.startOffsetMin !== null && edit.startOffsetMin < 0) return startBeforeText(item, t, use24h);
  let timeline: ServiceTimeline;
  if (edit.startOffsetMin !== null || edit.setsDuration) {
    timeline = timelineAfterTimingEdit(item, line, edit);
  } else {
    timeline = item.buildTimeline(edit.staffId !== null ? new Map([[line.id, edit.staffId]]) : new Map());
    if (!timeline.needsStaffOverlapCheck) return null;
  }
  const problem = checkExplicitTimeline(timeline);
  if (problem === 'orderTooLong') return t('apptServices.tooLong');
  if (problem !== 'sameStaffOverlap') return null;
  const staffId = overlappingStaffId(timeline);
  const name =
    activeStaff.find((s) => s.id === staffId)?.name ??
    item.services.find((l) => l.staffId === staffId && l.staffName !== '')?.staffName ??
    '';
  return name === '' ? t('apptServices.oneTechTwice') : t('apptServices.staffTwice', { name });
}
