// What only the signed-in screens use of the page's services: the host's
// card operations, receipt printing and the report files. A chunk of its
// own: the PIN screen does not carry it, and the signed-in frame shows only
// once it is here.

import type { StoreApi } from 'zustand/vanilla';
import { receiptServiceProvider } from '../features/checkout/data/receipt_service.ts';
import type { ReceiptService } from '../features/checkout/data/receipt_service.ts';
import { CardOpsClient } from '../features/checkout/data/terminal/card_ops_client.ts';
import type { ReportFiles } from '../features/reporting/data/report_files.ts';
import type { DeviceShellState } from '../features/shared_data/device_state.ts';
import type { BridgeConnection } from './bridge/bridge_connection.ts';
import { bridgeDeviceCall, bridgeReceiptService } from './bridge/receipt_bridge.ts';
import { reportFilesOver } from './bridge/report_files_bridge.ts';

export interface SignedInServices {
  readonly cardOpsClient: CardOpsClient;
  /** The printing of the device's host; a no-op while the guided tour's sandbox runs. */
  receipts(): ReceiptService;
  reportFiles(): ReportFiles;
}

/** The services over the page's bridge; each print carries the token the screens' own reads carry. */
export function signedInServices(
  connection: BridgeConnection,
  device: StoreApi<DeviceShellState>,
  actionToken: () => string | undefined,
): SignedInServices {
  const deviceCall = bridgeDeviceCall(connection);
  const sandboxed = (): boolean => device.getState().tourPhase === 'running';
  const printing = bridgeReceiptService(connection, actionToken);
  const reportPrinting = bridgeReceiptService(connection, actionToken);
  return {
    cardOpsClient: new CardOpsClient((method, path, body, signal) =>
      deviceCall(method as 'GET', path, body, {}, signal),
    ),
    receipts: () => receiptServiceProvider(sandboxed(), printing),
    reportFiles: () => reportFilesOver(connection, receiptServiceProvider(sandboxed(), reportPrinting)),
  };
}
