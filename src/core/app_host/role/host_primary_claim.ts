// The claim of this host as its store's primary, made of the host's own
// services: its cloud accounts client, LAN certificate, credentials and
// cloud configuration. A claim the cloud took gives the host the lease anew,
// whichever flow made it: the role switch, a sign-in binding this device or
// the roster pull that finds the cloud without this primary's certificate.

import { PrimaryClaim } from '../../sync/accounts/primary_claim.ts';
import type { HostRegistry } from '../host_registry.ts';

/**
 * The primary-certificate claim of the host whose services `r` holds; `print` takes its console
 * lines. A claim made again in the background (`reportFailure` false) leaves the report of its
 * failure to its caller.
 */
export function hostPrimaryClaim(
  r: Pick<HostRegistry, 'accounts' | 'cert' | 'credentials' | 'cloudConfig' | 'logger' | 'cloudSync'>,
  print: (line: string) => void,
  reportFailure = true,
): Pick<PrimaryClaim, 'publish'> {
  const claim = new PrimaryClaim({
    client: r.accounts,
    certs: { ensureCert: async () => r.cert },
    credentials: r.credentials,
    endpoint: () => r.cloudConfig.endpoint(),
    storeId: () => r.cloudConfig.storeId(),
    ...(reportFailure ? { logger: r.logger } : {}),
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
