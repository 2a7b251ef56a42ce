// The rules of the note dialog that do not depend on the screen: how long a
// note is, how it is trimmed, and when it may be saved.
// Shared code: no Node API, no DOM.

import { noteRaisesAlert } from '../../data/customer_notes_repository.ts';
import type { CustomerNoteChanges, CustomerNoteDto } from '../../data/customer_notes_repository.ts';

export const NOTE_MAX_CHARACTERS = 500;

const _segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });

/**
 * A note's length as the primary measures it: UTF-16 code units, so an emoji
 * with a skin tone counts 4. A counter of user-perceived characters let a
 * note the primary refuses look short enough to save.
 */
export function noteLength(text: string): number {
  return text.length;
}

/** User-perceived characters: an emoji with a skin tone counts once. */
export function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of _segmenter.segment(text)) n++;
  return n;
}

/** The first `max` user-perceived characters of the text: an emoji is never cut apart. */
export function firstGraphemes(text: string, max: number): string {
  let n = 0;
  for (const { index } of _segmenter.segment(text)) {
    if (n === max) return text.slice(0, index);
    n++;
  }
  return text;
}

// JavaScript's own trim knows every Unicode space and U+FEFF but not U+0085.
const _edges = /^[\s\u0085]+|[\s\u0085]+$/g;

export function trimNote(text: string): string {
  return text.replace(_edges, '');
}

export interface NoteDraft {
  readonly text: string;
  readonly type: string;
  readonly pinned: boolean;
}

function _contentChanged(draft: NoteDraft, stored: CustomerNoteDto | undefined): boolean {
  return stored === undefined || trimNote(draft.text) !== trimNote(stored.content);
}

/** Whether "Save Note" may be tapped for this draft of a new note or of `stored`. */
export function noteSaveAllowed(draft: NoteDraft, stored: CustomerNoteDto | undefined): boolean {
  if (trimNote(draft.text) === '') return false;
  if (_contentChanged(draft, stored)) return noteLength(draft.text) <= NOTE_MAX_CHARACTERS;
  return stored !== undefined && (draft.type !== stored.type || draft.pinned !== stored.isPinned);
}

/** What an edit sends: only what differs from the stored note. */
export function noteChanges(draft: NoteDraft, stored: CustomerNoteDto): CustomerNoteChanges {
  const content = trimNote(draft.text);
  return {
    ...(content !== trimNote(stored.content) ? { content } : {}),
    ...(draft.type !== stored.type ? { type: draft.type } : {}),
    ...(draft.pinned !== stored.isPinned ? { isPinned: draft.pinned } : {}),
  };
}

/** A write touches alerts when the note raised one as loaded or raises one as saved. */
export function noteWriteTouchesAlerts(
  stored: CustomerNoteDto | undefined,
  after: NoteDraft | undefined,
): boolean {
  return (
    (stored !== undefined && noteRaisesAlert(stored.type, stored.isPinned)) ||
    (after !== undefined && noteRaisesAlert(after.type, after.pinned))
  );
}
