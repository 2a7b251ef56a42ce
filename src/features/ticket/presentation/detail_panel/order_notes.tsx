// The ticket's notes row and its edit dialog. The row keeps no state: it
// shows the stored notes (the hint when they hold nothing but spaces) and,
// when the dialog closes with a text, asks the panel to save it trimmed,
// unless that equals what the ticket already holds. A failed save opens the
// dialog again on the text as typed.

import type { TFunction } from 'i18next';
import { useState } from 'react';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { notesToSave } from './ticket_flows_logic.ts';
import styles from './ticket_flows.module.css';
import panelStyles from './ticket_detail_panel.module.css';

function NotesEditDialog(p: {
  readonly t: TFunction;
  readonly initial: string;
  readonly close: (text?: string) => void;
}) {
  const { t } = p;
  const [text, setText] = useState(p.initial);
  return (
    <DialogCard width={440} testId="notesEditDialog">
      <DialogTitleRow>{t('ticketPanelFlows.notes.title')}</DialogTitleRow>
      <textarea
        autoFocus
        className={styles.notesInput}
        rows={3}
        style={{ maxHeight: '9em' }}
        inputMode="text"
        placeholder={t('ticketPanelFlows.notes.hint')}
        aria-label={t('ticketPanelFlows.notes.title')}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <DialogActions>
        <DialogButton onClick={() => p.close()}>{t('ticketPanelFlows.cancel')}</DialogButton>
        <DialogButton look="filled" onClick={() => p.close(text)}>
          {t('ticketPanelFlows.notes.save')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

// The notes row opens its dialog from a tap, and the second tap of a double tap comes before the
// dialog is drawn: a second dialog would stand under the first, and its save would write the notes
// again over what the first saved. Held until the editing has ended, a reopening after a failed
// save included.
let _editing = false;

export function OrderNotesEditor(p: {
  readonly t: TFunction;
  readonly notes: string | null;
  readonly isDark: boolean;
  /**
   * The notes the ticket holds now. The row is rebuilt when the ticket changes,
   * but its open dialog stays: another device may have changed the notes since.
   */
  readonly currentNotes?: () => string | null;
  /** False when the save failed and the typed text should be offered again. */
  readonly onSave: (notes: string | null) => Promise<boolean>;
}) {
  const { t } = p;
  const shown = (p.notes ?? '').trim() !== '';
  const openEditor = async () => {
    if (_editing) return;
    _editing = true;
    try {
      await edit();
    } finally {
      _editing = false;
    }
  };
  const edit = async () => {
    let initial = p.notes ?? '';
    for (;;) {
      const answered = await openDialog<string>({ label: t('ticketPanelFlows.notes.title') }, (close) => (
        <NotesEditDialog t={t} initial={initial} close={close} />
      ));
      const next = notesToSave(p.currentNotes === undefined ? p.notes : p.currentNotes(), answered);
      if (next === undefined || (await p.onSave(next))) return;
      // The save failed: the dialog comes back with what was typed, so that it is not lost.
      initial = answered ?? '';
    }
  };
  return (
    <div className={panelStyles.section} data-section="notes">
      <h3 className={panelStyles.sectionLabel}>{t('ticketPanelFlows.notes.title').toUpperCase()}</h3>
      <button
        type="button"
        className={styles.notesBox}
        data-testid="ticketNotes"
        onClick={() => void openEditor()}
      >
        {shown ? p.notes : <span className={styles.hint}>{t('ticketPanelFlows.notes.hint')}</span>}
      </button>
    </div>
  );
}
