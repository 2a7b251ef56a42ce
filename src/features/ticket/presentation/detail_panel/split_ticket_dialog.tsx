// The dialog in which staff pick the guest to split off a party ticket (and
// may name a placeholder guest on the way), or split every guest at once.
// The work is the panel's: the dialog runs the callback it was given, stays
// inert while it runs and closes when it returns, whatever the outcome.

import type { TFunction } from 'i18next';
import { useRef, useState } from 'react';
import type { TicketPartyGuest } from '../../../../shared/models/ticket_with_details.ts';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import {
  DialogActions,
  DialogButton,
  DialogCard,
  DialogTitleRow,
  ProgressRing,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { splitGuestLabel, splitOffersName } from './ticket_flows_logic.ts';
import { openBusyGuardedDialog } from './ticket_flows_dialog.ts';
import type { BusyRef } from './ticket_flows_dialog.ts';
import styles from './ticket_flows.module.css';

export interface SplitDialogInput {
  readonly t: TFunction;
  readonly isDark: boolean;
  readonly guests: readonly TicketPartyGuest[];
  /**
   * Only decides, together with the selected guest, whether the name field is offered.
   */
  readonly hasAppointment: boolean;
  readonly splitOne: (guest: TicketPartyGuest, name: string) => Promise<void>;
  readonly splitAll: () => Promise<void>;
}

/**
 * The busy ref is optional, so the dialog also works when it is rendered without the guarded
 * opener.
 */
export function SplitTicketDialog(
  p: SplitDialogInput & { readonly close: () => void; readonly busyRef?: BusyRef },
) {
  const { t } = p;
  const [selected, setSelected] = useState<TicketPartyGuest | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // Tells which of the two actions runs, so that the progress ring appears on the pressed button
  // alone while both are disabled.
  const [all, setAll] = useState(false);
  const [name, setName] = useState('');
  // State changes reach the handlers only with the next render, so two taps in one frame would
  // both see busy as false. The ref changes at once and stops the second.
  const running = useRef(false);
  const offerName = splitOffersName(p.hasAppointment, selected);
  // Claims the dialog for one action and answers false when another already holds it. Nothing
  // lowers the flags again, because each action ends by closing the dialog.
  const start = (splittingAll: boolean): boolean => {
    if (running.current) return false;
    running.current = true;
    // The opener's ref rises in the same step as the local one, so both agree that work is
    // running.
    if (p.busyRef !== undefined) p.busyRef.current = true;
    setBusy(true);
    setAll(splittingAll);
    return true;
  };
  const confirm = async () => {
    // The selection is checked before the claim: a press without a guest must not leave the dialog
    // inert.
    if (selected === undefined || !start(false)) return;
    // The typed name stays in state when the selection changes. If staff type "Ana" for one guest
    // and then pick another who is offered no name, the field is hidden and an empty string is
    // sent instead of "Ana".
    await p.splitOne(selected, offerName ? name : '');
    p.close();
  };
  const confirmAll = async () => {
    if (!start(true)) return;
    await p.splitAll();
    p.close();
  };
  return (
    <DialogCard screen="SplitTicketDialog" width={420} testId="splitTicketDialog">
      <DialogTitleRow>{t('ticketPanelFlows.split.title')}</DialogTitleRow>
      <div className={styles.rows} role="radiogroup">
        {p.guests.map((g) => {
          // Guests are matched by index rather than by object, so a row stays marked even if the
          // guest objects are rebuilt.
          const on = selected?.guestIndex === g.guestIndex;
          return (
            <button
              key={g.guestIndex}
              type="button"
              role="radio"
              aria-checked={on}
              className={styles.row}
              disabled={busy}
              data-testid={`splitGuest-${g.guestIndex}`}
              onClick={() => {
                Haptics.selectionClick();
                setSelected(g);
              }}
            >
              <span className={styles.mark} aria-hidden>
                {on ? '◉' : '○'}
              </span>
              <span>
                {t('ticketPanelFlows.split.row', { label: splitGuestLabel(t, g), count: g.lineCount })}
              </span>
            </button>
          );
        })}
      </div>
      {offerName ? (
        <input
          className={styles.input}
          autoCapitalize="words"
          placeholder={t('ticketPanelFlows.split.nameHint')}
          aria-label={t('ticketPanelFlows.split.nameHint')}
          value={name}
          disabled={busy}
          onChange={(e) => setName(e.target.value)}
        />
      ) : null}
      <DialogActions>
        <DialogButton disabled={busy} onClick={p.close}>
          {t('ticketPanelFlows.cancel')}
        </DialogButton>
        {p.guests.length >= 2 ? (
          <DialogButton disabled={busy} testId="splitAllGuests" onClick={() => void confirmAll()}>
            {busy && all ? <ProgressRing /> : t('ticketPanelFlows.split.all')}
          </DialogButton>
        ) : null}
        <DialogButton look="filled" disabled={busy || selected === undefined} onClick={() => void confirm()}>
          {busy && !all ? <ProgressRing /> : t('ticketPanelFlows.split.confirm')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/** Opens the split dialog; resolves when it has closed. */
export async function showSplitTicketDialog(input: SplitDialogInput): Promise<void> {
  // The opener supplies both the close function and the busy ref, and its promise is what callers
  // wait on.
  await openBusyGuardedDialog(input.t('ticketPanelFlows.split.title'), (close, busyRef) => (
    <SplitTicketDialog {...input} close={close} busyRef={busyRef} />
  ));
}
