// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderOverlay } from '../../../../test/support/web/prompt_test_support.tsx';
import { createAppI18n } from '../../../l10n/app_localizations.ts';
import { showImportDialog } from './import_dialog.tsx';

afterEach(cleanup);

const t = createAppI18n('en').t;

describe('the import dialog', () => {
  it('titles a job of a data type it does not know as data, whatever the cloud calls it', async () => {
    renderOverlay();
    // The cloud's pending list names the type; names every object carries are unknown types too.
    const types = ['toString', 'constructor', 'menu'];
    // The promise is kept rather than awaited here, because it settles once the dialog is closed,
    // which the click further down does. The stub runner fails the two unknown types and lets the
    // menu job succeed without rows.
    const done = showImportDialog(
      t,
      types.map((dataType, i) => ({ jobId: `j${i}`, dataType })),
      async (job) =>
        job.dataType === 'menu'
          ? { rows: [], jobFailed: false, failure: null }
          : { rows: [], jobFailed: true, failure: 'unsupported' },
    );
    // The button is drawn when the controller has finished, so finding it also waits for the three
    // jobs to end.
    const close = await screen.findByRole('button', { name: 'Done' });
    // A success with no rows has no count line, so its status text "Done" follows the title
    // directly.
    expect(types.map((_, i) => screen.getByTestId(`importJob_j${i}`).textContent)).toEqual([
      'DataThis import needs a newer version of the app.',
      'DataThis import needs a newer version of the app.',
      'Service menuDone',
    ]);
    fireEvent.click(close);
    await done;
  });
});
