// @vitest-environment happy-dom
import cloudOffSvg from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderKit } from '../../../../../test/support/web/kit_test_support.tsx';
import { OnlineDepositOfflineLabel } from './online_deposit_panel.tsx';

// Unmounts what a test rendered, so its label cannot be found by a later query.
afterEach(cleanup);

describe('the online deposits offline label', () => {
  it('shows its text beside the cloud-off mark', () => {
    renderKit(<OnlineDepositOfflineLabel text="Offline" />);
    const pill = screen.getByTestId('online-deposits-offline');
    expect(pill.textContent).toBe('Offline');
    // Compares the drawn path with the raw icon source. If no path was rendered, the "-" stands in
    // for it and the match fails.
    expect(cloudOffSvg).toContain(`d="${pill.querySelector('svg path')?.getAttribute('d') ?? '-'}"`);
  });
});
