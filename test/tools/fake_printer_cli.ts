// The tests' network receipt printer on its own, for trying receipts by hand:
// a TCP listener on 127.0.0.1 (port 9100 unless another is given, 0 for any
// free one) that prints each job as text once its sender has ended the
// connection, decoding the ESC/POS the receipt encoder sends (positions,
// sizes, feeds, the cut, the logo), and the call that points a device's
// printer at it.
//
//   npm run fake-printer [-- <port>]

import { startFakePrinter } from '../fakes/fake_printer.ts';
import { renderReceipt } from './render_receipt.ts';

const portArg = process.argv.slice(2).filter((a) => a !== '--port')[0];
const port = Number(portArg ?? process.env['CORVELLE_FAKE_PRINTER_PORT'] ?? 9100);
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error('[fake-printer] the port must be a whole number from 0 to 65535');
  process.exit(2);
}

let jobs = 0;
const printer = await startFakePrinter({
  port,
  onJob: (bytes) => {
    jobs += 1;
    const text = renderReceipt(bytes);
    console.log(`[fake-printer] job ${jobs}: ${bytes.length} bytes`);
    for (const line of text.split('\n')) console.log(`| ${line}`.trimEnd());
    console.log(`[fake-printer] end of job ${jobs}`);
  },
}).catch((error: unknown) => {
  console.error(`[fake-printer] cannot listen on 127.0.0.1:${port}: ${String(error)}`);
  process.exit(1);
});

// The device's printer preference, as the screens' printer settings store it.
const config = {
  transport: 'network',
  networkIp: printer.host,
  networkPort: printer.port,
  usbDevice: '',
  autoPrint: false,
  openDrawer: true,
  autoPrintCustomerCopyForCard: false,
};
console.log(`[fake-printer] listening on ${printer.host}:${printer.port}`);
console.log('[fake-printer] point a running host (its bridge port and secret) at it with:');
console.log(
  `curl -X PUT "http://127.0.0.1:\${CORVELLE_BRIDGE_PORT:-8090}/device/printer/config" ` +
    `-H "X-Bridge-Secret: $CORVELLE_BRIDGE_SECRET" -H 'content-type: application/json' ` +
    `-d '${JSON.stringify(config)}'`,
);

const stop = (): void => {
  void printer.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
