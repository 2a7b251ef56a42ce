// What other features use of the time clock screens. Another feature imports
// these from here (or from the time clock data layer), never from the screen
// files themselves; the linter checks this.

export { formatClockTime } from './presentation/clock_format.ts';
