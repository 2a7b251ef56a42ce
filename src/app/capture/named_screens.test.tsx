// @vitest-environment happy-dom
import { cleanup } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderKit } from '../../../test/support/web/kit_test_support.tsx';
import { testTexts } from '../../../test/support/test_texts.ts';
import { NoteSheet } from '../../features/checkout/presentation/checkout_dialog/checkout_header_keys.tsx';
import { SamePhoneDialog } from '../../features/customers/presentation/add_customer_fields/same_phone_dialog.tsx';
import { ClearHoldDialog } from '../../features/ticket/presentation/card_reversal_hold_note/card_reversal_hold_note.tsx';
import { SplitTicketDialog } from '../../features/ticket/presentation/detail_panel/split_ticket_dialog.tsx';
import { ObsScreenContext, findScreenClassName, screenNameFor } from './screen_naming.ts';

afterEach(cleanup);

const t = testTexts('en');
const nothing = (): void => {};
/**
 * The split callbacks must return a promise, so they get this one; the plain handlers use
 * `nothing`.
 */
const later = async (): Promise<void> => {};

describe('screens built on the kit roots carry their names', () => {
  // Each row gives a title, the element to render and the name expected from both lookups below.
  it.each<[string, ReactElement, string]>([
    [
      'a dialog on the dialog card',
      <SamePhoneDialog title="Same phone" message="m" customers={[]} keepLabel="Keep" onClose={nothing} />,
      'Same phone dialog',
    ],
    [
      'another dialog card',
      <ClearHoldDialog message="m" reference="r" onAnswer={nothing} />,
      'Clear hold dialog',
    ],
    [
      'a dialog with its own layout on the card',
      <SplitTicketDialog
        t={t}
        isDark={false}
        guests={[]}
        hasAppointment={false}
        splitOne={later}
        splitAll={later}
        close={nothing}
      />,
      'Split ticket dialog',
    ],
    [
      'a sheet over the checkout',
      <NoteSheet text="" saving={false} error={null} onChange={nothing} onClose={nothing} onSave={nothing} />,
      'Note sheet',
    ],
  ])('%s', (_name, ui, name) => {
    const { container } = renderKit(ui);
    const context = new ObsScreenContext();
    // A route name is set on purpose: if the button's lookup missed the dialog's own name and fell
    // back to the route, it would give `Tickets` and the case would fail.
    context.current = 'Tickets';
    // Opened from a routed screen, a tap inside is named by the dialog or sheet, not by the route.
    const button = container.querySelector('button');
    // The name is looked up from both ends: from the container, as `ObsPopupCapture` does for what
    // it opens, and from a button inside, as for a tap. A component that draws no button puts
    // `undefined` in the second place, so the case fails instead of passing on the first lookup
    // alone.
    expect([
      findScreenClassName(container),
      button === null ? undefined : screenNameFor(button, context),
    ]).toEqual([name, name]);
  });
});
