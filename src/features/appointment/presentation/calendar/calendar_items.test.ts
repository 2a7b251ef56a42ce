/*
 * Checks that reloading an unchanged day reuses the appointment items and their timelines. Each
 * test builds its answers as brand-new records and passes the index from one itemsReusing call
 * into the next, then counts timeline builds or compares items by identity. Because no record
 * object is shared between answers, reuse can come only from equal content.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppointmentDto } from '../../data/appointment_records.ts';
import { ApptItem } from '../../data/appt_models.ts';
import { layoutDayColumn } from '../../data/appt_block_layout.ts';
import { itemsReusing } from './calendar_items.ts';
import type { ItemIndex } from './calendar_items.ts';

// A day of 12 staff columns with 40 appointments each, as the primary sends it on every reload.
function answer(changedId: number | null = null): AppointmentDto[] {
  const out: AppointmentDto[] = [];
  for (let staff = 1; staff <= 12; staff++) {
    for (let n = 0; n < 40; n++) {
      // n stays below 100, so ids never collide between columns: staff 1 gets 100 to 139, staff 12
      // gets 1200 to 1239.
      const id = staff * 100 + n;
      const minute = 480 + n * 20;
      out.push(
        AppointmentDto.fromJson({
          id,
          scheduledAt: `2025-03-07T${String(Math.trunc(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00.000`,
          status: 'scheduled',
          notes: id === changedId ? 'moved' : null,
          services: [{ id, serviceId: 1, staffId: staff, durationMin: 30 }],
        }),
      );
    }
  }
  return out;
}

function layOut(items: readonly ApptItem[]): void {
  for (let staff = 1; staff <= 12; staff++) {
    layoutDayColumn(items.filter((i) => i.staffId === staff), 480, staff);
  }
}

afterEach(() => vi.restoreAllMocks());

describe('itemsReusing', () => {
  it('computes no timeline again across two reloads that return the same day', () => {
    const built = vi.spyOn(ApptItem.prototype, 'buildTimeline');
    let index: ItemIndex = new Map();
    for (let reload = 0; reload < 3; reload++) {
      const made = itemsReusing(index, answer());
      index = made.index;
      layOut(made.items);
    }
    // 12 columns of 40 appointments make 480 builds, all in the first round; without reuse the
    // three rounds would need 1440.
    expect(built).toHaveBeenCalledTimes(480);
  });

  it('makes a new item for a changed appointment only', () => {
    const first = itemsReusing(new Map(), answer());
    const second = itemsReusing(first.index, answer(105));
    // Comparing by position works because both answers list the appointments in the same order.
    const changed = second.items.filter((item, i) => item !== first.items[i]);
    expect(changed.map((i) => i.appointmentId)).toEqual([105]);
  });
});
