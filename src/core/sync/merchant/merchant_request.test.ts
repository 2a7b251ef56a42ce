/*
 * Exercises the reader of fetched merchant requests with variations on one valid cancel item.
 * Table rows override top-level fields of that item, or replace it outright, and the third column
 * picks the assertion: "none" for an item without a usable id, "ok" for an accepted request, and
 * any other text for the exact refusal reason. A final case pins the full shape of an accepted
 * request.
 */
import { describe, expect, it } from 'vitest';
import { parseMerchantRequest } from './merchant_request.ts';

/**
 * A complete line: a null durationOverrideMin is accepted, but leaving the key out is not.
 */
const LINE = { lineId: 1, startOffsetMin: 0, staffId: 3, durationOverrideMin: null };
/**
 * The -05:00 offset is valid here because scheduledAt may carry any offset, while createdAt and
 * expiresAt must be at offset zero.
 */
const PRE = { version: 2, status: 'scheduled', scheduledAt: '2024-03-01T10:00:00-05:00', lines: [LINE] };

/**
 * Overrides are spread last and shallowly, so a row that changes one precondition has to spread
 * PRE itself or lose the rest.
 */
function item(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    requestId: 'r1',
    kind: 'cancel',
    appointmentId: 7,
    createdAt: '2024-03-01T09:00:00Z',
    expiresAt: '2024-03-02T09:00:00Z',
    params: { reason: 'sick' },
    preconditions: PRE,
    ...over,
  };
}

describe('reading a fetched merchant request', () => {
  // The first broken rule gives the reason, so order matters: 12.5 stops at the integer check,
  // while -4 passes it and fails the positive one. Empty preconditions pass for "create" and
  // "teleport" because only kinds acting on an existing appointment have them checked.
  it.each([
    ['an empty requestId', item({ requestId: '' }), 'none'],
    ['a numeric requestId', item({ requestId: 12 }), 'none'],
    ['not an object', 'r1', 'none'],
    ['no kind', item({ kind: '' }), 'kind is missing'],
    ['appointmentId 0', item({ appointmentId: 0 }), 'appointmentId missing or not positive'],
    ['appointmentId -4', item({ appointmentId: -4 }), 'appointmentId missing or not positive'],
    ['appointmentId 12.5', item({ appointmentId: 12.5 }), 'appointmentId is not an integer'],
    ['a create with an id', item({ kind: 'create' }), 'create must not carry an appointmentId'],
    [
      'createdAt +01:00',
      item({ createdAt: '2024-03-01T10:00:00+01:00' }),
      'createdAt missing or unparseable',
    ],
    [
      'createdAt -00:00',
      item({ createdAt: '2024-03-01T09:00:00-00:00' }),
      'createdAt missing or unparseable',
    ],
    ['createdAt +00:00', item({ createdAt: '2024-03-01T09:00:00+00:00' }), 'ok'],
    ['createdAt with a fraction', item({ createdAt: '2024-03-01T09:00:00.250Z' }), 'ok'],
    ['expiresAt 2023-02-29', item({ expiresAt: '2023-02-29T10:00:00Z' }), 'expiresAt missing or unparseable'],
    ['expiresAt 2024-04-31', item({ expiresAt: '2024-04-31T10:00:00Z' }), 'expiresAt missing or unparseable'],
    ['expiresAt 2024-02-29', item({ expiresAt: '2024-02-29T10:00:00Z' }), 'ok'],
    ['params a list', item({ params: [] }), 'params is not an object'],
    ['no preconditions', item({ preconditions: null }), 'preconditions is not an object'],
    [
      'preconditions without version',
      item({ kind: 'edit_line', preconditions: { ...PRE, version: undefined } }),
      'preconditions.version is not an integer or null',
    ],
    ['version null', item({ preconditions: { ...PRE, version: null } }), 'ok'],
    ['no status', item({ preconditions: { ...PRE, status: 3 } }), 'preconditions.status missing'],
    [
      'a start without an offset',
      item({ preconditions: { ...PRE, scheduledAt: '2024-03-01T10:00:00' } }),
      'preconditions.scheduledAt missing or unparseable',
    ],
    ['lines not a list', item({ preconditions: { ...PRE, lines: {} } }), 'preconditions.lines is not a list'],
    [
      'a line without durationOverrideMin',
      item({ preconditions: { ...PRE, lines: [{ lineId: 1, startOffsetMin: 0, staffId: 3 }] } }),
      'preconditions.lines has an incomplete line',
    ],
    [
      'a line with a text staffId',
      item({ preconditions: { ...PRE, lines: [{ ...LINE, staffId: '3' }] } }),
      'preconditions.lines has an incomplete line',
    ],
    [
      'a create with empty preconditions',
      item({ kind: 'create', appointmentId: null, preconditions: {} }),
      'ok',
    ],
    ['an unknown kind', item({ kind: 'teleport', preconditions: {} }), 'ok'],
  ])('%s', (_name, value, expected) => {
    // The expected kind comes from the input, so the "no kind" row expects an empty string back,
    // not null.
    const parsed = parseMerchantRequest(value);
    if (expected === 'none') expect(parsed).toEqual({});
    else if (expected === 'ok') expect(parsed.request?.requestId).toBe('r1');
    else
      expect(parsed.invalid).toEqual({
        requestId: 'r1',
        kind: (value as { kind: string }).kind,
        reason: expected,
      });
  });

  it('keeps what the applier needs', () => {
    // The exact match also shows that createdAt is validated but not carried over, and that
    // expiresAt becomes epoch milliseconds.
    expect(parseMerchantRequest(item()).request).toEqual({
      requestId: 'r1',
      kind: 'cancel',
      appointmentId: 7,
      params: { reason: 'sick' },
      preconditions: PRE,
      expiresAtMs: Date.parse('2024-03-02T09:00:00Z'),
    });
  });
});
