// The fake cloud's store-device side: onboarding (the same nonce gives the
// same store), store creation with its refusals (the organization id names
// the refusal: "ambiguous", "foreign", "unregistered", "rejected") and the
// same store again for the same nonce, enrolment, binding,
// transfer, the primary certificate, the device roster (its version goes up
// by one with each change), the heartbeat, the booking slug and the cloud
// report launches. Device tokens are the fake's own random texts; the device
// and access token books are off unless a test turns them on, and then an
// unknown token answers 401 {"error":"unauthorized"}. Two control routes set
// the state:
// POST /_fake/slug {"slug": …} (null: no slug, 404) and POST /_fake/roster
// {"storeId": …, "roster": {rosterVersion, primary, devices}}.
//
//   const accounts = fakeCloudAccountRoutes();
//   const cloud = await startFakeCloud({ routes: [accounts.routes] });
//   accounts.bindTo(cloud);

import { randomBytes } from 'node:crypto';
import type { FakeCloud, FakeCloudCall, FakeCloudRoutes } from './fake_cloud.ts';

export interface FakeRosterDevice {
  readonly deviceId: string;
  readonly publicKey: string;
  readonly name: string;
  readonly role: string;
  readonly lastSeenAt: string | null;
}

export interface FakeRoster {
  rosterVersion: number;
  primary: { deviceId: string; certFingerprint: string | null } | null;
  devices: FakeRosterDevice[];
}

export interface FakeCloudAccounts {
  readonly routes: FakeCloudRoutes;
  /** Lets the routes check access tokens against the fake's own sign-in. */
  bindTo(cloud: FakeCloud): void;
  /** The roster of each store. */
  readonly rosters: Map<string, FakeRoster>;
  /** Heartbeat bodies in arrival order. */
  readonly heartbeats: unknown[];
  /** Turns the device token book on: only tokens the fake issued (or `trust`ed) are taken. */
  checkDeviceTokens(on: boolean): void;
  /** Turns the access token book on: only access tokens of the fake's own sign-in are taken. */
  checkAccessTokens(on: boolean): void;
  /** A device token the fake takes for the store, as an earlier sign-up would have issued it. */
  trust(token: string, storeId: string, deviceId: string): void;
  /** Puts the device on the store's roster (replacing an entry of the same id), as its primary or not. */
  enrol(storeId: string, device: FakeRosterDevice, primary: boolean): void;
  slug: unknown;
}

type Answer = { status: number; body?: unknown } | undefined;

function _field(body: unknown, key: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : undefined;
}

function _isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const _invalid = (field: string): Answer => ({ status: 400, body: { error: 'invalid_body', field } });

const _bearer = (authorization: string | undefined): string =>
  authorization?.startsWith('Bearer ') === true ? authorization.slice(7) : '';

