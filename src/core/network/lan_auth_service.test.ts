/*
 * Drives LanAuthService and its byte helpers against in-memory stores, with real Ed25519 keys and
 * a clock moved by hand. Each test builds its own service, mostly through setup, so nonces,
 * sessions, presence and the pull spacing start empty. Device keys come from enrolled and reach
 * the service through a saved roster, which it reads again whenever it needs a key. Clock and pull
 * timer are separate: advancing the clock fires no timer, and a pull's time limit ends only when a
 * test calls the stored callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceKeypair } from '../device/device_keypair.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { RosterStore, type RosterDevice } from '../storage/roster_store.ts';
import { MemorySecretStore, SecureCredentialStore } from '../storage/secure_credential_store.ts';
import {
  certFingerprintOfDer,
  challengeRespBytes,
  clientAuthBytes,
  LanAuthService,
  nonceBytes,
  verifyChallengeResponse,
} from './lan_auth_service.ts';

/** Whether the device's signature of the nonce wins it a session. */
const verifies = (auth: LanAuthService, deviceId: string, nonce: string, sig: string): Promise<boolean> =>
  auth.sessionForSignature(deviceId, nonce, sig).then((session) => session !== null);

/**
 * Real digests are needed here because challengeRespBytes throws on anything but "sha256:" and 64
 * lowercase hex digits.
 */
const FP = certFingerprintOfDer(Buffer.from('primary certificate'));
const OTHER_FP = certFingerprintOfDer(Buffer.from('relay certificate'));

/** Lets pending promise callbacks run until the condition holds (bounded, no timers). */
async function settle(condition: () => boolean): Promise<void> {
  // Falls through without an error after 100 turns, so a condition that never held shows up only
  // in the assertions after the call.
  for (let i = 0; i < 100 && !condition(); i += 1) await Promise.resolve();
}

/**
 * Each call gets its own secret store, so two calls give two different keys.
 */
const newKeypair = () => new DeviceKeypair(new SecureCredentialStore(new MemorySecretStore()));

async function setup(options: { devices?: RosterDevice[]; nonceCap?: number } = {}) {
  // Month index 5 is June, so a session minted before any advance expires at 09:00 UTC, one hour
  // after this start.
  let now = Date.UTC(2026, 5, 1, 8, 0, 0);
  const timers: (() => void)[] = [];
  const primaryKeys = newKeypair();
  const roster = new RosterStore(new MemoryPreferences());
  const auth = new LanAuthService(primaryKeys, roster, {
    clock: () => now,
    // signSecondaryNonce falls back to this value when a test passes no connection fingerprint.
    certFingerprint: () => FP,
    ...(options.nonceCap === undefined ? {} : { primaryNonceCap: options.nonceCap }),
    // Callbacks are kept in the order the pulls started and cancelling removes none, so the list
    // length counts pulls begun and timers[1] is the second pull's limit.
    setTimer: (fn) => {
      timers.push(fn);
      return { cancel: () => {} };
    },
  });
  const saveRoster = (devices: RosterDevice[], version = 1) =>
    roster.save({ rosterVersion: version, primary: { deviceId: 'P', certFingerprint: FP }, devices });
  await saveRoster(options.devices ?? []);
  return {
    auth,
    primaryKeys,
    saveRoster,
    timers,
    // A negative step puts the clock back, which the tests use for a clock that had run fast.
    advance: (ms: number) => (now += ms),
  };
}

async function enrolled(role = 'secondary') {
  const keys = newKeypair();
  const publicKey = (await keys.loadOrCreate()).publicKeyBase64;
  return {
    keys,
    // The same public key is listed under whatever id is given, so devices made from one enrolled
    // call differ by id alone.
    device: (id: string): RosterDevice => ({ deviceId: id, publicKey, name: id, role, lastSeenAt: null }),
  };
}

