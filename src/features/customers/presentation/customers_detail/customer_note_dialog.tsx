// Adds one note to a customer, or edits, pins, retypes or deletes one. The
// dialog lists no notes. After a write it invalidates the membership domain
// (and the appointments and tickets domains when alerts are touched, since
// those views show customers' alert flags) and starts the cart's alert
// refresh; both happen even when the dialog was closed while the write ran,
// because the query client outlives it. A write refused because the note or
// the customer is gone invalidates the same domains and leaves the dialog up
// with what was typed. A toast shows only while it is open.

import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { DataDomain, invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import { mutationErrorCode } from '../../../../shared/widgets/guarded_commit/guarded_mutation.ts';
import { oneAtATime, openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import type { ScreenContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import { useMountedRef } from '../../../../shared/widgets/toast/use_mounted_ref.ts';
import { CustomerNotesRepository } from '../../data/customer_notes_repository.ts';
import type { CustomerNoteDto } from '../../data/customer_notes_repository.ts';
import { CustomerDialogButton, CustomerDialogShell } from './customer_dialog_kit.tsx';
import {
  NOTE_MAX_CHARACTERS,
  noteLength,
  noteChanges,
  noteSaveAllowed,
  noteWriteTouchesAlerts,
  trimNote,
} from './customer_note_rules.ts';
import { CustomerIcon } from '../customers_list/customer_icons.tsx';
import styles from './customer_detail.module.css';
import { UnsettledWriteKey } from '../../../../shared/lan/unsettled_write_key.ts';

export const NOTE_TYPES = ['general', 'allergy', 'blacklist', 'preference'] as const;

/** The refusals that mean the note or its customer was deleted since the page read them. */
const _goneCodes: ReadonlySet<string> = new Set(['note_not_found', 'customer_not_found']);

const _typeIcons = { general: 'note', allergy: 'warning', blacklist: 'ban', preference: 'heart' } as const;

export interface NoteDialogHooks {
  /** Starts the checkout cart's alert refresh for this customer; not awaited. */
  readonly refreshCartAlerts?: (customerId: number) => void;
}

function _confirmDelete(ctx: ScreenContext): Promise<boolean> {
  return openDialog<boolean>({ label: ctx.t('customerDetail.note.deleteTitle') }, (close) => (
    <CustomerDialogShell
      title={ctx.t('customerDetail.note.deleteTitle')}
      onClose={() => close(false)}
      body={<p>{ctx.t('customerDetail.note.deleteBody')}</p>}
      leadingFooter={
        <CustomerDialogButton
          label={ctx.t('customerDetail.note.cancel')}
          background="#8E8E93"
          onTap={() => close(false)}
          testId="customerNoteDeleteCancel"
        />
      }
      footer={
        <CustomerDialogButton
          label={ctx.t('customerDetail.note.delete')}
          background="#C2413A"
          onTap={() => close(true)}
          testId="customerNoteDeleteConfirm"
        />
      }
    />
  )).then((answer) => answer === true);
}

function _NoteDialog(p: {
  ctx: ScreenContext;
  customerId: number;
  note: CustomerNoteDto | undefined;
  hooks: NoteDialogHooks;
  close: CloseDialog<void>;
}) {
  const { t } = useTranslation();
  const stored = p.note;
  const [text, setText] = useState(stored?.content ?? '');
  const [type, setType] = useState(stored?.type ?? 'general');
  const [pinned, setPinned] = useState(stored?.isPinned ?? false);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  /** The new note last sent and its key, kept while the dialog stays open after a failure. */
  const [attempt] = useState(() => new UnsettledWriteKey());
  const open = useMountedRef();
  const draft = { text, type, pinned };
  const count = noteLength(text);
  const canSave = !busy && noteSaveAllowed(draft, stored);

  const write = async (
    op: '_save' | '_delete',
    run: () => Promise<unknown>,
    touches: boolean,
    done: string,
    failed: string,
  ) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const invalidate = () =>
      invalidateDomains(
        p.ctx.queryClient,
        touches
          ? [DataDomain.membership, DataDomain.appointments, DataDomain.tickets]
          : [DataDomain.membership],
      );
    try {
      await run();
    } catch (error) {
      p.ctx.obs.reportError({
        type: 'error',
        severity: 'warning',
        message: `CustomerNoteDialog.${op} failed: ${String(error instanceof Error ? error.message : error)}`,
        error,
        context: {
          kind: errorTypeName(error),
          customerId: p.customerId,
          ...(stored !== undefined ? { noteId: stored.id } : {}),
        },
      });
      busyRef.current = false;
      // A note or customer gone means the page shows what another device deleted since it read it:
      // its notes are read again, so the page stops offering what is gone. The dialog keeps what was
      // typed. A refused text or a transport failure says nothing about the stored notes.
      if (_goneCodes.has(mutationErrorCode(error) ?? '')) invalidate();
      if (!open.current) return;
      setBusy(false);
      AppToast.error(failed);
      return;
    }
    invalidate();
    if (touches) p.hooks.refreshCartAlerts?.(p.customerId);
    if (!open.current) return;
    p.close();
    AppToast.success(done);
  };

  const repo = new CustomerNotesRepository(p.ctx.api);
  const save = () => {
    if (!canSave) return;
    const create = () => {
      // A failed save may still have added the note (its answer lost on the
      // way): the same note saved again goes under the same key, so the
      // primary answers it from that first write instead of adding another.
      const content = trimNote(text);
      const key = attempt.keyFor(JSON.stringify({ content, type, pinned }));
      return repo.create(p.customerId, content, type, pinned, key);
    };
    const run =
      stored === undefined ? create : () => repo.update(p.customerId, stored.id, noteChanges(draft, stored));
    void write(
      '_save',
      run,
      noteWriteTouchesAlerts(stored, draft),
      t('customerDetail.note.saved'),
      t('customerDetail.note.saveFailed'),
    );
  };
  const remove = async () => {
    if (stored === undefined || busyRef.current) return;
    const yes = await _confirmDelete(p.ctx);
    if (!yes || !open.current) return;
    await write(
      '_delete',
      async () => {
        try {
          await repo.delete(p.customerId, stored.id);
        } catch (error) {
          // A Delete pressed again after the first one's answer was lost finds the note gone: when the
          // customer's notes read back no longer hold it, the delete is done, not failed.
          if (mutationErrorCode(error) !== 'note_not_found') throw error;
          const live = await repo.list(p.customerId).catch(() => undefined);
          if (live === undefined || live.some((n) => n.id === stored.id)) throw error;
        }
      },
      noteWriteTouchesAlerts(stored, undefined),
      t('customerDetail.note.deleted'),
      t('customerDetail.note.deleteFailed'),
    );
  };

  return (
    <CustomerDialogShell
      title={t(stored === undefined ? 'customerDetail.note.addTitle' : 'customerDetail.note.editTitle')}
      onClose={() => p.close()}
      body={
        <div className={styles.noteBody} data-testid="customerNoteDialog">
          <label className={styles.fieldLabel} htmlFor="customerNoteField">
            {t('customerDetail.note.label')}
          </label>
          <textarea
            id="customerNoteField"
            data-testid="customerNoteField"
            className={styles.noteField}
            autoFocus
            disabled={busy}
            placeholder={t('customerDetail.note.hint')}
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
          <div
            className={styles.noteCounter}
            data-testid="customerNoteCounter"
            style={{ color: count > NOTE_MAX_CHARACTERS ? '#C2413A' : undefined }}
          >
            {count}/{NOTE_MAX_CHARACTERS}
          </div>
          <span className={styles.fieldLabel}>{t('customerDetail.note.typeLabel')}</span>
          <div className={styles.chipRow}>
            {NOTE_TYPES.map((value) => (
              <button
                key={value}
                type="button"
                data-testid={`customerNoteType-${value}`}
                className={`${styles.typeChip} ${type === value ? styles.selected : ''}`}
                aria-pressed={type === value}
                disabled={busy}
                onClick={() => setType(value)}
              >
                <CustomerIcon name={_typeIcons[value]} size={15} /> {t(`customerDetail.note.types.${value}`)}
              </button>
            ))}
          </div>
          <p className={styles.hint}>{t('customerDetail.note.alertHint')}</p>
          <div className={styles.pinRow}>
            <div>
              <b>{t('customerDetail.note.pinTitle')}</b>
              <small>{t('customerDetail.note.pinHint')}</small>
            </div>
            <input
              type="checkbox"
              role="switch"
              data-testid="customerNotePin"
              aria-label={t('customerDetail.note.pinTitle')}
              checked={pinned}
              disabled={busy}
              onChange={() => setPinned((was) => !was)}
            />
          </div>
        </div>
      }
      leadingFooter={
        stored !== undefined ? (
          <button
            type="button"
            className={styles.deleteLink}
            data-testid="customerNoteDelete"
            onClick={() => void remove()}
          >
            {t('customerDetail.note.deleteNote')}
          </button>
        ) : undefined
      }
      footer={
        <CustomerDialogButton
          label={t('customerDetail.note.save')}
          background="#7066E0"
          busy={busy}
          onTap={canSave ? save : undefined}
          testId="customerNoteSave"
        />
      }
    />
  );
}

/**
 * Opens the dialog for a new note, or for `note` to edit it; completes when
 * it closes. One at a time: the second tap of a double tap would open a
 * second dialog under the first, left up once the first is saved.
 */
export const showCustomerNoteDialog = oneAtATime(
  (
    ctx: ScreenContext,
    customerId: number,
    note?: CustomerNoteDto,
    hooks: NoteDialogHooks = {},
  ): Promise<void> => {
    const label = ctx.t(
      note === undefined ? 'customerDetail.note.addTitle' : 'customerDetail.note.editTitle',
    );
    return openDialog<void>({ label }, (close) => (
      <_NoteDialog ctx={ctx} customerId={customerId} note={note} hooks={hooks} close={close} />
    )).then(() => undefined);
  },
  undefined,
);
