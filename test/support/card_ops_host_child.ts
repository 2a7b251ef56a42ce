// A real host in a process of its own, for tests that kill it in the middle
// of a card operation and start it again on the same data directory. It
// prints "BRIDGE <port>" once its bridge listens and runs until it is killed.
// Run: node test/support/card_ops_host_child.ts <dataDir> <ecrPort>
// (CORVELLE_CODEPAY_CONFIG names the CodePay settings file).

import { AppHost } from '../../src/core/app_host/app_host.ts';

export const CARD_OPS_CHILD_SECRET = 'card-ops-child';

const [dataDir, ecrPort] = process.argv.slice(2);
if (dataDir === undefined || ecrPort === undefined) {
  throw new Error('usage: card_ops_host_child.ts <dataDir> <ecrPort>');
}

const host = new AppHost({
  dataDir,
  lanPort: 0,
  lanBindAddress: '127.0.0.1',
  bridgePort: 0,
  secret: CARD_OPS_CHILD_SECRET,
  webDir: dataDir,
  print: () => {},
  terminals: { ecrPort: Number(ecrPort) },
});
await host.start();
if (host.registry === undefined) throw new Error(`the host did not start: ${JSON.stringify(host.bootState)}`);
console.log(`BRIDGE ${host.bridgePort}`);