describe('signed byte strings', () => {
  it('lay out prefix, fingerprint and nonce bytes with nothing between them', () => {
    const nonce = Buffer.from([1, 2, 3]);
    // The offsets below follow from 19 prefix bytes and 71 fingerprint bytes ("sha256:" is 7, plus
    // 64 digits): the nonce starts at 90.
    const resp = challengeRespBytes(nonce, FP);
    expect(resp.subarray(0, 19).toString('ascii')).toBe('CorvelleLanChalRsp:');
    expect(resp.subarray(19, 90).toString('ascii')).toBe(FP);
    expect([...resp.subarray(90)]).toEqual([1, 2, 3]);
    const client = clientAuthBytes(nonce);
    expect(client.subarray(0, 16).toString('ascii')).toBe('CorvelleLanAuth:');
    expect([...client.subarray(16)]).toEqual([1, 2, 3]);
  });

  it('refuse to bind to anything but a real fingerprint', () => {
    // Upper case fails because the pattern takes lowercase hex only, and the appended 0 fails
    // because it is anchored at both ends and 65 digits are one too many.
    for (const fp of ['sha256:unsynced', FP.toUpperCase(), `${FP}0`, '']) {
      expect(() => challengeRespBytes(Buffer.alloc(1), fp)).toThrow();
    }
  });

  it('read a nonce as its Base64 bytes, or as UTF-8 when it is not strict Base64', () => {
    expect([...nonceBytes('AAEC')]).toEqual([0, 1, 2]);
    expect(nonceBytes('hello!').toString('utf8')).toBe('hello!');
    // Three characters are no multiple of 4, so the text is not strict Base64 although each
    // character is in the alphabet.
    expect(nonceBytes('AAE').toString('utf8')).toBe('AAE');
  });
});

describe('challenge answers', () => {
  it('verify only against the fingerprint they were signed for and the primary key', async () => {
    const { auth, primaryKeys } = await setup();
    const primaryPublicKey = (await primaryKeys.loadOrCreate()).publicKeyBase64;
    const nonce = 'bm9uY2Ugb2YgdGhlIGRldmljZQ==';
    const primarySig = await auth.signSecondaryNonce(nonce);
    // Starts from a valid set and replaces one field at a time, so a false answer can only come
    // from that field.
    const check = (over: Partial<Parameters<typeof verifyChallengeResponse>[0]>) =>
      verifyChallengeResponse({
        secondaryNonce: nonce,
        primarySig,
        primaryPublicKey,
        connectionCertFingerprint: FP,
        ...over,
      });
    expect(await check({})).toBe(true);
    expect(await check({ connectionCertFingerprint: OTHER_FP })).toBe(false);
    // Here challengeRespBytes throws inside the check, and the caller still gets false instead of
    // an error.
    expect(await check({ connectionCertFingerprint: 'sha256:unsynced' })).toBe(false);
    expect(await check({ secondaryNonce: 'another' })).toBe(false);
    expect(await check({ primaryPublicKey: (await newKeypair().loadOrCreate()).publicKeyBase64 })).toBe(
      false,
    );
    expect(await check({ primarySig: 'garbage' })).toBe(false);
    // Ed25519 signatures are deterministic, so equal bytes would give an equal signature; a
    // different one shows that the passed fingerprint took the place of the configured one.
    expect(await auth.signSecondaryNonce(nonce, OTHER_FP)).not.toBe(primarySig);
  });

  it('cannot be made without a fingerprint to bind to', async () => {
    // Without options the configured fingerprint is undefined, and signing must fail rather than
    // give an answer bound to no certificate.
    const auth = new LanAuthService(newKeypair(), new RosterStore(new MemoryPreferences()));
    await expect(auth.signSecondaryNonce('n')).rejects.toThrow(/fingerprint/);
  });
});

describe('primary nonces', () => {
  it('serve one attempt each and expire after 120 seconds', async () => {
    const { auth, advance } = await setup();
    const a = auth.issuePrimaryNonce();
    // 32 bytes are 256 bits, which fill 43 Base64 characters and leave one "=" of padding.
    expect(a).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(auth.consumePrimaryNonce(a)).toBe(true);
    // Consuming deletes the nonce before its expiry is judged, so a second try finds nothing.
    expect(auth.consumePrimaryNonce(a)).toBe(false);
    const b = auth.issuePrimaryNonce();
    const c = auth.issuePrimaryNonce();
    advance(119_999);
    expect(auth.consumePrimaryNonce(b)).toBe(true);
    // Brings the clock to exactly 120,000 ms after issue, where the expiry equals now and the
    // nonce no longer counts.
    advance(1);
    expect(auth.consumePrimaryNonce(c)).toBe(false);
    expect(auth.consumePrimaryNonce('never issued')).toBe(false);
  });

  it.each([
    { back: 'a minute', backMs: 60_000, live: true },
    { back: 'a day', backMs: 86_400_000, live: false },
  ])('serve an attempt: $live, once the clock is put back $back', async ({ backMs, live }) => {
    // Staff set a primary clock that ran fast right while the nonce was out.
    const { auth, advance } = await setup();
    const nonce = auth.issuePrimaryNonce();
    // A minute back leaves the expiry 180,000 ms ahead, a step smaller than the lifetime, so the
    // nonce still serves. A day back leaves it 86,520,000 ms ahead, which no nonce issued on the
    // corrected clock could have.
    advance(-backMs);
    expect(auth.consumePrimaryNonce(nonce)).toBe(live);
  });

  it('are capped, dropping the oldest first', async () => {
    const { auth } = await setup({ nonceCap: 3 });
    // With a cap of 3, the fourth issue drops the first nonce and the fifth drops the second.
    const issued = Array.from({ length: 5 }, () => auth.issuePrimaryNonce());
    expect(issued.map((n) => auth.consumePrimaryNonce(n))).toEqual([false, false, true, true, true]);
  });
});

