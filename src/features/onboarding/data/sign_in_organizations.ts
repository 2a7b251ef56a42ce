// The businesses a new store may join, as the store type and organization
// steps offer them: from the cloud's list of organizations when it sends one,
// else from the stores the account owns. Labels that two businesses share
// are told apart, by a number or by the store codes.
// Shared code: no Node API, no DOM.

import type {
  MeResultWire,
  OrgSummaryWire,
  StoreSummaryWire,
} from '../../../shared/api/device/device_sign_in.ts';

export interface OrganizationChoice {
  readonly organizationId: string;
  /** None when the business has no name. */
  readonly label: string | null;
  readonly storeCount: number;
  readonly isOwner: boolean;
}

const _isOwner = (store: StoreSummaryWire): boolean => store.role === 'owner';

/** Some owned store belongs to a business. */
export function ownsAnyOrganization(stores: readonly StoreSummaryWire[]): boolean {
  return stores.some((s) => _isOwner(s) && s.organizationId !== null);
}

/** Without a role key: owner or "hq_admin"; with one: the owner flag or the permission "stores.create". */
export function canCreateStores(org: OrgSummaryWire): boolean {
  if (org.roleKey === null) return org.role === 'owner' || org.role === 'hq_admin';
  return org.isOwner || org.permissions.includes('stores.create');
}

export function organizationChoicesFromMe(me: MeResultWire): OrganizationChoice[] {
  if (me.organizations === null) return organizationChoicesFrom(me.stores);
  const kept = me.organizations.filter(canCreateStores);
  const base = kept.map((o) => {
    const label = (o.displayName ?? o.name ?? '').trim();
    return label === '' ? null : label;
  });
  const counts = new Map<string, number>();
  for (const label of base) if (label !== null) counts.set(label, (counts.get(label) ?? 0) + 1);
  const seen = new Map<string, number>();
  return kept.map((o, i) => {
    let label = base[i] ?? null;
    if (label !== null && (counts.get(label) ?? 0) >= 2) {
      const n = (seen.get(label) ?? 0) + 1;
      seen.set(label, n);
      label = `${label} (${n})`;
    }
    return { organizationId: o.organizationId, label, storeCount: o.storeIds.length, isOwner: o.isOwner };
  });
}

/** Choices from the stores alone, for a cloud that sends no organizations. */
export function organizationChoicesFrom(stores: readonly StoreSummaryWire[]): OrganizationChoice[] {
  const owned = stores.filter(_isOwner);
  if (owned.length === 0 || owned.some((s) => s.organizationId === null)) return [];
  const groups = new Map<string, StoreSummaryWire[]>();
  for (const s of owned) groups.set(s.organizationId!, [...(groups.get(s.organizationId!) ?? []), s]);
  const short = (s: StoreSummaryWire): string => (s.name !== '' ? s.name : s.storeCode);
  const shortLabels = [...groups.values()].map((g) => g.map(short).join('、'));
  return [...groups.entries()].map(([organizationId, group], i) => {
    const label = shortLabels[i]!;
    const shared = shortLabels.filter((l) => l === label).length >= 2;
    return {
      organizationId,
      label: shared ? group.map((s) => `${short(s)} (${s.storeCode})`).join('、') : label,
      storeCount: group.length,
      isOwner: true,
    };
  });
}
