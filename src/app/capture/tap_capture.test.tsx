// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { englishLabel } from './labels.ts';
import { CaptureBudget, ObsScreenContext } from './screen_naming.ts';
import { resolveTapTarget } from './tap_target.ts';
import { ObsTapCapture } from './tap_capture.ts';

/**
 * Keys are texts as drawn on the screen, values the English recorded for them, so 結帳 and Checkout
 * give the same crumb. A text missing here has no label, which is what the customer-name and
 * letter-case cases below depend on.
 */
const TABLE = new Map([
  ['Checkout', 'Checkout'],
  ['結帳', 'Checkout'],
  ['Save', 'Save'],
  ['Open ticket', 'Open ticket'],
  ['Email receipts', 'Email receipts'],
  ['Phone', 'Phone'],
  ['Search', 'Search'],
]);
const labels = (text: string | undefined): string | undefined => englishLabel(text, TABLE);

/**
 * One logger call, flattened: the sentence is lifted out of the options so that a whole crumb can
 * be compared with toEqual.
 */
interface Crumb {
  readonly kind: string;
  readonly data: Readonly<Record<string, unknown>>;
  readonly text: string | undefined;
}

let crumbs: Crumb[];
/**
 * The element the stubbed elementFromPoint reports. Set it before the pointerup, because the
 * target is resolved when the pointer lifts.
 */
let hit: Element | null;
let capture: ObsTapCapture;
let captureOn: { enabled: boolean };
/**
 * Read at each clock reading of a budget, so a test can make one tap slow and the next one fast.
 */
let slow: boolean;
let context: ObsScreenContext;

/**
 * The root name becomes "Tickets screen", which ends in neither dialog nor sheet, so screenNameFor
 * falls back to context.current. That is why the expected texts say "Tickets".
 */
function mount(html: string): void {
  document.body.innerHTML = `<main data-obs-screen="TicketsScreen">${html}</main>`;
}

function el(selector: string): Element {
  const found = document.querySelector(selector);
  if (found === null) throw new Error(`no ${selector}`);
  return found;
}

/**
 * Events are sent to the document itself, not to the element, so the coordinates serve for the
 * drag distance while `hit` decides what was tapped. Button 0 is needed because the capture
 * ignores other buttons.
 */
function pointer(type: string, x: number, y: number, id = 1): void {
  document.dispatchEvent(
    new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, button: 0, bubbles: true }),
  );
}

/** A tap on `selector`: down at the origin, up after `holdMs` at (dx, 0). */
function tap(selector: string, o: { dx?: number; holdMs?: number } = {}): void {
  hit = el(selector);
  pointer('pointerdown', 0, 0);
  // Moving the fake clock fires the long-press and stale-press timers before the pointerup
  // arrives, as a real hold would.
  if (o.holdMs !== undefined) vi.advanceTimersByTime(o.holdMs);
  pointer('pointerup', o.dx ?? 0, 0);
}

beforeEach(() => {
  // Date.now and setTimeout are both faked, so the repeat window and the flush timer move together
  // when a test advances time.
  vi.useFakeTimers();
  crumbs = [];
  hit = null;
  slow = false;
  captureOn = { enabled: true };
  context = new ObsScreenContext();
  context.current = 'Tickets';
  // The test DOM does no layout, so hit testing by position is replaced by the element the test
  // picked.
  document.elementFromPoint = () => hit;
  capture = new ObsTapCapture({
    doc: document,
    logger: { breadcrumb: (kind, data, options) => crumbs.push({ kind, data, text: options?.text }) },
    context,
    captureSwitch: captureOn,
    timers: { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (h) => clearTimeout(h as number) },
    clock: () => Date.now(),
    // A slow budget reports 1e9 microseconds, far over the 8000 of a tap. CaptureBudget reads its
    // clock only every 64th step, so a slow tap must also walk at least 64 steps to be skipped.
    budget: (limit) => new CaptureBudget(limit, () => (slow ? 1e9 : 0)),
    labels,
  });
  capture.start();
});

