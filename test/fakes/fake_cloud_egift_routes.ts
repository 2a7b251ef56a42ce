// The fake cloud's e-gift cards: a card ledger (number → available cents and
// status), the balance look-up, deductions and their reversals under
// "/v1/bff/pos/gift-cards/". Every call needs the store's "Device-Token". Each
// operation key has one result: a replay gets the first one, a key whose
// first request is still being worked on answers 409 "operation_pending", and
// a key sent again for another operation (another path, card or amount)
// answers 409 "idempotency_conflict".
// A test may script the next answers of a card or of a path (a status with a
// body, a dropped connection, or the real work done and then the connection
// dropped), and may hold operations in progress until it lets them go.
//
//   const egift = fakeCloudEgiftRoutes({ deviceToken: 'dev-token' });
//   const cloud = await startFakeCloud({ plainHttp: true, routes: [egift.routes] });
//   egift.setCard('6000123412341234', { availableCents: 5000 });

import type { FakeCloudCall, FakeCloudRouteAnswer, FakeCloudRoutes } from './fake_cloud.ts';

export const EGIFT_PREFIX = '/v1/bff/pos/gift-cards/';

export interface FakeEgiftCard {
  availableCents: number;
  status: string;
  readonly maskedRef: string;
}

/** A scripted answer: as given, a dropped connection, or the work done and then the connection dropped. */
export type FakeEgiftScripted =
  | { readonly status: number; readonly body?: unknown }
  | { readonly hangUp: true }
  | { readonly applyThenHangUp: true };

export interface FakeCloudEgift {
  readonly routes: FakeCloudRoutes;
  setCard(cardNumber: string, card: { availableCents: number; status?: string; maskedRef?: string }): void;
  card(cardNumber: string): FakeEgiftCard | undefined;
  /** Queues answers for the calls naming the card (balance and deductions). */
  scriptCard(cardNumber: string, answers: readonly FakeEgiftScripted[]): void;
  /** Queues answers for a path below the prefix ("deductions", "deductions/<id>/reversals"). */
  scriptPath(path: string, answers: readonly FakeEgiftScripted[]): void;
  /** Keeps the next operations in progress until `release`; `reached` settles when the first one is held. */
  hold(): { release(): void; readonly reached: Promise<void> };
  /** The calls that reached the e-gift paths, in order. */
  readonly calls: FakeCloudCall[];
  /** The operations done, by operation key. */
  readonly operations: ReadonlyMap<
    string,
    { readonly kind: 'deduction' | 'reversal'; readonly amountCents: number }
  >;
  reset(): void;
}

