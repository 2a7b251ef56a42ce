// An address another device reported, or one typed into the settings, goes
// into a URL only when it is a plain IPv4 address: "10.0.0.5/x" would
// re-target the request.

import { isValidIpv4 } from '../utils/text/ipv4.ts';

export function isUsableTerminalAddress(address: string): boolean {
  return address === address.trim() && isValidIpv4(address);
}
