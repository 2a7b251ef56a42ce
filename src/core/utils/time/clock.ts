// Where code that stamps or compares times takes "now" from.

/** The source of "the current local time"; tests give a fixed one. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();
