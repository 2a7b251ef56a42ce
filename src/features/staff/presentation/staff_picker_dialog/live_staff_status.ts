// Where the staff picker learns who is busy right now: the check-in queue's
// live staff statuses, which the app frame provides. Apart from the picker's
// own reads, so that the frame provides it without carrying them.

import { createContext } from 'react';
import { queryKeys } from '../../../../shared/data/domain_dispatch.ts';
import type { LiveStaffStatus } from '../staff_picker_panels/staff_picker_view.ts';

/** The live statuses' read: under the in-service tickets, so that a change to them reads it again. */
export const liveStaffStatusQueryKey: readonly unknown[] = [...queryKeys.inServiceTickets, 'liveStaffStatus'];

/** Where the staff busy right now come from: the check-in queue's live staff statuses. */
export interface LiveStaffStatusSource {
  readonly queryKey: readonly unknown[];
  load(): Promise<readonly LiveStaffStatus[]>;
}

// The app provides the check-in queue's live statuses here; without a
// source nobody is marked busy.
export const LiveStaffStatusContext = createContext<LiveStaffStatusSource | undefined>(undefined);