describe('the signature a session is won with', () => {
  it('accepts the roster key of the device over the client-auth bytes only', async () => {
    const d = await enrolled();
    const { auth } = await setup({ devices: [d.device('D')] });
    // sessionForSignature does not consume the nonce or look at its lifetime; that is left to
    // consumePrimaryNonce, so one nonce serves every attempt below.
    const nonce = auth.issuePrimaryNonce();
    const sig = await d.keys.signBase64(clientAuthBytes(nonceBytes(nonce)));
    expect(await verifies(auth, 'D', nonce, sig)).toBe(true);
    expect(await verifies(auth, 'D', 'other nonce', sig)).toBe(false);
    expect(await verifies(auth, 'D', nonce, 'not a signature')).toBe(false);
    // A challenge answer of the primary is no client signature, even over the same bytes.
    const asResponse = await d.keys.signBase64(challengeRespBytes(nonceBytes(nonce), FP));
    expect(await verifies(auth, 'D', nonce, asResponse)).toBe(false);
  });

  it('gives no session for a key the roster replaced while the signature was checked', async () => {
    const d = await enrolled();
    const other = await enrolled();
    const { auth, saveRoster } = await setup({ devices: [d.device('D')] });
    const sign = async () => {
      const nonce = auth.issuePrimaryNonce();
      return [nonce, await d.keys.signBase64(clientAuthBytes(nonceBytes(nonce)))] as const;
    };
    const [nonce, sig] = await sign();
    // Shows that this way of signing wins a session while the roster stands, so the null further
    // down comes from the replaced key.
    expect(auth.sessionDeviceId((await auth.sessionForSignature('D', nonce, sig))!.token)).toBe('D');

    const [late, lateSig] = await sign();
    // Left unawaited on purpose: the call runs synchronously up to its first await and has by then
    // read D's old key from the roster.
    const pending = auth.sessionForSignature('D', late, lateSig);
    // The store re-pairs D while the check is under way, and the refresh ends what the old key won.
    const next = [other.device('D')];
    // Awaiting the save would give the pending check turns in which it could finish against the
    // old roster.
    void saveRoster(next, 2);
    auth.evictDevicesOffRoster(
      { rosterVersion: 2, primary: { deviceId: 'P', certFingerprint: FP }, devices: next },
      'P',
    );
    // The eviction ran before this session could exist and so could not end it; only comparing the
    // roster key again after the check refuses it.
    expect(await pending).toBeNull();
  });

  it('gives no session for a key first pulled for the check and replaced before it is done', async () => {
    const d = await enrolled();
    const other = await enrolled();
    const { auth, saveRoster } = await setup();
    // D is unknown at first, so the check itself has to pull the roster and learns the first key
    // that way.
    auth.rosterPuller = () => saveRoster([d.device('D')], 2);
    const next = [other.device('D')];
    // The store re-pairs D as the key the pull brought is checked, and the refresh ends what that key won.
    const verify = DeviceKeypair.verifyBase64.bind(DeviceKeypair);
    // The arguments already hold the pulled key when the roster changes, so the real verification
    // still succeeds. A comparison with the key read before the pull would miss this case; the one
    // with the key that verified catches it.
    const spy = vi.spyOn(DeviceKeypair, 'verifyBase64').mockImplementation(async (...args) => {
      await saveRoster(next, 3);
      auth.evictDevicesOffRoster(
        { rosterVersion: 3, primary: { deviceId: 'P', certFingerprint: FP }, devices: next },
        'P',
      );
      return verify(...args);
    });
    try {
      const nonce = auth.issuePrimaryNonce();
      const sig = await d.keys.signBase64(clientAuthBytes(nonceBytes(nonce)));
      expect(await auth.sessionForSignature('D', nonce, sig)).toBeNull();
    } finally {
      // The spy sits on the shared class, so leaving it would make later tests save this roster
      // during their own checks.
      spy.mockRestore();
    }
  });

  it('pulls the roster once for an unknown device, at most once per 15 seconds, shared by concurrent checks', async () => {
    const d = await enrolled();
    const { auth, saveRoster, advance } = await setup();
    let pulls = 0;
    let release: () => void = () => {};
    // The counter and release are set in the same synchronous run, so once pulls has risen,
    // release belongs to that pull. Calling it earlier would hit the empty function and leave the
    // pull hanging.
    auth.rosterPuller = async () => {
      pulls += 1;
      await new Promise<void>((resolve) => (release = resolve));
      await saveRoster([d.device('D')], 2);
    };
    const nonce = auth.issuePrimaryNonce();
    const sig = await d.keys.signBase64(clientAuthBytes(nonceBytes(nonce)));
    const first = verifies(auth, 'D', nonce, sig);
    // Finds the first call's refresh in flight and waits on the same promise instead of starting a
    // second pull.
    const joined = verifies(auth, 'D', nonce, sig);
    await settle(() => pulls === 1);
    release();
    expect(await Promise.all([first, joined])).toEqual([true, true]);
    expect(pulls).toBe(1);

    // Spacing counts from the start of the last pull: at 14,999 ms the unknown E is refused
    // without one, and at 15,000 ms a new pull may start.
    advance(14_999);
    expect(await verifies(auth, 'E', nonce, sig)).toBe(false);
    expect(pulls).toBe(1);
    advance(1);
    const late = verifies(auth, 'E', nonce, sig);
    await settle(() => pulls === 2);
    release();
    expect(await late).toBe(false);
    expect(pulls).toBe(2);
  });

  it('pulls the roster again at once for a device paired after the clock was put back', async () => {
    const d = await enrolled();
    const { auth, saveRoster, advance } = await setup();
    const nonce = auth.issuePrimaryNonce();
    const sig = await d.keys.signBase64(clientAuthBytes(nonceBytes(nonce)));
    // This pull brings nothing but still starts the 15-second spacing.
    auth.rosterPuller = async () => {};
    expect(await verifies(auth, 'D', nonce, sig)).toBe(false);
    // Staff set a clock that ran a day fast right, then paired the new device.
    advance(-86_400_000);
    auth.rosterPuller = () => saveRoster([d.device('D')], 2);
    expect(await verifies(auth, 'D', nonce, sig)).toBe(true);
  });

  it('gives up on a failing or slow pull after its time limit', async () => {
    const { auth, timers, advance } = await setup();
    auth.rosterPuller = async () => {
      throw new Error('cloud down');
    };
    expect(await verifies(auth, 'X', 'n', 's')).toBe(false);
    advance(15_000);
    // This promise never settles, so only the time limit can end the wait.
    auth.rosterPuller = () => new Promise(() => {});
    const pending = verifies(auth, 'X', 'n', 's');
    // The failed pull registered a timer too, so the second entry is the one belonging to the
    // hanging pull.
    await settle(() => timers.length === 2);
    expect(timers).toHaveLength(2);
    timers[1]?.();
    expect(await pending).toBe(false);
  });
});

