/*
 * Gives a holder two fake grants in turn and checks that the second hold ends the first grant,
 * then holds the second with its own ticket.
 */
import { describe, expect, it } from 'vitest';
import { AppendPrivilegeNotifier } from './append_privilege.ts';

describe('the held append approval', () => {
  it('ends the grant it replaces before holding the new one', () => {
    const ended: number[] = [];
    const grant = (n: number) => ({
      end: () => ended.push(n),
      run: () => Promise.reject(new Error('no write here')),
    });
    const holder = new AppendPrivilegeNotifier();
    const five = grant(5);
    holder.hold(5, five);
    // Nothing was held before, so the first hold ends no grant.
    expect([holder.held?.ticketId, ended]).toEqual([5, []]);
    const seven = grant(7);
    holder.hold(7, seven);
    expect(ended).toEqual([5]);
    expect(holder.held).toEqual({ ticketId: 7, grant: seven });
  });
});
