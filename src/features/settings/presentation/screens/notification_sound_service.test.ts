/*
 * Runs the sound service over a fake preference store and an injected player, so no audio element
 * is needed. Each case calls ding(), which reads the switch before playing, then checks the play
 * count or the logged messages.
 */
import { describe, expect, it } from 'vitest';
import { NOTIFICATION_SOUND_KEY, NotificationSoundService } from './notification_sound_service.ts';

function soundWith(stored: string | undefined, play: () => Promise<void>) {
  const reports: string[] = [];
  const service = new NotificationSoundService(
    {
      // A never-set switch is a missing key, which the service counts as on because only 'false'
      // turns it off.
      read: async () => (stored === undefined ? {} : { [NOTIFICATION_SOUND_KEY]: stored }),
      set: async () => {},
    },
    { play, logger: { reportError: (e) => reports.push(e.message), userAction: () => {} } },
  );
  return { service, reports };
}

describe('the notification sound', () => {
  it.each<[string, string | undefined, number]>([
    ['plays while the switch was never set', undefined, 1],
    ['plays while it is on', 'true', 1],
    ['never plays while it is off', 'false', 0],
  ])('%s', async (_name, stored, plays) => {
    let played = 0;
    const { service } = soundWith(stored, async () => void played++);
    await service.ding();
    expect(played).toBe(plays);
  });

  it('turns a refused play into one warning, however often it is refused', async () => {
    const { service, reports } = soundWith(undefined, async () => {
      throw new DOMException('play() needs a user gesture', 'NotAllowedError');
    });
    // Both calls must resolve although play throws; the second builds the same text, already in
    // the service's warned set, so one report remains.
    await service.ding();
    await service.ding();
    expect(reports).toEqual([
      'NotificationSoundService.ding failed: NotAllowedError: play() needs a user gesture',
    ]);
  });
});
