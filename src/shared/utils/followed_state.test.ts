/*
 * Drives FollowedState with reads whose answers are timed by hand, while an array records the
 * states it takes. `heldRead` splits sending a read from answering it, so an event can be slipped
 * in between. The order of those three steps decides what is taken.
 */
import { describe, expect, it } from 'vitest';
import { FollowedState } from './followed_state.ts';

/** A read the test answers when it chooses. */
function heldRead(state: string) {
  // The promise executor runs synchronously, so `answer` is assigned before `heldRead` returns;
  // the `!` tells the compiler so.
  let answer!: () => void;
  const sent = new Promise<{ state: string }>((resolve) => {
    answer = () => resolve({ state });
  });
  return { send: () => sent, answer };
}

describe('a state followed through events and reads', () => {
  it.each([
    { when: 'no event comes while the read is out', eventDuringRead: false, shown: ['read'] },
    { when: 'an event comes before the read is answered', eventDuringRead: true, shown: ['event'] },
  ])('takes a read’s answer only when $when', async ({ eventDuringRead, shown }) => {
    const taken: string[] = [];
    const followed = new FollowedState<string>((s) => taken.push(s));
    const read = heldRead('read');
    const answered = followed.read(read.send, (a) => a.state);
    if (eventDuringRead) followed.event('event');
    read.answer();
    // The caller gets the whole answer either way.
    expect(await answered).toEqual({ state: 'read' });
    expect(taken).toEqual(shown);
  });

  it('takes a read sent after an event, and every event after a dropped answer', async () => {
    const taken: string[] = [];
    const followed = new FollowedState<string>((s) => taken.push(s));
    followed.event('first');
    await followed.read(
      async () => 'second',
      (a) => a,
    );
    const late = heldRead('stale');
    const answered = followed.read(late.send, (a) => a.state);
    // The event count was 1 when this read was sent and is 2 when its answer is checked, so
    // 'stale' is dropped.
    followed.event('third');
    late.answer();
    await answered;
    followed.event('fourth');
    expect(taken).toEqual(['first', 'second', 'third', 'fourth']);
  });
});
