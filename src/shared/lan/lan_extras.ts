// The flags a screens' request carries beside its body and headers. Both
// the LAN client that sends a request and the API that builds one name them,
// so they live in this file of their own.
// Shared code: no Node API, no DOM.

/**
 * Flags that travel with a request and are never sent as such; a flag counts
 * only when it is exactly true. The host understands `neverBuffer`,
 * `noEmergencyBuffer` and `obsQuiet` (they cross the bridge); the others
 * steer the screens' own interceptors.
 */
export interface LanExtras {
  neverBuffer?: boolean;
  noEmergencyBuffer?: boolean;
  obsQuiet?: boolean;
  isReplay?: boolean;
  explicitActionToken?: boolean;
  actionApproval?: boolean;
  skipElevationToken?: boolean;
  actionScopeRead?: boolean;
  authRecovered?: boolean;
  authRecoveryDisabled?: boolean;
  /**
   * A refused permission comes back to the caller, who asks a manager itself;
   * a refused own token still asks the member for their PIN again.
   */
  permissionRecoveryDisabled?: boolean;
  /** Sent without any staff action token: a background read that no member made. */
  noActionToken?: boolean;
}
