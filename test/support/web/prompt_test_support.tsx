// Test support of the shared prompts: the overlay host under the kit's test
// providers, and a screen context built from plain fakes.

import { act, fireEvent, render } from '@testing-library/react';
import type { RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { LanApi, LanApiRequest, LanClientError } from '../../../src/shared/lan/lan_api.ts';
import type { LanResponse } from '../../../src/shared/lan/lan_api.ts';
import type { ScreenObs, ScreenObsEvent } from '../../../src/shared/utils/screen_obs.ts';
import { silentScreenObs } from '../../../src/shared/utils/screen_obs.ts';
import type { Permission } from '../../../src/shared/models/permission.ts';
import { createAppI18n } from '../../../src/l10n/app_localizations.ts';
import type { AppLanguage } from '../../../src/l10n/app_localizations.ts';
import { kitWrapper } from './kit_test_support.tsx';
import type { KitRenderOptions } from './kit_test_support.tsx';
import { ScreenOverlayHost } from '../../../src/shared/widgets/toast/app_overlay.tsx';
import { ScreenObsContext } from '../../../src/shared/widgets/toast/screen_context.tsx';
import type { ScreenContext } from '../../../src/shared/widgets/toast/screen_context.tsx';

/** Renders the overlay host (and `ui` beside it) under the test providers. */
export function renderOverlay(
  ui: ReactElement | null = null,
  options: KitRenderOptions & { readonly obs?: ScreenObs } = {},
): RenderResult {
  return render(
    <ScreenObsContext.Provider value={options.obs ?? silentScreenObs}>
      {ui}
      <ScreenOverlayHost />
    </ScreenObsContext.Provider>,
    { wrapper: kitWrapper(options) },
  );
}

export interface FakeScreen extends ScreenContext {
  readonly events: ScreenObsEvent[];
  readonly invalidated: unknown[][];
  readonly asked: Permission[];
  unmount(): void;
}

export function fakeScreen(
  init: {
    api?: LanApi;
    language?: AppLanguage;
    permissions?: readonly Permission[];
    /** What the PIN prompt answers. */
    grant?: boolean;
    heldToken?: string;
  } = {},
): FakeScreen {
  const i18n = createAppI18n(init.language ?? 'en');
  const events: ScreenObsEvent[] = [];
  const invalidated: unknown[][] = [];
  const asked: Permission[] = [];
  let mounted = true;
  let held = init.heldToken;
  const permissions = new Set(init.permissions ?? []);
  return {
    api: init.api ?? ({ send: () => Promise.reject(new Error('no api in this test')) } as unknown as LanApi),
    queryClient: {
      invalidateQueries: (filters) => {
        invalidated.push([...filters.queryKey]);
      },
    },
    obs: { reportError: (e) => events.push(e), userAction: () => {} },
    can: (p) => permissions.has(p),
    askPrivilege: async (p) => {
      asked.push(p);
      return init.grant ?? false;
    },
    takeHeldElevationToken: () => {
      const token = held;
      held = undefined;
      return token;
    },
    t: i18n.t.bind(i18n),
    mounted: () => mounted,
    events,
    invalidated,
    asked,
    unmount: () => {
      mounted = false;
    },
  };
}

/** A LAN client that answers from a handler; the handler throws `LanClientError`s as the real client does. */
export class FakeLanApi extends LanApi {
  readonly sent: LanApiRequest[] = [];
  handler: (request: LanApiRequest) => LanAnswerInit | Promise<LanAnswerInit>;

  constructor(
    handler: (request: LanApiRequest) => LanAnswerInit | Promise<LanAnswerInit> = () => ({
      status: 200,
      body: {},
    }),
  ) {
    super();
    this.handler = handler;
  }

  async send(request: LanApiRequest): Promise<LanResponse> {
    this.sent.push(request);
    const answer = await this.handler(request);
    const response: LanResponse = { status: answer.status, headers: {}, body: answer.body, request };
    if (answer.status < 200 || answer.status > 299)
      throw new LanClientError('badResponse', request, { response });
    return response;
  }
}

export interface LanAnswerInit {
  readonly status: number;
  readonly body?: unknown;
}

/** The failure of a request that got no answer. */
export function noAnswer(kind: 'receiveTimeout' | 'connectionError', path = '/api/test'): LanClientError {
  return new LanClientError(kind, new LanApiRequest({ method: 'POST', path }));
}

/** The failure of a request answered outside 200 to 299. */
export function answered(status: number, body: unknown, path = '/api/test'): LanClientError {
  const request = new LanApiRequest({ method: 'POST', path });
  return new LanClientError('badResponse', request, { response: { status, headers: {}, body, request } });
}

/** A tap outside the open dialog: Radix listens for it one tick after the dialog opened, and acts on the click. */
export async function tapOutside(target: Element = document.body): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  fireEvent.pointerDown(target);
  fireEvent.click(target);
  await act(async () => {});
}
