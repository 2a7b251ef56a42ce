// The request to change one service line of an existing appointment: its
// staff, its start (minutes after the appointment's start), the length of the
// service itself, and optionally to move the appointment's start forward to
// where its first service now begins. Its JSON is the "editLine" body of both
// the preview and the apply call, so keys are written only when they carry a
// change: an absent key keeps what is stored.

import { formatIsoLocal } from '../../../../../core/utils/time/iso_date_time.ts';
import type { ApptLineEditRequest } from '../../../data/appointment_repository.ts';

export interface ApptLineEditFields {
  readonly lineId: number;
  readonly staffId?: number | null;
  readonly startOffsetMin?: number | null;
  readonly setsDuration?: boolean;
  /** Read only with `setsDuration`: null then clears the override. */
  readonly durationOverrideMin?: number | null;
  readonly moveStartToFirstService?: boolean;
  /** The appointment start the client saw; sent only with `moveStartToFirstService`. */
  readonly expectedStart?: Date | null;
}

export class ApptLineEdit implements ApptLineEditRequest {
  readonly lineId: number;
  readonly staffId: number | null;
  readonly startOffsetMin: number | null;
  readonly setsDuration: boolean;
  readonly durationOverrideMin: number | null;
  readonly moveStartToFirstService: boolean;
  readonly expectedStart: Date | null;

  constructor(f: ApptLineEditFields) {
    this.lineId = f.lineId;
    this.staffId = f.staffId ?? null;
    this.startOffsetMin = f.startOffsetMin ?? null;
    this.setsDuration = f.setsDuration ?? false;
    this.durationOverrideMin = f.durationOverrideMin ?? null;
    this.moveStartToFirstService = f.moveStartToFirstService ?? false;
    this.expectedStart = f.expectedStart ?? null;
    Object.freeze(this);
  }

  /** The same change, also asking the primary to start the appointment at its first service. */
  withStartMovedToFirstService(expectedStart: Date): ApptLineEdit {
    return new ApptLineEdit({ ...this, moveStartToFirstService: true, expectedStart });
  }

  equals(other: ApptLineEdit): boolean {
    return (
      this.lineId === other.lineId &&
      this.staffId === other.staffId &&
      this.startOffsetMin === other.startOffsetMin &&
      this.setsDuration === other.setsDuration &&
      this.durationOverrideMin === other.durationOverrideMin &&
      this.moveStartToFirstService === other.moveStartToFirstService &&
      (this.expectedStart?.getTime() ?? null) === (other.expectedStart?.getTime() ?? null)
    );
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { lineId: this.lineId };
    if (this.staffId !== null) out['staffId'] = this.staffId;
    if (this.startOffsetMin !== null) out['startOffsetMin'] = this.startOffsetMin;
    if (this.setsDuration) out['durationOverrideMin'] = this.durationOverrideMin;
    if (this.moveStartToFirstService) {
      out['moveStartToFirstService'] = true;
      // The start as the wall-clock time it was shown at, the way the primary
      // wrote it: an instant would name another time of day when this
      // device's clock runs in another zone than the primary's.
      out['expectedStart'] = this.expectedStart === null ? null : formatIsoLocal(this.expectedStart);
    }
    return out;
  }

  /** The log form: ApptLineEdit({lineId: 7, staffId: 3}). */
  toString(): string {
    const body = Object.entries(this.toJson())
      .map(([k, v]) => `${k}: ${v === null ? 'null' : String(v)}`)
      .join(', ');
    return `ApptLineEdit({${body}})`;
  }
}
