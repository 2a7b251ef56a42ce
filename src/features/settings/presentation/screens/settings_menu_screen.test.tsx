// @vitest-environment happy-dom
// The settings hub's header over what the host reports of its build (the
// host bridge is replaced by its answer alone, held until the test lets it
// go), and the entry that closes the program where the host can end itself.
import { cleanup, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { heldGate } from '../../../../../test/support/web/store_lists_test_support.tsx';
import { renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import { createTestServices } from '../../../../../test/support/web/test_app_services.ts';
import type { DeviceRoleServices } from '../../data/device_role_services.ts';
import { SettingsMenuScreen } from './settings_menu_screen.tsx';

afterEach(cleanup);

const facts = { isProdBuild: false, supportsExitProgram: false, buildVersion: '3.1.7' };

describe('the settings hub header', () => {
  it.each([
    ['the host answers', true, 'v3.1.7'],
    ['the host cannot say', false, null],
  ])('shows no version before %s, and the version label after', async (_name, answers, shown) => {
    const held = heldGate();
    const hostFacts = async () => {
      await held.gate;
      if (!answers) throw new Error('bridge closed');
      return facts;
    };
    const base = createTestServices();
    const services = { ...base, deviceRole: { hostFacts } as unknown as DeviceRoleServices };
    renderOverlay(
      <MemoryRouter>
        <SettingsMenuScreen />
      </MemoryRouter>,
      { services, queryClient: base.queryClient },
    );
    expect(await screen.findByText('System Configuration')).toBeTruthy();
    expect(screen.queryByTestId('appVersionLabel')).toBeNull();
    held.release();
    if (shown !== null) {
      await waitFor(() => expect(screen.getByTestId('appVersionLabel').textContent).toBe(shown));
    } else {
      // The failed read ends with the hub's entries as before and still no label.
      await waitFor(() => expect(base.queryClient.getQueryState(['hostFacts'])?.status).toBe('error'));
      expect(screen.queryByTestId('appVersionLabel')).toBeNull();
      expect(screen.getByText('Language')).toBeTruthy();
    }
  });
});

describe('the exit entry', () => {
  it('closes the POS on this computer, in the colour of the other device entries', async () => {
    const base = createTestServices();
    renderOverlay(
      <MemoryRouter>
        <SettingsMenuScreen facts={{ ...facts, supportsExitProgram: true }} />
      </MemoryRouter>,
      { services: base, queryClient: base.queryClient },
    );
    const entry = await screen.findByTestId('settings-entry-exit');
    expect(entry.textContent).toBe('Exit programClose the POS on this computer');
    const accent = (key: string) =>
      screen
        .getByTestId(`settings-entry-${key}`)
        .querySelector<HTMLElement>('[style]')
        ?.style.getPropertyValue('--accent');
    expect(accent('exit')).toBe(accent('language'));
  });
});
