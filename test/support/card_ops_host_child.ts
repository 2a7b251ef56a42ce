// A host child (see host_child_kit.ts) for tests that kill it in the middle
// of a card operation and start it again on the same data directory. It
// prints only "BRIDGE <port>".
// Run: node test/support/card_ops_host_child.ts <dataDir> <ecrPort>

import { startHostChild } from './host_child_kit.ts';

export const CARD_OPS_CHILD_SECRET = 'card-ops-child';

const child = await startHostChild('card_ops_host_child.ts', { secret: CARD_OPS_CHILD_SECRET });
console.log(`BRIDGE ${child.host.bridgePort}`);
