/*
 * Checks that the focus holder tells requests apart by identity and not by their fields, and that
 * a request matches an appointment by its id or else by a non-empty booking id.
 */
import { describe, expect, it } from 'vitest';
import { ApptFocusRequest, AppointmentFocusNotifier } from './appointment_focus_provider.ts';

const at = new Date(2027, 2, 1, 9);

describe('the calendar focus request', () => {
  it('clears only the very request it is given, and tells each listener', () => {
    const holder = new AppointmentFocusNotifier();
    const seen: (ApptFocusRequest | null)[] = [];
    holder.subscribe((s) => seen.push(s));
    expect(holder.state).toBeNull();
    const older = holder.request(5, at);
    // Same id and time as `older`, so only identity can tell the two apart.
    const newer = holder.request(5, at);
    expect(newer).not.toBe(older);
    holder.clear(older);
    expect(holder.state).toBe(newer);
    holder.clear(newer);
    expect(holder.state).toBeNull();
    // Clearing `older` left no entry: a clear that drops nothing notifies nobody.
    expect(seen).toEqual([older, newer, null]);
  });

  // In the third row both booking ids are empty, so plain equality would wrongly match them.
  it.each<[string, ApptFocusRequest, number, string | null, boolean]>([
    ['the same id with another booking id', new ApptFocusRequest(5, 'cb-1', at), 5, 'cb-2', true],
    ['another id with the same booking id', new ApptFocusRequest(5, 'cb-1', at), 6, 'cb-1', true],
    ['an empty booking id', new ApptFocusRequest(5, '', at), 6, '', false],
    ['no id, by its booking id', new ApptFocusRequest(null, 'cb-1', at), 6, 'cb-1', true],
    ['no id and another booking id', new ApptFocusRequest(null, 'cb-1', at), 6, 'cb-2', false],
  ])('matches %s: %s', (_, request, id, cloudBookingId, matches) => {
    expect(request.matches(id, cloudBookingId)).toBe(matches);
  });
});