describe('sessions and presence', () => {
  it('lets several sessions live for 3600 seconds and forgets an expired one', async () => {
    const { auth, advance } = await setup();
    const one = auth.mintSession('D');
    const two = auth.mintSession('D');
    expect(one.token).not.toBe(two.token);
    expect(one.expiresAt.toISOString()).toBe('2026-06-01T09:00:00.000Z');
    expect(auth.sessionDeviceId(two.token)).toBe('D');
    advance(3_600_000);
    expect(auth.sessionDeviceId(one.token)).toBeUndefined();
    // The lookup at expiry deleted the first session, so stepping back 1 ms does not revive it.
    // The second was not looked up while expired and is live again.
    advance(-1);
    expect(auth.sessionDeviceId(one.token)).toBeUndefined();
    expect(auth.sessionDeviceId(two.token)).toBe('D');
    expect(auth.sessionDeviceId('unknown')).toBeUndefined();
  });

  it.each([
    { back: 'ten minutes', backMs: 600_000, live: true },
    { back: 'a day', backMs: 86_400_000, live: false },
  ])('keeps a session live: $live, once the clock is put back $back', async ({ backMs, live }) => {
    // Staff set a primary clock that ran fast right.
    const { auth, advance } = await setup();
    const session = auth.mintSession('D');
    // Ten minutes back is less than the 3600-second lifetime and the session stays; a day back
    // exceeds it and the session is dropped.
    advance(-backMs);
    expect(auth.sessionDeviceId(session.token)).toBe(live ? 'D' : undefined);
  });

  it('lists the primary first, then roster secondaries seen within 900 seconds in order of first report', async () => {
    const s = await enrolled();
    const { auth, advance } = await setup({
      devices: [
        s.device('A'),
        s.device('B'),
        s.device('C'),
        { ...s.device('T'), role: 'terminal' },
        s.device('P'),
      ],
    });
    expect(
      new LanAuthService(newKeypair(), new RosterStore(new MemoryPreferences())).liveDeviceIds('P'),
    ).toEqual(['P']);
    // T has another role, Z is not on the roster, and P is the primary itself, which must not be
    // listed twice.
    for (const id of ['B', 'A', 'T', 'P', 'Z', 'C']) auth.recordPresence(id);
    advance(1000);
    auth.recordPresence('A');
    // Now is 901,000 ms after the first reports: A, reported again at 1,000, is exactly 900,000 ms
    // old and stays, while B and C are too old.
    advance(900_000);
    expect(auth.liveDeviceIds('P')).toEqual(['P', 'A']);
    advance(-1000); // exactly 900 seconds after the first reports: still live
    // Setting an existing Map key keeps its place, so B stays ahead of A although its report is
    // newer.
    auth.recordPresence('B');
    expect(auth.liveDeviceIds('P')).toEqual(['P', 'B', 'A', 'C']);
    auth.clearPresence();
    expect(auth.liveDeviceIds('P')).toEqual(['P']);
  });

  it.each([
    { back: 'ten minutes', backMs: 600_000, live: ['P', 'A'] },
    { back: 'a day', backMs: 86_400_000, live: ['P'] },
  ])('lists a secondary as $live once the clock is put back $back', async ({ backMs, live }) => {
    // The secondary reported while the primary's clock ran fast, then left; staff set the clock right.
    const s = await enrolled();
    const { auth, advance } = await setup({ devices: [s.device('A')] });
    auth.recordPresence('A');
    // The report now lies in the future: 600,000 ms is within the 900,000 ms window, a day is not.
    advance(-backMs);
    expect(auth.liveDeviceIds('P')).toEqual(live);
  });

  it('evicts the sessions and presence of devices left out of the roster', async () => {
    const s = await enrolled();
    const { auth } = await setup({ devices: [s.device('A'), s.device('B')] });
    const a = auth.mintSession('A');
    const b = auth.mintSession('B');
    auth.recordPresence('A');
    auth.recordPresence('B');
    // The given set decides here, not the saved roster, which still lists B; B leaves the live
    // list because its presence was forgotten.
    auth.evictDevicesNotIn(new Set(['P', 'A']));
    expect([auth.sessionDeviceId(a.token), auth.sessionDeviceId(b.token)]).toEqual(['A', undefined]);
    expect(auth.liveDeviceIds('P')).toEqual(['P', 'A']);
  });

  it('ends against a new roster the sessions of devices it leaves out or lists under another key', async () => {
    const s = await enrolled();
    const other = await enrolled();
    const { auth, saveRoster } = await setup({ devices: [s.device('A'), s.device('B'), s.device('C')] });
    // Each session remembers the roster key held at minting. P has no device entry and so no key,
    // which exempts its session from the key comparison.
    const sessions = ['P', 'A', 'B', 'C'].map((id) => [id, auth.mintSession(id).token] as const);
    // A is re-paired under a new key, C is removed; the primary P is not listed as a device.
    const next = [other.device('A'), s.device('B')];
    await saveRoster(next, 2);
    // Minted after the save, so it carries A's new key and must outlive the eviction that ends A's
    // older session.
    const minted = auth.mintSession('A').token;
    // C goes because its id is missing, A's older session because its key differs; B keeps both id
    // and key.
    auth.evictDevicesOffRoster(
      { rosterVersion: 2, primary: { deviceId: 'P', certFingerprint: FP }, devices: next },
      'P',
    );
    expect(sessions.map(([id, token]) => [id, auth.sessionDeviceId(token)])).toEqual([
      ['P', 'P'],
      ['A', undefined],
      ['B', 'B'],
      ['C', undefined],
    ]);
    expect(auth.sessionDeviceId(minted)).toBe('A');
  });
});
