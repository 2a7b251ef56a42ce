// In place of Refund and Void while a card refund of the sale is started but
// not recorded: says so, and offers a manager the way out of a hold that has
// gone stale. Also says so when the holds could not be looked up, with Retry.
// It keeps no timer: a hold turning stale gets its button at the next reload.

import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  cardReversalHoldsQueryKey,
  localPendingQueryKey,
  ticketDetailQueryKey,
  useCardReversalBlockedForCardSale,
  useCardReversalBlockedForTicket,
} from '../reversal_hold/card_reversal_block_queries.ts';
import type { AsyncBlock } from '../reversal_hold/card_reversal_block.ts';
import type { CardReversalHoldDto } from '../../data/card_reversal_hold_dto.ts';
import { oneAtATime, openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { useRosterNames } from '../../../shared_data/use_roster_names.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import {
  cardReversalHoldNoteMessage,
  clearCardReversalHold,
  holdSaleReference,
} from './card_reversal_hold_clear.ts';
import styles from './card_reversal_hold_note.module.css';

// The second tap of a double tap on the note's clear comes before its question is drawn: a second
// question would stand under the first and send the clear again once answered. One flow per ticket.
const _clearOnce = oneAtATime(clearCardReversalHold, undefined, (_ctx, hold) => hold.ticketId);

export interface ClearHoldDialogProps {
  readonly message: string;
  readonly reference: string;
  readonly onAnswer: (yes: boolean) => void;
}

/** "Clear hold" is enabled only while the manager confirms the terminal batch shows no reversal. */
export function ClearHoldDialog({ message, reference, onAnswer }: ClearHoldDialogProps) {
  const { t } = useTranslation();
  const [checked, setChecked] = useState(false);
  return (
    <DialogCard screen="ClearHoldDialog" width={440}>
      <DialogTitleRow>{t('kit.holdNote.dialogTitle')}</DialogTitleRow>
      <DialogBody>
        <p className={styles.paragraph}>{message}</p>
        <p className={styles.paragraph}>{t('kit.holdNote.instruction', { reference })}</p>
        <label className={styles.box}>
          <input type="checkbox" checked={checked} onChange={(e) => setChecked(e.target.checked)} />
          <span>{t('kit.holdNote.confirmBox')}</span>
        </label>
      </DialogBody>
      <DialogActions>
        <DialogButton onClick={() => onAnswer(false)}>{t('kit.holdNote.cancel')}</DialogButton>
        <DialogButton look="filled" disabled={!checked} onClick={() => onAnswer(true)}>
          {t('kit.holdNote.clearHold')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

export interface CardReversalHoldNoteProps {
  readonly ticketId: number;
  /** A card sale known to be paid by card (the card transactions screen); off for a ticket. */
  readonly forCardSale: boolean;
  /**
   * The device roster's name of a device id, when the roster knows it; a
   * screen that has read the roster already passes it, otherwise the note
   * reads it itself once a hold is shown.
   */
  readonly deviceName?: ((deviceId: string) => string | undefined) | undefined;
}

type _NoteProps = Omit<CardReversalHoldNoteProps, 'forCardSale'> & { readonly forCardSale: boolean };

function _CardSaleNote(props: _NoteProps) {
  return <_NoteBody {...props} lookup={useCardReversalBlockedForCardSale(props.ticketId)} />;
}

function _TicketNote(props: _NoteProps) {
  return <_NoteBody {...props} lookup={useCardReversalBlockedForTicket(props.ticketId)} />;
}

export function CardReversalHoldNote({ ticketId, forCardSale, deviceName }: CardReversalHoldNoteProps) {
  // Each kind watches its own lookup; the ticket's reads the ticket first.
  return forCardSale ? (
    <_CardSaleNote ticketId={ticketId} forCardSale deviceName={deviceName} />
  ) : (
    <_TicketNote ticketId={ticketId} forCardSale={false} deviceName={deviceName} />
  );
}

function _NoteBody({ ticketId, forCardSale, deviceName, lookup }: _NoteProps & { lookup: AsyncBlock }) {
  const ctx = useScreenContext();
  const { t } = ctx;
  const hold = lookup.error !== null && lookup.error !== undefined ? null : (lookup.data?.hold ?? null);
  const roster = useRosterNames(hold !== null && deviceName === undefined);

  if (lookup.error !== null && lookup.error !== undefined) {
    return (
      <div className={styles.note} role="status">
        <span>{t('kit.holdNote.lookupFailed')}</span>
        <button
          type="button"
          className={styles.button}
          onClick={() => {
            void ctx.queryClient.invalidateQueries({ queryKey: cardReversalHoldsQueryKey });
            // This device's own records are half of the lookup, and may be the half that failed.
            void ctx.queryClient.invalidateQueries({ queryKey: localPendingQueryKey(ticketId) });
            if (!forCardSale)
              void ctx.queryClient.invalidateQueries({ queryKey: ticketDetailQueryKey(ticketId) });
          }}
        >
          {t('kit.holdNote.retry')}
        </button>
      </div>
    );
  }
  if (hold === null) return null;
  const message = cardReversalHoldNoteMessage(t, hold, deviceName ?? ((id) => roster?.nameFor(id)));
  const confirm = (h: CardReversalHoldDto) => () =>
    openDialog<boolean>({ label: t('kit.holdNote.dialogTitle') }, (close) => (
      <ClearHoldDialog message={message} reference={holdSaleReference(h)} onAnswer={(yes) => close(yes)} />
    ));
  return (
    <div className={styles.note} role="status">
      <span>{message}</span>
      {hold.stale && (
        <button
          type="button"
          className={styles.button}
          onClick={() => void _clearOnce(ctx, hold, confirm(hold))}
        >
          {t('kit.holdNote.clearButton')}
        </button>
      )}
    </div>
  );
}
