// The text function the checkout's wording helpers take: a key of the screen
// texts and its values, giving the sentence in the current language. A module
// of its own so that the wording helpers of other features can take the same
// function without reaching into the checkout's failure texts.
// Shared code: no Node API, no DOM.

export type Texts = (key: string, vars?: Readonly<Record<string, string | number>>) => string;
