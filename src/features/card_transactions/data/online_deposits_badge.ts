// The attention badge of the online view and whether the card screen offers
// that view at all. The badge never fails: a primary that cannot list
// deposits (not onboarded, or too old for the route) sets a flag that lasts
// for the run, after which the badge asks nothing more; any other refusal
// gives a badge asked "at the epoch", so that the next look finds it stale.
// Shared code: no Node API, no DOM.

import { OnlineDepositException, onlineDepositsBadgeLabel } from './online_deposits_repository.ts';
import type { OnlineDepositsRepository } from './online_deposits_repository.ts';

/** How old a badge may get before the online view asks again. */
export const ONLINE_DEPOSITS_BADGE_STALE_MS = 120_000;

export interface OnlineDepositsBadge {
  readonly askedAt: Date;
  readonly label: string | undefined;
}

/** Set once the primary has shown that it cannot list deposits; never cleared during a run. */
export interface OnlineDepositsBadgeFlag {
  unavailable: boolean;
}

const _flags = new WeakMap<object, OnlineDepositsBadgeFlag>();

/** The flag of one run, kept beside its query client. */
export function onlineDepositsBadgeFlagOf(owner: object): OnlineDepositsBadgeFlag {
  let flag = _flags.get(owner);
  if (flag === undefined) {
    flag = { unavailable: false };
    _flags.set(owner, flag);
  }
  return flag;
}

export async function loadOnlineDepositsBadge(
  repo: Pick<OnlineDepositsRepository, 'list'>,
  flag: OnlineDepositsBadgeFlag,
  now: () => Date,
): Promise<OnlineDepositsBadge> {
  const askedAt = now();
  if (flag.unavailable) return { askedAt, label: undefined };
  try {
    const page = await repo.list('needs_attention');
    const count = page.items.filter((i) => !i.handledExternally).length;
    return { askedAt, label: onlineDepositsBadgeLabel(count, page.truncated) };
  } catch (e) {
    if (e instanceof OnlineDepositException) {
      if (e.error === 'notOnboarded' || e.error === 'oldPrimary') {
        flag.unavailable = true;
        return { askedAt, label: undefined };
      }
      return { askedAt: new Date(0), label: undefined };
    }
    return { askedAt, label: undefined };
  }
}

/** What the badge's cached read holds now. */
export interface BadgeReading {
  readonly data: OnlineDepositsBadge | undefined;
  readonly error: unknown;
  readonly loading: boolean;
}

/** Whether the badge should be asked again: it failed, or its answer is 120 s old. */
export function onlineDepositsBadgeIsStale(reading: BadgeReading, now: Date): boolean {
  if (reading.error != null && !reading.loading) return true;
  if (reading.data === undefined) return false;
  return now.getTime() - reading.data.askedAt.getTime() >= ONLINE_DEPOSITS_BADGE_STALE_MS;
}

/** The card screen offers its online view when deposits are taken or exist, or when that cannot be read. */
export function onlineTransactionsVisible(reading: {
  readonly data: { readonly enabled: boolean; readonly depositsPresent: boolean } | undefined;
  readonly failed: boolean;
}): boolean {
  if (reading.failed) return true;
  if (reading.data === undefined) return false;
  return reading.data.enabled || reading.data.depositsPresent;
}
