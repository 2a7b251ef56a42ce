// A module whose import holds the thread that imports it until the test lets
// it go, as a large registry's import does on a busy machine: it says
// "importing" on the broadcast channel named in its URL's "channel"
// parameter, and its import ends once "release" comes on that channel. The
// open channel keeps the thread alive meanwhile.

import { BroadcastChannel } from 'node:worker_threads';

const channel = new BroadcastChannel(new URL(import.meta.url).searchParams.get('channel') ?? '');
await new Promise<void>((resolve) => {
  channel.onmessage = (event) => {
    if ((event as MessageEvent).data === 'release') resolve();
  };
  channel.postMessage('importing');
});
channel.close();

export {};
