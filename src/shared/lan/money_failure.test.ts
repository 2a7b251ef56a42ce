/*
 * Covers the path of a failed money request: `classifyMoneyFailure` turns a thrown error into a
 * `MoneyFailure`, and `MoneyFailureNotifier.report` publishes it to the store, marks the primary
 * unreachable where the cause calls for it, and logs an event. The notifier cases build their
 * failures directly, so they don't depend on the classification.
 */
import { describe, expect, it } from 'vitest';
import { LanApiRequest, LanClientError } from './lan_api.ts';
import type { LanFailureKind } from '../../core/utils/lan/lan_request.ts';
import { LanRequestError } from './lan_client.ts';
import type { MoneyFailureCause } from './money_failure.ts';
import {
  MoneyFailure,
  MoneyFailureNotifier,
  UnconfirmedCommit,
  classifyMoneyFailure,
  pagePrimaryLink,
} from './money_failure.ts';
import type { ScreenObsEvent } from '../utils/screen_obs.ts';

const request = new LanApiRequest({ method: 'POST', path: '/api/tickets/4/checkout' });
const transport = (kind: LanFailureKind): LanClientError => new LanClientError(kind, request);
/**
 * The kind is `badResponse` with the response attached, because the classifier reads the status
 * and body from there.
 */
const answered = (status: number, body: unknown): LanClientError =>
  new LanClientError('badResponse', request, { response: { status, headers: {}, body, request } });

describe('classifyMoneyFailure', () => {
  // The type arguments let the error column hold unrelated values as `unknown`. An error code is
  // expected only for statuses 400 to 499: the 500 row has "boom" in its body and still expects
  // undefined.
  it.each<[string, unknown, MoneyFailureCause, string | undefined]>([
    [
      'a 409 with an error code',
      answered(409, { error: 'payment_total_mismatch' }),
      'rejected',
      'payment_total_mismatch',
    ],
    ['a 409 with a plain-text body', answered(409, 'conflict'), 'rejected', undefined],
    [
      'a 400 seen through a repository',
      new LanRequestError('POST', '/x', { status: 400, headers: {}, body: { error: 'invalid_body' } }),
      'rejected',
      'invalid_body',
    ],
    ['a 500', answered(500, { error: 'boom' }), 'unknown', undefined],
    ['a 502 of the primary', answered(502, ''), 'unknown', undefined],
    ['a failed connection', transport('connectionError'), 'primaryUnreachable', undefined],
    ['a connect time-out', transport('connectionTimeout'), 'timeout', undefined],
    ['a send time-out', transport('sendTimeout'), 'timeout', undefined],
    ['a receive time-out', transport('receiveTimeout'), 'timeout', undefined],
    ['a certificate failure', transport('tlsHandshake'), 'unknown', undefined],
    ['a cancellation', transport('cancel'), 'unknown', undefined],
    ['an unconfirmed commit', new UnconfirmedCommit(transport('receiveTimeout'), true), 'unknown', undefined],
    ['any other error', new Error('x'), 'unknown', undefined],
  ])('%s', (_name, error, cause, code) => {
    const failure = classifyMoneyFailure(error, 'checkout.cardCharge');
    // Classifying alone never sets `changeSaved`; a caller that knows an earlier step was saved
    // adds it through `withChangeSaved`.
    expect(failure).toMatchObject({
      cause,
      errorCode: code,
      operation: 'checkout.cardCharge',
      changeSaved: false,
    });
  });
});

describe('MoneyFailureNotifier.report', () => {
  it('delivers equal failures twice, marks the primary unreachable only for its cause, and logs', () => {
    const events: ScreenObsEvent[] = [];
    let unreachable = 0;
    const notifier = new MoneyFailureNotifier({
      obs: { reportError: (e) => void events.push(e), userAction: () => {} },
      markPrimaryUnreachable: () => void (unreachable += 1),
    });
    let delivered = 0;
    // Subscribing does not replay the current state, so the count starts at the first report.
    notifier.store.subscribe(() => void (delivered += 1));

    const reached = new MoneyFailure({
      cause: 'rejected',
      operation: 'cart.unredeem',
      errorCode: 'not_open',
    });
    // The same object is reported twice on purpose: each report sets a new state, so the
    // subscriber runs both times. With the third report that makes 3 deliveries.
    notifier.report(reached);
    notifier.report(reached);
    notifier.report(
      new MoneyFailure({ cause: 'primaryUnreachable', operation: 'checkout.quote' }).withChangeSaved(true),
    );

    expect(delivered).toBe(3);
    // Two `rejected` reports leave the counter alone; only the `primaryUnreachable` one raises it.
    expect(unreachable).toBe(1);
    expect(notifier.state).toMatchObject({
      cause: 'primaryUnreachable',
      changeSaved: true,
      laterChangeDropped: true,
    });
    // Both suffixes appear only in the third message, since `withChangeSaved(true)` sets
    // `changeSaved` and also `laterChangeDropped`.
    expect(events.map((e) => e.message)).toEqual([
      'money request failed: cart.unredeem (rejected)',
      'money request failed: cart.unredeem (rejected)',
      'money request failed: checkout.quote (primaryUnreachable) after the change was saved; a later change was dropped',
    ]);
    expect(events[0]?.context).toEqual({
      operation: 'cart.unredeem',
      cause: 'rejected',
      errorCode: 'not_open',
    });
  });

  it("tells the page's host when it is given no marking of its own", () => {
    // `pagePrimaryLink` is one object shared by the whole module, so its function is kept here and
    // put back in `finally`, even when an expectation fails; otherwise later tests would call this
    // counter.
    const page = pagePrimaryLink.markUnreachable;
    let unreachable = 0;
    pagePrimaryLink.markUnreachable = () => void (unreachable += 1);
    try {
      const notifier = new MoneyFailureNotifier();
      // A time-out leaves the link untouched, so of these two reports only the second counts.
      notifier.report(new MoneyFailure({ cause: 'timeout', operation: 'checkout.cardCharge' }));
      notifier.report(new MoneyFailure({ cause: 'primaryUnreachable', operation: 'checkout.cardCharge' }));
      expect(unreachable).toBe(1);
    } finally {
      pagePrimaryLink.markUnreachable = page;
    }
  });
});
