// What other features use of the session screens. Another feature imports
// these from here (or from the session data layer), never from the screen
// files themselves; the linter checks this.

export { NoSessionContent, OpenContent } from './presentation/session_badge.tsx';
export {
  useCurrentSession,
  useCurrentSessionRefresh,
  useSessionHistory,
} from './presentation/session_queries.ts';
