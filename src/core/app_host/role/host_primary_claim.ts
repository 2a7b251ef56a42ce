// The claim of this host as its store's primary, made of the host's own
// services: its cloud accounts client, LAN certificate, credentials and
// cloud configuration. A claim the cloud took gives the host the lease anew,
// whichever flow made it: the role switch or a sign-in binding this device.

import { PrimaryClaim } from '../../sync/accounts/primary_claim.ts';
import type { HostRegistry } from '../host_registry.ts';

/** The primary-certificate claim of the host whose services `r` holds; `print` takes its console lines. */
export function hostPrimaryClaim(
  r: HostRegistry,
  print: (line: string) => void,
): Pick<PrimaryClaim, 'publish'> {
  const claim = new PrimaryClaim({
    client: r.accounts,
    certs: { ensureCert: async () => r.cert },
    credentials: r.credentials,
    endpoint: () => r.cloudConfig.endpoint(),
    storeId: () => r.cloudConfig.storeId(),
    logger: r.logger,
    print,
  });
  return {
    publish: async () => {
      const claimed = await claim.publish();
      if (claimed) r.cloudSync.worker.leaseClaimed();
      return claimed;
    },
  };
}
