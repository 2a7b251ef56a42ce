// @vitest-environment happy-dom
// The page's services as its host's events drive them (the guided tour's
// sandbox stopping under the screens), and what they tell their host.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { testTexts } from '../../test/support/test_texts.ts';
import { appOverlay } from '../shared/widgets/toast/app_overlay.tsx';
import { showChapterCompleteDialog } from '../features/tour/presentation/dialogs/tour_dialogs.tsx';
import { MoneyFailure, MoneyFailureNotifier } from '../shared/lan/money_failure.ts';
import { createAppServices } from './app_services.ts';
import { FakeEventSource } from './bridge/fake_event_source.ts';

/** A bridge whose host takes every call. */
const connection = {
  baseUrl: '',
  secret: 's',
  fetch: (async (url: string) =>
    new Response(JSON.stringify(url.endsWith('/obs/capture') ? { enabled: true } : { ok: true }), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    })) as typeof fetch,
};

afterEach(() => {
  FakeEventSource.opened = [];
});

describe('the tour sandbox stopping under the screens', () => {
  // A checkout opened on a sample ticket (the tour skipped at its payment card, the host dropping the
  // sandbox) would otherwise stay open, and its Cash would record the sample bill in the store.
  it('closes the dialogs opened on sample data once it stops, and none as it starts', async () => {
    const detach = appOverlay.attachHost();
    try {
      const services = createAppServices(connection, FakeEventSource.open);
      const source = FakeEventSource.last();
      const emit = (phase: string) => source.emit('tourSandbox', { phase, error: null });
      const starting = appOverlay.openDialog<string>({ label: 'Starting tour' }, () => null);
      emit('starting');
      emit('running');
      expect(appOverlay.snapshot.dialogs.map((d) => d.options.label)).toEqual(['Starting tour']);
      appOverlay.snapshot.dialogs[0]?.close('closed by the launcher');
      expect(await starting).toBe('closed by the launcher');

      const checkout = appOverlay.openDialog<string>({ label: 'Checkout' }, () => null);
      const chapter = showChapterCompleteDialog(testTexts('en'), true);
      emit('off');
      // The launcher's own dialog stays: Continue there ends the chain, as the sandbox has gone.
      expect(appOverlay.snapshot.dialogs.map((d) => d.options.label)).toEqual(['Nice work!']);
      expect(await checkout).toBeUndefined();
      appOverlay.snapshot.dialogs[0]?.close(true);
      expect(await chapter).toBe(true);
      expect(services.device.getState().tourPhase).toBe('off');
    } finally {
      appOverlay.closeDialogs();
      detach();
      // The services fetch the code of their later screens meanwhile.
      await vi.dynamicImportSettled();
    }
  });
});

/** Page services over the host whose calls are listed as "METHOD path", in order. */
function startRecordingServices(): string[] {
  const calls: string[] = [];
  const recording = {
    ...connection,
    fetch: (async (url: string, init?: RequestInit) => {
      calls.push(`${init?.method ?? 'GET'} ${url}`);
      return connection.fetch(url, init);
    }) as typeof fetch,
  };
  createAppServices(recording, FakeEventSource.open);
  return calls;
}

describe('a money request that could not reach the primary', () => {
  it("has the host show the primary's link down at once, from whichever screen's notifier", async () => {
    const calls = startRecordingServices();
    const notifier = new MoneyFailureNotifier();
    notifier.report(new MoneyFailure({ cause: 'timeout', operation: 'checkout.cardCharge' }));
    notifier.report(new MoneyFailure({ cause: 'primaryUnreachable', operation: 'checkout.cardCharge' }));
    await vi.waitFor(() => expect(calls).toContain('POST /device/primary-link/unreachable'));
    expect(calls.filter((c) => c.includes('/primary-link/'))).toHaveLength(1);
    await vi.dynamicImportSettled();
  });
});

describe('the page coming back to the foreground', () => {
  it('tells the host, which rebinds its LAN server when the port went silent', async () => {
    const calls = startRecordingServices();
    const resumes = () => calls.filter((c) => c === 'POST /device/resume');
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    try {
      visibility.mockReturnValue('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
      visibility.mockReturnValue('visible');
      document.dispatchEvent(new Event('visibilitychange'));
      await vi.waitFor(() => expect(resumes()).toHaveLength(1));
    } finally {
      visibility.mockRestore();
      await vi.dynamicImportSettled();
    }
  });
});
