// A database that lets another device's write land at one chosen moment.
// Races between a route's check and its own write are rare in a run of the
// real thing and nearly impossible to hit on purpose from outside; here the
// next call of one of the chosen methods (optionally only for a matching first argument: a
// table, or an SQL text) first awaits the armed write and then goes on as
// usual, so the interleaving a test wants is certain rather than hoped for.

import type { AppDatabase } from '../../src/core/database/app_database.ts';

type RacedMethod =
  | 'transaction'
  | 'insert'
  | 'update'
  | 'customUpdate'
  | 'customStatement'
  | 'select'
  | 'customSelect'
  | 'customBatch';

export class RacingDatabase {
  /** The database to hand to the code under test. */
  readonly db: AppDatabase;
  private _armed: (() => Promise<unknown>) | null = null;

  constructor(
    database: AppDatabase,
    methods: readonly RacedMethod[] = ['transaction'],
    when: (first: unknown) => boolean = () => true,
  ) {
    this.db = new Proxy(database, {
      get: (target, key) => {
        if ((methods as readonly unknown[]).includes(key)) {
          const real = target[key as RacedMethod] as (...args: unknown[]) => Promise<unknown>;
          return async (...args: unknown[]) => {
            const other = this._armed;
            if (other !== null && when(args[0])) {
              this._armed = null;
              await other();
            }
            return real.apply(target, args);
          };
        }
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  }

  /**
   * Runs `write` (another device's, on the real database) just before the
   * next matching call. A `write` that rejects fails that call instead, as a
   * process stopped at that moment would.
   */
  before(write: () => Promise<unknown>): void {
    this._armed = write;
  }

  /** Whether the armed write is still waiting for its moment: a test checks it went off. */
  get armed(): boolean {
    return this._armed !== null;
  }
}
