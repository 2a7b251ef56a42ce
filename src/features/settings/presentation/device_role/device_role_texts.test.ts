// The texts the device role screens build from what the host reports: the
// address a person may name, a switch failure's toast, the lease banner, the
// exit confirmation and a held write's body.

import { describe, expect, it } from 'vitest';
import { createAppI18n } from '../../../../l10n/app_localizations.ts';
import { heldBodyText } from '../held_writes/held_outage_writes_screen.tsx';
import { acceptedAddress } from './device_role_dialogs.tsx';
import { deviceRoleSyncFailedMessage } from './device_role_screen.tsx';
import { exitProgramMessage } from './exit_program_flow.tsx';
import { leaseLostMessage } from './primary_lease_lost_banner.tsx';

/**
 * The expectations below are literal English sentences, so rewording an English text breaks its
 * row here even when the code that picks it is unchanged.
 */
const { t } = createAppI18n('en');

describe('the primary address', () => {
  it.each([
    [' 192.168.1.10 ', '192.168.1.10'],
    ['192.168.01.10', '192.168.01.10'],
    ['192.168.1', undefined],
    ['192.168.1.256', undefined],
    ['192.168.1.1000', undefined],
    ['192.168.1.a', undefined],
    ['0.0.0.0', undefined],
    ['10.0.0.7', undefined],
    ['10.0.0.07', undefined],
  ])('%j is taken as %j on a device at 10.0.0.7', (text, expected) => {
    expect(acceptedAddress(text, '10.0.0.7')).toBe(expected);
  });
});

describe('the screens’ texts', () => {
  // The last code has no branch of its own, so it falls through to the general text with the raw
  // code inserted.
  it.each([
    ['restore_failed_network', 'Sync failed: no internet connection. Check your network and try again.'],
    [
      'unsynced_upload_failed',
      "Couldn't upload the records. Check the internet connection and try again; the role was not switched.",
    ],
    ['primary_unreachable', "Couldn't connect to that address. Check it and try again."],
    ['primary_of_another_store', 'That address is the main device of another store. Check it and try again.'],
    ['primary_claim_failed', 'Sync failed: primary_claim_failed'],
  ])('a switch failing with %s toasts %j', (error, text) => {
    expect(deviceRoleSyncFailedMessage(t, error)).toBe(text);
  });

  // A count below 1 picks the text without a number; 3 is passed on as the count to insert.
  it.each([
    [0, 'Cloud sync has stopped — this device may have lost its Primary status. Check Device Role settings.'],
    [
      3,
      "Cloud sync has stopped and 3 change(s) haven't backed up yet — this device may have lost its Primary status. Check Device Role settings.",
    ],
  ])('the lease banner with %i change(s) waiting', (count, text) => {
    expect(leaseLostMessage(t, count)).toBe(text);
  });

  // Only the exact role "primary" adds the second paragraph, joined by a blank line.
  it.each([
    ['secondary', 'The POS will close. Open tickets and data stay saved.'],
    ['emergencyBuffer', 'The POS will close. Open tickets and data stay saved.'],
    [
      'primary',
      'The POS will close. Open tickets and data stay saved.\n\nOther devices will lose their connection until this one is started again.',
    ],
  ])('the exit confirmation on a %s', (role, text) => {
    expect(exitProgramMessage(t, role)).toBe(text);
  });

  const bodyOf = (length: number) => {
    // {"k": "…"} indented by two spaces is 13 characters around the value.
    const body = { k: 'x'.repeat(length - 13) };
    // This runs while the table below is being built, so a wrong 13 fails here and not as a
    // puzzling mismatch at the cut.
    expect(JSON.stringify(body, null, 2)).toHaveLength(length);
    return body;
  };
  // The limit is 600 UTF-16 units before the ellipsis. The JSON opening takes 10, so 589 x's end
  // at 599 and the first emoji would fill 600 and 601: it is dropped whole. With 588 x's it fills
  // 599 and 600 and stays, and the second one goes.
  it.each([
    ['none', null, null],
    ['600 characters, whole', bodyOf(600), JSON.stringify(bodyOf(600), null, 2)],
    ['601 characters, cut', bodyOf(601), `${JSON.stringify(bodyOf(601), null, 2).slice(0, 600)}…`],
    // An emoji is two UTF-16 units: cut between them, it would show as a broken glyph.
    [
      'an emoji across the 600th character, cut before it',
      { k: `${'x'.repeat(599 - 10)}🎄🎄` },
      `{\n  "k": "${'x'.repeat(589)}…`,
    ],
    [
      'an emoji ending at the 600th character, cut after it',
      { k: `${'x'.repeat(598 - 10)}🎄🎄` },
      `{\n  "k": "${'x'.repeat(588)}🎄…`,
    ],
  ])('a held write’s body of %s', (_what, body, text) => {
    expect(heldBodyText(body)).toBe(text);
  });
});