export function fakeCloudAccountRoutes(): FakeCloudAccounts {
  let cloud: FakeCloud | undefined;
  let checkDevices = false;
  let checkAccess = false;
  const deviceTokens = new Map<string, { storeId: string; deviceId: string }>();
  const onboarded = new Map<string, { storeId: string; storeCode: string; userId: string }>();
  /** Stores made through POST /v1/stores/create, by nonce. */
  const created = new Map<string, { storeId: string; storeCode: string }>();
  const rosters = new Map<string, FakeRoster>();
  const heartbeats: unknown[] = [];
  let storeCount = 0;
  const state = { slug: null as unknown };

  const issueDevice = (storeId: string, deviceId: string): string => {
    const token = `dev-${randomBytes(12).toString('hex')}`;
    deviceTokens.set(token, { storeId, deviceId });
    return token;
  };
  const roster = (storeId: string): FakeRoster => {
    let r = rosters.get(storeId);
    if (r === undefined) {
      r = { rosterVersion: 0, primary: null, devices: [] };
      rosters.set(storeId, r);
    }
    return r;
  };
  const enrol = (storeId: string, device: FakeRosterDevice, primary: boolean): void => {
    const r = roster(storeId);
    r.devices = [...r.devices.filter((d) => d.deviceId !== device.deviceId), device];
    if (primary)
      r.primary = { deviceId: device.deviceId, certFingerprint: r.primary?.certFingerprint ?? null };
    r.rosterVersion += 1;
  };
  const deviceOk = (call: FakeCloudCall): boolean =>
    !checkDevices || deviceTokens.has(_bearer(call.authorization));
  const accessOk = (call: FakeCloudCall): boolean =>
    !checkAccess || cloud?.accountOfAccessToken(_bearer(call.authorization)) !== undefined;
  const unauthorized = { status: 401, body: { error: 'unauthorized' } };
  const text = (call: FakeCloudCall, key: string): string | null => {
    const v = _field(call.body, key);
    return typeof v === 'string' ? v : null;
  };

  const routes = (call: FakeCloudCall): Answer => {
    const { method, path } = call;
    if (method === 'POST' && path === '/_fake/slug') {
      // Any JSON value is taken, so that a test can hand the device a slug of the wrong type.
      if (!_isObject(call.body) || !('slug' in call.body)) return _invalid('slug');
      state.slug = call.body['slug'] ?? null;
      return { status: 200, body: { ok: true } };
    }
    if (method === 'POST' && path === '/_fake/roster') {
      const storeId = text(call, 'storeId');
      const given = _field(call.body, 'roster');
      if (storeId === null || storeId === '') return _invalid('storeId');
      if (!_isObject(given) || typeof given['rosterVersion'] !== 'number' || !Array.isArray(given['devices']))
        return _invalid('roster');
      rosters.set(storeId, given as unknown as FakeRoster);
      return { status: 200, body: { ok: true } };
    }
    if (method === 'POST' && path === '/v1/onboard') {
      const nonce = text(call, 'nonce') ?? '';
      let store = onboarded.get(nonce);
      if (store === undefined) {
        storeCount += 1;
        store = {
          storeId: `store-${storeCount}`,
          storeCode: `S${1000 + storeCount}`,
          userId: `anon-${storeCount}`,
        };
        onboarded.set(nonce, store);
      }
      const deviceId = text(call, 'deviceId') ?? '';
      enrol(
        store.storeId,
        {
          deviceId,
          publicKey: text(call, 'publicKey') ?? '',
          name: 'Main',
          role: 'primary',
          lastSeenAt: null,
        },
        true,
      );
      return { status: 200, body: { ...store, deviceToken: issueDevice(store.storeId, deviceId) } };
    }
    // An address of an existing account is refused; a new one gets its code.
    if (method === 'POST' && path === '/v1/auth/register-credentials') {
      if (!deviceOk(call)) return unauthorized;
      const email = text(call, 'email') ?? '';
      if (cloud?.hasAccount(email) === true) return { status: 409, body: { error: 'email_taken' } };
      cloud?.mailCode(email);
      return { status: 202, body: { sent: true } };
    }
    if (method === 'POST' && path === '/v1/stores/create') {
      if (!accessOk(call)) return unauthorized;
      const org = text(call, 'organizationId');
      if (org === 'ambiguous') return { status: 400, body: { error: 'ambiguous_organization' } };
      if (org === 'foreign') return { status: 403, body: { error: 'not_a_member_of_organization' } };
      if (org === 'unregistered')
        return { status: 409, body: { error: 'organization_owner_not_registered' } };
      if (org === 'rejected') return { status: 422, body: { error: 'store_rejected' } };
      // The same nonce is the same attempt: its store again, with the device's token.
      const nonce = text(call, 'nonce') ?? '';
      const again = created.get(nonce);
      const deviceId = text(call, 'deviceId') ?? '';
      if (again !== undefined)
        return { status: 200, body: { ...again, deviceToken: issueDevice(again.storeId, deviceId) } };
      storeCount += 1;
      const storeId = `store-${storeCount}`;
      if (nonce !== '') created.set(nonce, { storeId, storeCode: `S${1000 + storeCount}` });
      enrol(
        storeId,
        {
          deviceId,
          publicKey: text(call, 'publicKey') ?? '',
          name: 'Main',
          role: 'primary',
          lastSeenAt: null,
        },
        true,
      );
      return {
        status: 200,
        body: { storeId, storeCode: `S${1000 + storeCount}`, deviceToken: issueDevice(storeId, deviceId) },
      };
    }
    if (method === 'POST' && (path === '/v1/stores/devices' || path === '/v1/stores/bind-device')) {
      if (!accessOk(call)) return unauthorized;
      const storeId = text(call, 'storeId') ?? '';
      if (!rosters.has(storeId)) return { status: 403, body: { error: 'forbidden' } };
      const deviceId = text(call, 'deviceId') ?? '';
      const primary = path === '/v1/stores/bind-device';
      enrol(
        storeId,
        {
          deviceId,
          publicKey: text(call, 'publicKey') ?? '',
          name: text(call, 'name') ?? '',
          role: primary ? 'primary' : 'secondary',
          lastSeenAt: null,
        },
        primary,
      );
      return { status: 200, body: { deviceToken: issueDevice(storeId, deviceId) } };
    }
    if (method === 'POST' && path === '/v1/stores/transfer') {
      if (!accessOk(call)) return unauthorized;
      const known = deviceTokens.get(text(call, 'deviceToken') ?? '');
      return known !== undefined && known.storeId === text(call, 'storeId')
        ? { status: 200, body: { ok: true } }
        : { status: 403, body: { error: 'forbidden' } };
    }
    const store = /^\/v1\/stores\/([^/]+)\/(primary-cert|devices)$/.exec(path);
    if (store !== null) {
      const storeId = decodeURIComponent(store[1] ?? '');
      if (!deviceOk(call)) return unauthorized;
      if (store[2] === 'devices' && method === 'GET') {
        const r = rosters.get(storeId);
        return r === undefined ? { status: 404, body: { error: 'not_found' } } : { status: 200, body: r };
      }
      if (store[2] === 'primary-cert' && method === 'POST') {
        const r = roster(storeId);
        const deviceId = deviceTokens.get(_bearer(call.authorization))?.deviceId ?? r.primary?.deviceId ?? '';
        r.primary = { deviceId, certFingerprint: text(call, 'certFingerprint') };
        r.rosterVersion += 1;
        return { status: 200, body: { ok: true } };
      }
    }
    if (method === 'POST' && path === '/v1/heartbeat') {
      if (!deviceOk(call)) return unauthorized;
      heartbeats.push(call.body);
      return { status: 200, body: { ok: true } };
    }
    if (method === 'GET' && path === '/v1/booking/slug') {
      if (!deviceOk(call)) return unauthorized;
      return state.slug === null
        ? { status: 404, body: { error: 'not_found' } }
        : { status: 200, body: { slug: state.slug } };
    }
    if (method === 'POST' && path === '/v1/bff/integrations/pos/dashboard-launches') {
      if (!deviceOk(call)) return unauthorized;
      const view = _field(call.body, 'reportView');
      return {
        status: 200,
        body: {
          launchUrl: `https://dashboard.invalid/launch/${String(view)}`,
          expiresAt: '2026-12-27T10:00:00Z',
        },
      };
    }
    return undefined;
  };

  return {
    routes,
    bindTo(c) {
      cloud = c;
    },
    rosters,
    heartbeats,
    checkDeviceTokens(on) {
      checkDevices = on;
    },
    checkAccessTokens(on) {
      checkAccess = on;
    },
    trust(token, storeId, deviceId) {
      deviceTokens.set(token, { storeId, deviceId });
    },
    enrol,
    get slug() {
      return state.slug;
    },
    set slug(value: unknown) {
      state.slug = value;
    },
  };
}