function _object(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

interface _Deduction {
  readonly cardNumber: string;
  readonly amountCents: number;
  reversed: number;
}

export function fakeCloudEgiftRoutes(options: { readonly deviceToken: string }): FakeCloudEgift {
  const cards = new Map<string, FakeEgiftCard>();
  const cardScripts = new Map<string, FakeEgiftScripted[]>();
  const pathScripts = new Map<string, FakeEgiftScripted[]>();
  const results = new Map<string, FakeCloudRouteAnswer>();
  /** What each operation key was first sent for: the path, card and amount. */
  const requested = new Map<string, string>();
  const inProgress = new Set<string>();
  const deductions = new Map<string, _Deduction>();
  const operations = new Map<string, { kind: 'deduction' | 'reversal'; amountCents: number }>();
  const calls: FakeCloudCall[] = [];
  let held: Promise<void> | null = null;
  let onHeld: (() => void) | null = null;
  let seq = 0;

  const deduct = (body: Record<string, unknown>, key: string): FakeCloudRouteAnswer => {
    const number = String(_object(body['cardCredential'])['value'] ?? '');
    const amount = body['amountMinor'];
    const card = cards.get(number);
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 1)
      return { status: 400, body: { error: 'invalid_amount' } };
    if (card === undefined) return { status: 404, body: { error: 'card_not_found' } };
    if (card.status !== 'active')
      return { status: 200, body: { status: 'failed_terminal', error: 'card_inactive' } };
    if (card.availableCents < amount)
      return { status: 200, body: { status: 'failed_terminal', error: 'insufficient_balance' } };
    card.availableCents -= amount;
    const operationId = `op/${++seq}`;
    deductions.set(operationId, { cardNumber: number, amountCents: amount, reversed: 0 });
    operations.set(key, { kind: 'deduction', amountCents: amount });
    return {
      status: 200,
      body: { status: 'succeeded', operationId, availableBalanceMinor: card.availableCents },
    };
  };

  const reverse = (operationId: string, body: Record<string, unknown>, key: string): FakeCloudRouteAnswer => {
    const amount = body['amountMinor'];
    const original = deductions.get(operationId);
    if (original === undefined) return { status: 404, body: { error: 'operation_not_found' } };
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 1)
      return { status: 400, body: { error: 'invalid_amount' } };
    if (original.reversed + amount > original.amountCents)
      return { status: 400, body: { error: 'invalid_reversal' } };
    original.reversed += amount;
    const card = cards.get(original.cardNumber);
    if (card !== undefined) card.availableCents += amount;
    operations.set(key, { kind: 'reversal', amountCents: amount });
    return { status: 200, body: { status: 'succeeded', operationId: `rev-${++seq}` } };
  };

  const scripted = (queue: FakeEgiftScripted[] | undefined): FakeEgiftScripted | undefined => queue?.shift();

  const routes: FakeCloudRoutes = async (call) => {
    if (call.method !== 'POST' || !call.path.startsWith(EGIFT_PREFIX)) return undefined;
    calls.push(call);
    if (call.headers?.['device-token'] !== options.deviceToken)
      return { status: 401, body: { error: 'unauthorized' } };
    const sub = call.path.slice(EGIFT_PREFIX.length);
    const body = _object(call.body);
    const number = String(_object(body['cardCredential'])['value'] ?? '');
    const script =
      scripted(pathScripts.get(sub)) ?? (number !== '' ? scripted(cardScripts.get(number)) : undefined);
    if (script !== undefined && 'hangUp' in script) return { hangUp: true };
    if (script !== undefined && 'status' in script) return { status: script.status, body: script.body };
    const work = (): FakeCloudRouteAnswer | undefined => {
      if (sub === 'balance') {
        const card = cards.get(number);
        if (card === undefined) return { status: 404, body: { error: 'card_not_found' } };
        return {
          status: 200,
          body: {
            maskedCardReference: card.maskedRef,
            availableAmountMinor: card.availableCents,
            cardStatus: card.status,
          },
        };
      }
      const key = body['operationKey'];
      if (typeof key !== 'string' || key === '')
        return { status: 400, body: { error: 'invalid_operation_key' } };
      if (sub === 'deductions') return deduct(body, key);
      const reversal = /^deductions\/([^/]+)\/reversals$/.exec(call.path.slice(EGIFT_PREFIX.length));
      if (reversal !== null) return reverse(decodeURIComponent(reversal[1]!), body, key);
      return undefined;
    };
    if (sub === 'balance') return work();
    const key = typeof body['operationKey'] === 'string' ? body['operationKey'] : '';
    const what = JSON.stringify([sub, number, body['amountMinor'], body['currency'] ?? null]);
    if (key !== '' && (requested.get(key) ?? what) !== what)
      return { status: 409, body: { error: 'idempotency_conflict' } };
    if (key !== '') requested.set(key, what);
    const first = results.get(key);
    if (first !== undefined) return first;
    if (inProgress.has(key)) return { status: 409, body: { error: 'operation_pending' } };
    inProgress.add(key);
    try {
      if (held !== null) {
        onHeld?.();
        await held;
      }
      const answer = work();
      if (answer === undefined) return undefined;
      if (key !== '') results.set(key, answer);
      return script !== undefined && 'applyThenHangUp' in script ? { hangUp: true } : answer;
    } finally {
      inProgress.delete(key);
    }
  };

  return {
    routes,
    setCard(cardNumber, card) {
      cards.set(cardNumber, {
        availableCents: card.availableCents,
        status: card.status ?? 'active',
        maskedRef: card.maskedRef ?? `****${cardNumber.slice(-4)}`,
      });
    },
    card: (cardNumber) => cards.get(cardNumber),
    scriptCard(cardNumber, answers) {
      cardScripts.set(cardNumber, [...(cardScripts.get(cardNumber) ?? []), ...answers]);
    },
    scriptPath(path, answers) {
      pathScripts.set(path, [...(pathScripts.get(path) ?? []), ...answers]);
    },
    hold() {
      let release: () => void = () => {};
      held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const reached = new Promise<void>((resolve) => {
        onHeld = resolve;
      });
      return {
        release: () => {
          held = null;
          onHeld = null;
          release();
        },
        reached,
      };
    },
    calls,
    operations,
    reset() {
      cards.clear();
      cardScripts.clear();
      pathScripts.clear();
      results.clear();
      requested.clear();
      inProgress.clear();
      deductions.clear();
      operations.clear();
      calls.length = 0;
      held = null;
      onHeld = null;
      seq = 0;
    },
  };
}
