// The stored bodies of the e-gift notices a person has to look at. The
// primary writes them in English; the screens recognise them to show each in
// the reader's language, so both ends take them from here.
// Shared code: no Node API, no DOM.

export const EgiftNoticeText = Object.freeze({
  cannotConfirm: 'An e-gift payment cannot be confirmed from this device. Check the card with the cloud.',
  restoredOpen: 'A restored e-gift payment is still open. Finish the checkout or release it.',
  linkedCardDeduction:
    'An e-gift payment cannot be confirmed: the card was linked to a customer account. Ask the cloud team what was taken.',
  conflict:
    'The cloud refused an e-gift request as a conflict with an earlier one that may have gone through. Do not pay cash; ask the cloud team.',
  held: 'An e-gift payment is held while the card payment is unclear. Finish the checkout or release it.',
  noAnswerDay: 'An e-gift request has had no answer for 24 hours. It keeps retrying.',
  linkedCardPayCash:
    'An e-gift card was linked to a customer account, so the money cannot go back on it. Pay it back in cash from the ticket.',
  returnFailedPayCash: 'An e-gift return failed. Pay it back in cash from the ticket.',
  linkedCardReturnPending:
    'An e-gift card was linked to a customer account. Ask the cloud team whether the return already went through. Do not pay cash.',
});
