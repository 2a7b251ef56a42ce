// What the membership routes share: the database, the action tokens and the
// clock of one handler, and the seconds form of a time. The handler builds the
// context and its route files take it from here, so they need not import the
// handler that mounts them.

import type { AppDatabase } from '../../../database/app_database.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import type { Clock } from '../../../utils/time/clock.ts';

/** What the membership routes share. */
export interface MembershipContext {
  readonly db: AppDatabase;
  readonly tokens: () => ActionTokenService;
  readonly clock: Clock;
}

/** Whole seconds of a time, as the date-time columns hold them. */
export function epochSeconds(t: Date): number {
  return Math.floor(t.getTime() / 1000);
}
