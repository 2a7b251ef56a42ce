// The context the staff handler builds once and hands to each of its routes,
// in a file of its own so that the route files (sign-in, deactivation) and the
// handler that mounts them do not import each other.

import type { AppDatabase } from '../../../database/app_database.ts';
import type { Clock } from '../../../utils/time/clock.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import type { PinAttemptThrottle } from '../../pin_attempt_throttle.ts';
import type { OwnerCloudCheck } from './owner_cloud_check.ts';

/** What the staff routes of the handler's files work with. */
export interface StaffHandlerContext {
  readonly db: AppDatabase;
  readonly tokens: () => ActionTokenService;
  readonly ownerCloudCheck: OwnerCloudCheck | undefined;
  readonly pinThrottle: PinAttemptThrottle;
  readonly clock: Clock;
}
