// Rules of the customer notes table: the note kinds, the text the notes
// endpoints accept, which live notes raise an alert, and the order in which a
// customer's notes are listed.

import type { AppDatabase } from '../app_database.ts';
import { customerNotes } from '../tables/customer_tables.ts';
import type { CustomerNote } from '../tables/customer_tables.ts';
import { noteTypeRaisesAlert } from '../../utils/rules/customer_alert_rules.ts';
import { trimWhiteSpace } from '../../utils/text/white_space.ts';

export const customerNoteTypes = ['general', 'allergy', 'blacklist', 'preference'] as const;
export type CustomerNoteType = (typeof customerNoteTypes)[number];

export function isCustomerNoteType(value: unknown): value is CustomerNoteType {
  return typeof value === 'string' && (customerNoteTypes as readonly string[]).includes(value);
}

/** The most characters (UTF-16 code units) the notes endpoints accept, after trimming. */
export const noteContentMaxLength = 500;

/**
 * The stored text of a note sent to the notes endpoints: trimmed of Unicode
 * white space, 1 to 500 UTF-16 code units; null when refused.
 */
export function cleanNoteContent(text: string): string | null {
  const t = trimWhiteSpace(text);
  return t.length >= 1 && t.length <= noteContentMaxLength ? t : null;
}

type NoteAlertFields = Pick<CustomerNote, 'noteType' | 'isPinned' | 'deletedAt'>;

/** A live note raises an alert when it is an allergy or a blacklist note, or when it is pinned. */
export function noteRaisesAlert(note: NoteAlertFields): boolean {
  if (note.deletedAt !== null) return false;
  return noteTypeRaisesAlert(note.noteType, note.isPinned);
}

export interface CustomerNoteAlerts {
  /** The texts of the live allergy notes. */
  readonly allergies: readonly string[];
  /** How many live blacklist notes the customer has. */
  readonly blacklistCount: number;
  /** The texts of the other alerting notes: the pinned ones of the other kinds. */
  readonly alerts: readonly string[];
}

/** Gathers a customer's alerts from their notes, in the order given. */
export function customerNoteAlerts(
  notes: readonly (NoteAlertFields & Pick<CustomerNote, 'content'>)[],
): CustomerNoteAlerts {
  const allergies: string[] = [];
  const alerts: string[] = [];
  let blacklistCount = 0;
  for (const note of notes) {
    if (!noteRaisesAlert(note)) continue;
    if (note.noteType === 'allergy') allergies.push(note.content);
    else if (note.noteType === 'blacklist') blacklistCount++;
    else alerts.push(note.content);
  }
  return { allergies, blacklistCount, alerts };
}

/** The listing order: pinned first, then newest first, then the highest id first. */
export function compareCustomerNotes(
  a: Pick<CustomerNote, 'isPinned' | 'createdAt' | 'id'>,
  b: Pick<CustomerNote, 'isPinned' | 'createdAt' | 'id'>,
): number {
  if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
  if (a.createdAt !== b.createdAt) return b.createdAt - a.createdAt;
  return b.id - a.id;
}

type Reader = Pick<AppDatabase, 'customSelect'>;

/** A customer's live notes in the listing order. */
export async function liveCustomerNotes(db: Reader, customerId: number): Promise<CustomerNote[]> {
  const rows = await db.customSelect(
    'SELECT * FROM customer_notes WHERE customer_id = ? AND deleted_at IS NULL ORDER BY is_pinned DESC, created_at DESC, id DESC',
    [customerId],
  );
  return rows.map((r) => customerNotes.map(r));
}
