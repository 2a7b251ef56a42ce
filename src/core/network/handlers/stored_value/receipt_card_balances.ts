// What is left on the cards a ticket touched: the balance of each gift card
// after its last movement on the ticket, and the sessions or value left on
// each customer package after its last purchase or redemption there. The
// receipt prints them and the ticket JSON carries them.

import {
  customerPackages,
  customerPackageTransactions,
  giftCards,
  giftCardTransactions,
} from '../../../database/tables/customer_tables.ts';
import { selectByIds, selectWhereIn } from '../shared/chunked_reads.ts';
import { batchedReader } from '../shared/chunked_reads.ts';
import type { RowReader } from '../shared/chunked_reads.ts';

export type CardBalanceKind = 'giftCard' | 'sessions' | 'value';

export interface CardBalance {
  readonly code: string | null;
  readonly kind: CardBalanceKind;
  readonly packageName: string | null;
  readonly sessionsLeft: number | null;
  readonly sessionsTotal: number | null;
  readonly value: number | null;
}

function _push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else list.push(value);
}

/** Ticket id → its card balances, gift cards first; tickets without any have no entry. */
export async function loadReceiptCardBalances(
  db: RowReader,
  ticketIds: readonly number[],
): Promise<Map<number, CardBalance[]>> {
  const out = new Map<number, CardBalance[]>();
  if (ticketIds.length === 0) return out;

  // The gift card and the package movements are read side by side.
  const reads = batchedReader(db);
  const cardMovements = async () => {
    const txns = await selectWhereIn(reads, giftCardTransactions, 'ticket_id', ticketIds, {
      extraSql: "type IN ('redeem', 'issue', 'topup', 'promo')",
      orderBy: 'id',
    });
    const cards = await selectByIds(
      reads,
      giftCards,
      txns.map((t) => t.giftCardId),
    );
    return { txns, cards };
  };
  const packageMovements = async () => {
    const txns = await selectWhereIn(reads, customerPackageTransactions, 'ticket_id', ticketIds, {
      extraSql: "type IN ('redeem', 'purchase')",
      orderBy: 'id',
    });
    const packages = await selectByIds(
      reads,
      customerPackages,
      txns.map((t) => t.customerPackageId),
    );
    return { txns, packages };
  };
  const [{ txns: cardTxns, cards }, { txns: pkgTxns, packages }] = await Promise.all([
    cardMovements(),
    packageMovements(),
  ]);

  cardTxns.sort((a, b) => a.id - b.id);
  // The last movement per (ticket, card), kept in order of first appearance.
  const lastCardTxn = new Map<string, (typeof cardTxns)[number]>();
  for (const t of cardTxns) lastCardTxn.set(`${t.ticketId}:${t.giftCardId}`, t);
  for (const t of lastCardTxn.values()) {
    const card = cards.get(t.giftCardId);
    if (card === undefined || t.ticketId === null) continue;
    _push(out, t.ticketId, {
      code: card.code,
      kind: 'giftCard',
      packageName: null,
      sessionsLeft: null,
      sessionsTotal: null,
      value: t.balanceAfter,
    });
  }

  pkgTxns.sort((a, b) => a.id - b.id);
  const lastPkgTxn = new Map<string, (typeof pkgTxns)[number]>();
  for (const t of pkgTxns) lastPkgTxn.set(`${t.ticketId}:${t.customerPackageId}`, t);
  const shown = new Set<string>();
  for (const t of lastPkgTxn.values()) {
    const pkg = packages.get(t.customerPackageId);
    if (pkg === undefined || t.ticketId === null) continue;
    let balance: CardBalance | null = null;
    if (pkg.type === 'sessions' && t.sessionsAfter !== null && pkg.totalSessions !== null) {
      balance = {
        code: null,
        kind: 'sessions',
        packageName: pkg.name,
        sessionsLeft: t.sessionsAfter,
        sessionsTotal: pkg.totalSessions,
        value: null,
      };
    } else if (pkg.type === 'value' && t.valueAfter !== null) {
      balance = {
        code: null,
        kind: 'value',
        packageName: pkg.name,
        sessionsLeft: null,
        sessionsTotal: null,
        value: t.valueAfter,
      };
    }
    if (balance === null) continue;
    const key = JSON.stringify([
      t.ticketId,
      balance.kind,
      balance.packageName,
      balance.sessionsLeft,
      balance.value,
    ]);
    if (shown.has(key)) continue;
    shown.add(key);
    _push(out, t.ticketId, balance);
  }
  return out;
}
