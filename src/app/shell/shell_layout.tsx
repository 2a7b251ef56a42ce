// The frame of the signed-in screens as the router shows it: the shell
// around the routed page, with what only those screens read (this device's
// pending card records, for the tickets' reversal notes). A chunk of its
// own, fetched once the PIN screen shows, so the PIN screen does not carry it.

import { useMemo } from 'react';
import { Outlet } from 'react-router';
import { useAppServices } from '../../features/shared_data/app_services_context.ts';
import { localPendingRecordsOf } from '../../features/checkout/presentation/terminal_op/local_pending_records.ts';
import { LocalPendingRecordsContext } from '../../features/ticket/presentation/reversal_hold/card_reversal_block_queries.ts';
import { MainScaffold } from './main_scaffold.tsx';
import { ImportDialogHost } from '../../features/imports/presentation/import_dialog.tsx';

export function ShellLayout() {
  const services = useAppServices();
  const localPendingRecords = useMemo(
    () => localPendingRecordsOf(services.cardOps?.client, services.api, services.obs),
    [services.cardOps, services.api, services.obs],
  );
  return (
    <LocalPendingRecordsContext.Provider value={localPendingRecords}>
      <MainScaffold>
        <Outlet />
        <ImportDialogHost />
      </MainScaffold>
    </LocalPendingRecordsContext.Provider>
  );
}
