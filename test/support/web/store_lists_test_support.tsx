// The store's list screens in a page's DOM against a real primary in this
// process: a client that puts the signed-in member's action token on every
// request (as the app's token interceptor does) and can hold requests back
// at a gate, the app services of a member who holds `accessSettings`, and
// the screen rendered under a router with the overlay for dialogs and toasts.

import type { ReactElement } from 'react';
import { MemoryRouter } from 'react-router';
import { LanApi, LanClientError } from '../../../src/shared/lan/lan_api.ts';
import type { LanApiRequest, LanResponse } from '../../../src/shared/lan/lan_api.ts';
import { Permission } from '../../../src/shared/models/permission.ts';
import { PrimaryLanApi } from '../primary_lan_api.ts';
import type { SettingsPrimary } from '../settings_test_support.ts';
import { renderOverlay } from './prompt_test_support.tsx';
import { createTestServices } from './test_app_services.ts';

export class MemberLanApi extends LanApi {
  readonly inner: PrimaryLanApi;
  private readonly _token: string;
  /** While set, every request waits for it before it leaves. */
  gate: Promise<void> | undefined;

  constructor(s: SettingsPrimary, token: string) {
    super();
    this.inner = new PrimaryLanApi(() => s.primary);
    this._token = token;
  }

  async send(request: LanApiRequest): Promise<LanResponse> {
    request.headers.set('X-Action-Token', this._token);
    await this.gate;
    return this.inner.send(request);
  }

  /** The writes sent so far: method, path and body. */
  writes(): [string, string, string | undefined][] {
    return this.inner.sent.filter((r) => r.method !== 'GET').map((r) => [r.method, r.url, r.body]);
  }
}

/**
 * The primary applies the first POST sent through `api`, but its answer is
 * lost on the way back (as after a receive time-out); later ones are
 * answered. The count of POSTs sent so far.
 */
export function loseFirstPostAnswer(api: MemberLanApi): () => number {
  const send = api.inner.send.bind(api.inner);
  let posts = 0;
  api.inner.send = async (request: LanApiRequest) => {
    const answer = await send(request);
    if (request.method !== 'POST') return answer;
    posts += 1;
    if (posts === 1) throw new LanClientError('receiveTimeout', request);
    return answer;
  };
  return () => posts;
}

/** From now on no write sent through `api` reaches the primary: each fails as a receive time-out. */
export function dropWrites(api: MemberLanApi): void {
  const send = api.inner.send.bind(api.inner);
  api.inner.send = async (request: LanApiRequest) => {
    if (request.isMutating) throw new LanClientError('receiveTimeout', request);
    return send(request);
  };
}

/**
 * Signs in a member with `accessSettings` and renders the screen; the client it talks through,
 * which writes under `token` (by default one holding `accessSettings`).
 */
export async function renderStoreList(
  s: SettingsPrimary,
  ui: ReactElement,
  token: string = s.token(),
): Promise<MemberLanApi> {
  const api = new MemberLanApi(s, token);
  const services = createTestServices({
    api,
    members: { '4321': { id: 1, name: 'Manager', permissions: [Permission.accessSettings] } },
  });
  await services.notifier.login('4321');
  renderOverlay(<MemoryRouter>{ui}</MemoryRouter>, { services, queryClient: services.queryClient });
  return api;
}

/** A promise to hold requests at, and its release. */
export function heldGate(): { readonly gate: Promise<void>; readonly release: () => void } {
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  return { gate, release };
}
