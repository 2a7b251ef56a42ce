// Keeps the page's device state in step with its host and its store: a role
// or primary-address change reported on the host's event stream updates the
// device state, and once the store settings have been read it reads them
// afresh (a different primary may hold different settings); every settings
// snapshot carries the store's appointment module switch into the device
// state, which the rail and the router read. The store settings' freshness
// triggers follow the host's role, link and health reports. When the host
// says that data changed beneath the screens (a restore replaced the rows, a
// revived server missed writes), every named data domain is read again; and
// a new points redeem rate reads the customer rows, which are priced at it, again.

import type { QueryClient } from '@tanstack/react-query';
import type { StoreApi } from 'zustand/vanilla';
import { DataDomain, dataDomains, invalidateDomains } from '../shared/data/domain_dispatch.ts';
import type { QueryInvalidator } from '../shared/data/domain_dispatch.ts';
import { rereadQueries } from '../shared/data/query_client.ts';
import {
  appointmentModuleEnabledOf,
  loyaltyRedeemRateOf,
} from '../features/settings/data/settings_repository.ts';
import type { StoreSettingsStore } from '../features/settings/data/store_settings_store.ts';
import type { StoreSettingsFreshness } from '../features/settings/data/store_settings_freshness.ts';
import type { HostEventsClient } from './bridge/host_events_client.ts';
import type { DeviceShellState } from '../features/shared_data/device_state.ts';

/** Starts following; returns the function that stops it. */
export function followHostState(
  events: HostEventsClient,
  device: StoreApi<DeviceShellState>,
  settings: StoreSettingsStore,
  also: {
    readonly freshness?: StoreSettingsFreshness;
    /** A new role or primary address: what was read of the old primary is read again. */
    readonly onNewPrimary?: () => void;
    /** The guided tour's sandbox began or stopped running: nothing read before belongs to what follows. */
    readonly onSandboxSwitch?: () => void;
    /** Reads the host's view of the device (role, address, onboarding flag) into the device state again. */
    readonly reloadShellState?: () => Promise<void>;
  } = {},
): () => void {
  const { freshness } = also;
  // The last role and address the host reported. Compared with that rather
  // than with the device state, which a role change made from these screens
  // has already set before the host's event arrives.
  let reported: string | undefined;
  const offRole = events.on('role', ({ role, primaryDeviceIp }) => {
    const ip = primaryDeviceIp ?? undefined;
    const current = device.getState();
    if (current.role !== role || current.primaryDeviceIp !== ip)
      device.setState({ role, primaryDeviceIp: ip });
    const key = `${role} ${ip ?? ''}`;
    // Every newly opened stream repeats the current role first: only a change
    // counts, and it is a new first load (the previous snapshot stays readable meanwhile).
    if (reported !== undefined && reported !== key) {
      if (settings.started) void settings.build().catch(() => {});
      also.onNewPrimary?.();
    }
    reported = key;
    freshness?.setRole(role);
  });
  const offTour = events.on('tourSandbox', ({ phase }) => {
    const was = device.getState().tourPhase;
    if (was === phase) return;
    device.setState({ tourPhase: phase });
    if ((was === 'running') !== (phase === 'running')) {
      if (settings.started) void settings.build().catch(() => {});
      also.onSandboxSwitch?.();
    }
  });
  // Becoming the primary marks onboarding complete on the host, after the role event went out;
  // without the host's flag the router would send the new primary to onboarding. The host is
  // asked rather than the notice believed: a reopened stream repeats an outcome a reset undid.
  const offSwitch = events.on('deviceRoleSwitch', ({ busy, notice }) => {
    if (!busy && notice === 'primary') void also.reloadShellState?.().catch(() => {});
  });
  const offLink = events.on('primaryLink', ({ link }) => freshness?.primaryLink(link));
  const offHealth = events.on('primaryHealth', ({ settingsRevision }) =>
    freshness?.primaryHealth(settingsRevision === null ? {} : { settingsRevision }),
  );
  const offSettings = settings.state.subscribe(({ snapshot }) => {
    if (snapshot === undefined) return;
    let enabled: boolean;
    try {
      enabled = appointmentModuleEnabledOf(snapshot.values);
    } catch {
      return; // An unreadable switch leaves the last known one.
    }
    if (device.getState().appointmentsEnabled !== enabled) device.setState({ appointmentsEnabled: enabled });
  });
  return () => {
    offRole();
    offTour();
    offSwitch();
    offLink();
    offHealth();
    offSettings();
  };
}

const _knownDomains: ReadonlySet<string> = new Set(dataDomains);

function _isDomain(name: string): name is DataDomain {
  return _knownDomains.has(name);
}

/** Reloads the data domains the host names; a name these screens do not know is passed over. Returns the stop. */
export function followHostInvalidations(events: HostEventsClient, client: QueryClient): () => void {
  const rereader = {
    invalidateQueries: (filters: { queryKey: readonly unknown[] }) => rereadQueries(client, filters),
  };
  return events.on('invalidateAll', ({ domains }) => invalidateDomains(rereader, domains.filter(_isDomain)));
}

/**
 * Reads the customer rows again when a settings snapshot brings another points
 * redeem rate: each row carries its points' dollar value at the rate the
 * primary held when it was read, and a rate saved on another device would
 * otherwise leave those values standing beside the new settings. Returns the stop.
 */
export function followPointsRedeemRate(settings: StoreSettingsStore, client: QueryInvalidator): () => void {
  let known: number | undefined;
  return settings.state.subscribe(({ snapshot }) => {
    if (snapshot === undefined) return;
    let rate: number;
    try {
      rate = loyaltyRedeemRateOf(snapshot.values);
    } catch {
      return; // An unreadable rate changes nothing the rows were priced with.
    }
    if (known !== undefined && known !== rate) invalidateDomains(client, [DataDomain.membership]);
    known = rate;
  });
}