afterEach(() => {
  // Stopping comes before the real timers return, so handles are cleared by the fake timers that
  // issued them. It also takes the listeners off the shared document; a capture left running would
  // write into the next test's crumbs.
  capture.stop();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const texts = (): (string | undefined)[] => crumbs.map((c) => c.text);

describe('which pointer sequences are taps', () => {
  // The second pointerdown marks the gesture as multi-touch, and the mark lasts until both
  // pointers are up, so neither release counts. The tap afterwards proves that the mark was
  // cleared.
  it('two fingers give no crumb, and the next single tap is recorded', () => {
    mount('<button id="b">Checkout</button>');
    hit = el('#b');
    pointer('pointerdown', 0, 0, 1);
    pointer('pointerdown', 5, 5, 2);
    pointer('pointerup', 0, 0, 1);
    pointer('pointerup', 5, 5, 2);
    expect(crumbs).toEqual([]);
    tap('#b');
    expect(texts()).toEqual(['Tapped "Checkout" on Tickets']);
  });

  // The limit is compared with a strict "greater than": 18 > 18 is false and stays a tap, while
  // 18.01 > 18 is a drag.
  it.each([
    ['18 px is still a tap', 18, 1],
    ['18.01 px is a drag', 18.01, 0],
  ])('%s', (_name, dx, count) => {
    mount('<button id="b">Checkout</button>');
    tap('#b', { dx });
    expect(crumbs).toHaveLength(count);
  });

  // Both presses reach the 500-ms timer. Only the card is marked as taking long presses, so the
  // button's press is still written as a plain tap.
  it.each([
    [
      'a long-press card',
      '<div id="t" data-obs-tap data-obs-long-press>Open ticket</div>',
      'Long-pressed "Open ticket" on Tickets',
    ],
    ['a button', '<button id="t">Open ticket</button>', 'Tapped "Open ticket" on Tickets'],
  ])('a 500-ms press on %s', (_name, html, text) => {
    mount(html);
    tap('#t', { holdMs: 500 });
    expect(texts()).toEqual([text]);
  });

  // The stale timer fires at exactly 10,000 ms and removes the press, so the pointerup finds
  // nothing to complete.
  it('a press held 10 s is dropped', () => {
    mount('<button id="b">Checkout</button>');
    tap('#b', { holdMs: 10_000 });
    expect(crumbs).toEqual([]);
  });

  // The last pointerup comes with capture on again but has no stored press to match, since its
  // pointerdown was ignored. The field edit is lost too, because focus changes made while off
  // clear the tracking.
  it('with capture off nothing is written, and presses made while off are not tracked', () => {
    mount('<button id="b">Checkout</button><input id="f" aria-label="Phone">');
    captureOn.enabled = false;
    hit = el('#b');
    pointer('pointerdown', 0, 0);
    tap('#b');
    (el('#f') as HTMLInputElement).focus();
    (el('#f') as HTMLInputElement).value = '555';
    (el('#b') as HTMLButtonElement).focus();
    captureOn.enabled = true;
    pointer('pointerup', 0, 0);
    expect(crumbs).toEqual([]);
  });
});

describe('merging and the budget', () => {
  // The taps fall at 0, 300 and 600 ms, and each repeat restarts the 1100-ms flush, so the count
  // is due at 1700. The loop ends at 900, and advancing by 1100 reaches 2000, past that point.
  it('three identical taps within a second give one crumb, then the count of the others', () => {
    mount('<button id="b">Checkout</button>');
    for (let i = 0; i < 3; i += 1) {
      tap('#b');
      vi.advanceTimersByTime(300);
    }
    expect(texts()).toEqual(['Tapped "Checkout" on Tickets']);
    vi.advanceTimersByTime(1100);
    expect(crumbs.at(-1)).toEqual({ kind: 'tap', data: { n: 2 }, text: '(\u2026and 2 more identical taps)' });
  });

  // No time passes here, so the pending count is written by the arrival of another tap rather than
  // by the timer. One repeat also checks the singular wording.
  it('a different tap writes the pending merge first', () => {
    mount('<button id="b">Checkout</button><button id="s">Save</button>');
    tap('#b');
    tap('#b');
    tap('#s');
    expect(texts()).toEqual([
      'Tapped "Checkout" on Tickets',
      '(\u2026and 1 more identical tap)',
      'Tapped "Save" on Tickets',
    ]);
  });

  it('a tap over budget is reported before the next recorded tap', () => {
    // The 80 spans lengthen the walk beyond 64 steps, so the budget gets to read its clock and see
    // that it is spent.
    mount(`<button id="b">${'<span></span>'.repeat(80)}Checkout</button><button id="s">Save</button>`);
    slow = true;
    tap('#b');
    expect(crumbs).toEqual([]);
    slow = false;
    tap('#s');
    expect(crumbs).toEqual([
      {
        kind: 'obs',
        data: { note: 'capture_over_budget', count: 1 },
        text: 'Skipped 1 tap (capture over budget)',
      },
      {
        kind: 'tap',
        data: { screen: 'Tickets', widget: 'button', label: 'Save' },
        text: 'Tapped "Save" on Tickets',
      },
    ]);
  });
});

describe('what a tap resolves to', () => {
  // An undefined crumb means the tap must write nothing. For toggles the expected `on` is the
  // state the tap leads to: aria-checked="true" gives `on: false`.
  it.each<[string, string, Crumb | undefined]>([
    [
      'a button',
      '<button id="t"><span>結帳</span> →</button>',
      {
        kind: 'tap',
        data: { screen: 'Tickets', widget: 'button', label: 'Checkout' },
        text: 'Tapped "Checkout" on Tickets',
      },
    ],
    [
      'an icon button',
      '<button id="t" aria-label="Search"><svg></svg></button>',
      {
        kind: 'tap',
        data: { screen: 'Tickets', widget: 'iconButton', label: 'Search' },
        text: 'Tapped "Search" on Tickets',
      },
    ],
    ['a disabled button', '<button id="t" disabled>Checkout</button>', undefined],
    [
      'a row marked disabled',
      '<div id="t" data-obs-tap="row" aria-disabled="true">Open ticket</div>',
      undefined,
    ],
    ['a customer name on a card', '<div id="t" data-obs-tap>Ada Lovelace</div>', undefined],
    ['a label in another letter case', '<button id="t">checkout</button>', undefined],
    ['a keypad key', '<div data-obs-private><button id="t">Save</button></div>', undefined],
    ['a text field inside a control', '<label data-obs-tap="row">Phone <input id="t"></label>', undefined],
    [
      'a switch beside its caption',
      '<div style="display:flex"><span>Email receipts</span><button id="t" role="switch" aria-checked="true"></button></div>',
      {
        kind: 'toggle',
        data: { screen: 'Tickets', label: 'Email receipts', on: false },
        text: 'Turned off "Email receipts" in Tickets',
      },
    ],
    [
      'a row that embeds a checkbox',
      '<div id="t" data-obs-tap="row"><span>Email receipts</span><input type="checkbox"></div>',
      {
        kind: 'toggle',
        data: { screen: 'Tickets', label: 'Email receipts', on: true },
        text: 'Turned on "Email receipts" in Tickets',
      },
    ],
    [
      'a switch in a column',
      '<div><span>Email receipts</span><div><button id="t" role="switch" aria-checked="false"></button></div></div>',
      undefined,
    ],
    [
      'a menu item',
      '<div role="menu"><div id="t" role="menuitem">Save</div></div>',
      { kind: 'select', data: { screen: 'Tickets', label: 'Save' }, text: 'Selected "Save" on Tickets' },
    ],
    [
      "a settings kit's chip drawn as a radio",
      '<div role="radiogroup" data-obs-chips><button id="t" role="radio" aria-checked="false">Save</button></div>',
      {
        kind: 'tap',
        data: { screen: 'Tickets', widget: 'chip', label: 'Save' },
        text: 'Selected "Save" on Tickets',
      },
    ],
    [
      'a settings switch named by its aria-label',
      '<div><span>Email receipts</span><input id="t" type="checkbox" role="switch" aria-label="Email receipts" checked></div>',
      {
        kind: 'toggle',
        data: { screen: 'Tickets', label: 'Email receipts', on: false },
        text: 'Turned off "Email receipts" in Tickets',
      },
    ],
    [
      'a chip',
      '<div data-obs-chips><button id="t" aria-pressed="false">Save</button></div>',
      {
        kind: 'tap',
        data: { screen: 'Tickets', widget: 'chip', label: 'Save' },
        text: 'Selected "Save" on Tickets',
      },
    ],
  ])('%s', (_name, html, crumb) => {
    mount(html);
    // Only pointer events are sent and no click follows, so the control keeps the state it was
    // mounted with while its target is resolved.
    tap('#t');
    expect(crumbs).toEqual(crumb === undefined ? [] : [crumb]);
  });

  it('a label longer than 120 units is cut to 120', () => {
    mount(`<button id="t">${'x'.repeat(130)}</button>`);
    hit = el('#t');
    // The resolver is called directly because a run of x's is not in the table, and the full
    // capture would drop the tap before its label could be seen.
    const target = resolveTapTarget(document, 0, 0, new CaptureBudget(8000));
    expect(target?.label).toBe('x'.repeat(120));
  });
});

describe('edited fields', () => {
  // Setting `value` afterwards raises no event the capture listens to; it compares values only
  // when focus moves on.
  function focusField(selector: string): HTMLInputElement {
    const field = el(selector) as HTMLInputElement;
    field.focus();
    return field;
  }

  it.each<[string, (a: HTMLInputElement, b: HTMLInputElement) => void, (string | undefined)[]]>([
    [
      'typed and restored writes nothing',
      (a) => {
        a.value = 'x';
        a.value = '';
      },
      [],
    ],
    [
      'moving to another field writes the first at once',
      (a) => {
        a.value = '5551234567';
      },
      ['Edited the "Phone" field on Tickets (10 characters)'],
    ],
  ])('%s', (_name, edit, expected) => {
    mount('<input id="a" aria-label="Phone"><input id="b" placeholder="Search">');
    const a = focusField('#a');
    // The edit happens between two focus changes: the first stores the starting value, the second
    // compares and writes. Ending on the starting value therefore leaves no crumb.
    edit(a, el('#b') as HTMLInputElement);
    focusField('#b');
    expect(texts()).toEqual(expected);
  });

  it('a cleared field gives 0 characters, a field without a known label no label key', () => {
    // "Your notes" is not in the table, so the crumb falls back to "a text field". The field
    // starts with five characters, so emptying it is a change, and 0 is the new length.
    mount('<label for="a">Your notes</label><input id="a" value="hello"><button id="b">Save</button>');
    const a = focusField('#a');
    a.value = '';
    (el('#b') as HTMLButtonElement).focus();
    expect(crumbs).toEqual([
      {
        kind: 'input',
        data: { screen: 'Tickets', chars: 0 },
        text: 'Edited a text field on Tickets (0 characters)',
      },
    ]);
  });

  // The private mark sits on an ancestor, so this checks that the whole subtree is left out and
  // not just the marked element.
  it('a keypad field is never tracked', () => {
    mount('<div data-obs-private><input id="a" aria-label="Phone"></div><button id="b">Save</button>');
    const a = focusField('#a');
    a.value = '1111';
    (el('#b') as HTMLButtonElement).focus();
    expect(crumbs).toEqual([]);
  });
});
