// A money write that timed out or did not reach the primary is sent again
// under the same idempotency key once the staff member agrees, so the primary
// applies it at most once. An answer that cannot tell whether the first
// attempt landed ends as `UnconfirmedCommit`.

import { LanClientError } from '../../lan/lan_api.ts';
import { LanRequestError } from '../../lan/lan_client.ts';
import { MoneyFailureCause, UnconfirmedCommit, classifyMoneyFailure } from '../../lan/money_failure.ts';
import { errorCodeOf } from '../../../core/utils/lan/lan_request.ts';

export { UnconfirmedCommit };

export interface CommitUnderOneKeySteps<T> {
  /** The key of this commit, taken once (an idempotency key, or a card reversal hold key). */
  readonly newKey: () => string;
  readonly commit: (key: string) => Promise<T>;
  /** Asks the staff member whether to send it again. */
  readonly askRetry: (error: unknown) => Promise<boolean>;
  /** The screen that started the commit is still there (mounted, same member signed in). */
  readonly stillCurrent: () => boolean;
}

const _unknownAfterRetryCodes: ReadonlySet<string> = new Set([
  'operation_already_applied',
  'operation_applied_before_restore',
  'operation_needs_review',
  'mutation_context_changed',
  'idempotency_conflict',
]);

function _answerOf(error: unknown): { status: number; body: unknown } | undefined {
  if (error instanceof LanClientError) return error.response;
  if (error instanceof LanRequestError) return error.answer;
  return undefined;
}

/**
 * After a retry these answers cannot tell whether the first attempt landed:
 * a refused token, or the primary saying the key was already used or its
 * context changed.
 */
export function retryLeavesItUnknown(error: unknown): boolean {
  const answer = _answerOf(error);
  if (answer === undefined) return false;
  if (answer.status === 401 || answer.status === 403) return true;
  if (answer.status !== 409) return false;
  const code = errorCodeOf(answer.body);
  return code !== undefined && _unknownAfterRetryCodes.has(code);
}

function _noAnswerRetryable(error: unknown): boolean {
  if (!(error instanceof LanClientError) || error.response !== undefined) return false;
  const cause = classifyMoneyFailure(error, 'commit').cause;
  return cause === MoneyFailureCause.timeout || cause === MoneyFailureCause.primaryUnreachable;
}

export async function commitUnderOneKey<T>(steps: CommitUnderOneKeySteps<T>): Promise<T> {
  const key = steps.newKey();
  let retried = false;
  // Sequential attempts, as long as the staff member agrees and the screen is still current.
  for (;;) {
    try {
      return await steps.commit(key);
    } catch (error) {
      if (retried && retryLeavesItUnknown(error)) throw new UnconfirmedCommit(error, true);
      if (!_noAnswerRetryable(error)) throw error;
      // A commit that got no answer and is not sent again may or may not have landed.
      if (!(await steps.askRetry(error))) throw new UnconfirmedCommit(error, false);
      retried = true;
      if (!steps.stillCurrent()) throw new UnconfirmedCommit(error, false);
    }
  }
}
