// The refusal of a file that SQLite opens but that another program wrote: the
// store neither writes its schema into such a file nor runs over its tables.
// Kept apart from the ladder, which is loaded only when a file needs upgrading.

/** A file that SQLite opens but that is not a store database of this system; it is refused unchanged. */
export class ForeignDatabaseError extends Error {
  constructor(detail: string) {
    super(
      `the database file is not a store database of this system, or not a whole one (${detail}); ` +
        'it was refused and none of its tables or rows was changed',
    );
    this.name = 'ForeignDatabaseError';
  }
}
