// Which control a tap operated, found in the DOM: the element under the up
// position, then a walk up its ancestors to the nearest control, classified
// by its role. The label is read from the texts shown inside the control and
// only ever leaves here through the label table (`englishLabel`), so a
// customer's name, an amount or a code never reaches a breadcrumb. Taps
// through a text field or a `data-obs-private` element (the keypads) have no
// target at all. Every walk takes one step of the tap's budget per element.

import type { CaptureBudget } from './screen_naming.ts';

export type TapKind = 'button' | 'iconButton' | 'listItem' | 'card' | 'toggle' | 'select' | 'chip';

export interface TapTarget {
  readonly kind: TapKind;
  readonly element: Element;
  /** The raw label, at most 120 UTF-16 units; never written as it is. */
  readonly label: string | undefined;
  /** For a toggle, the value after the tap. */
  readonly on: boolean | undefined;
  readonly longPressable: boolean;
}

/** Marks a tappable card (`data-obs-tap`), or a clickable list row (`data-obs-tap="row"`). */
export const OBS_TAP_ATTR = 'data-obs-tap';
/** A card that reacts to a long press. */
export const OBS_LONG_PRESS_ATTR = 'data-obs-long-press';
/** A group of chips (the settings kit's choice and filter chips). */
export const OBS_CHIPS_ATTR = 'data-obs-chips';
/** Content that is never resolved: keypads, PIN dots, codes. */
export const OBS_PRIVATE_ATTR = 'data-obs-private';

const MAX_LABEL = 120;
const MAX_DEPTH = 60;
const AFTER_CONTROL = 14;
const LABEL_VISIT = 400;
const MAX_TEXTS = 3;
const CAPTION_ANCESTORS = 4;

const _WORDLIKE = /[\p{L}\p{N}]/u;
const _TOGGLE_INPUTS: ReadonlySet<string> = new Set(['checkbox', 'radio']);
const _BUTTON_INPUTS: ReadonlySet<string> = new Set(['button', 'submit', 'reset']);

/** An element whose text is edited: typing there is input capture's, never a tap. */
export function isEditable(el: Element): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return !_TOGGLE_INPUTS.has(el.type) && !_BUTTON_INPUTS.has(el.type);
  return el.hasAttribute('contenteditable') && el.getAttribute('contenteditable') !== 'false';
}

function _role(el: Element): string | null {
  return el.getAttribute('role');
}

function _isToggleControl(el: Element): boolean {
  const role = _role(el);
  if (role === 'switch' || role === 'checkbox' || role === 'radio' || role === 'menuitemcheckbox')
    return true;
  return el instanceof HTMLInputElement && _TOGGLE_INPUTS.has(el.type);
}

function _isChoice(el: Element): boolean {
  const role = _role(el);
  return role === 'option' || role === 'radio' || el.hasAttribute('aria-pressed');
}

function _hasOwnText(el: Element): boolean {
  return (el.textContent ?? '').trim() !== '';
}

function _isRowMark(el: Element): boolean {
  return el.getAttribute(OBS_TAP_ATTR) === 'row';
}

/** The kind of a control of its own, or undefined for anything else. */
function _specificKind(el: Element): TapKind | undefined {
  // A choice of a chip group is a chip, however the group draws its choices.
  if (el.closest(`[${OBS_CHIPS_ATTR}]`) !== null && _isChoice(el)) return 'chip';
  if (_isToggleControl(el)) return 'toggle';
  const role = _role(el);
  if (
    el instanceof HTMLSelectElement ||
    role === 'combobox' ||
    role === 'menuitem' ||
    role === 'menuitemradio'
  ) {
    return 'select';
  }
  if (role === 'option') return el.closest('[role=listbox],[role=menu]') !== null ? 'select' : undefined;
  // A clickable row, or a label that wraps a checkbox or radio (a toggle row).
  if (_isRowMark(el) || (el instanceof HTMLLabelElement && _embeddedToggle(el) !== undefined))
    return 'listItem';
  const isButton =
    el instanceof HTMLButtonElement ||
    role === 'button' ||
    (el instanceof HTMLInputElement && _BUTTON_INPUTS.has(el.type)) ||
    (el instanceof HTMLAnchorElement && el.hasAttribute('href'));
  if (!isButton) return undefined;
  if (el.hasAttribute('aria-haspopup') && el.getAttribute('aria-haspopup') !== 'false') return 'select';
  return _hasOwnText(el) ? 'button' : 'iconButton';
}

/** A button inside a menu is a choice of that menu. */
function _compositeKind(kind: TapKind, el: Element): TapKind | undefined {
  const role = _role(el);
  if ((kind === 'button' || kind === 'iconButton') && (role === 'menu' || role === 'menubar'))
    return 'select';
  return undefined;
}

function _embeddedToggle(el: Element): Element | undefined {
  if (_isToggleControl(el)) return el;
  return (
    el.querySelector('[role=switch],[role=checkbox],[role=radio],input[type=checkbox],input[type=radio]') ??
    undefined
  );
}

function _isDisabled(el: Element): boolean {
  if (el.matches(':disabled')) return true;
  if (el.getAttribute('aria-disabled') === 'true') return true;
  return el.closest('[inert]') !== null;
}

function _toggleValue(el: Element): boolean | undefined {
  if (el instanceof HTMLInputElement) return el.type === 'radio' ? true : !el.checked;
  const role = _role(el);
  if (role === 'radio' || role === 'menuitemradio') return true;
  const checked = el.getAttribute('aria-checked');
  if (checked === null) return undefined;
  return checked !== 'true';
}

interface _Texts {
  texts: string[];
  tooltip: string | undefined;
  semantic: string | undefined;
  controls: number;
}

/**
 * Visits an element and its descendants, the element first, at most 400 and
 * one budget step each, collecting up to 3 shown texts. With `countControls`,
 * a control below the start is counted and not entered (the caption search).
 */
function _collect(start: Element, budget: CaptureBudget, countControls: boolean): _Texts | undefined {
  const out: _Texts = { texts: [], tooltip: undefined, semantic: undefined, controls: 0 };
  const stack: Node[] = [start];
  let visited = 0;
  while (stack.length > 0) {
    if (out.texts.length >= MAX_TEXTS || visited >= LABEL_VISIT) break;
    if (countControls && out.controls >= 2) break;
    const node = stack.pop()!;
    visited += 1;
    if (!budget.step()) return undefined;
    if (node.nodeType === 3) {
      const text = (node.nodeValue ?? '').trim();
      // A glyph beside a label ("→", "·") is decoration, not part of it.
      if (_WORDLIKE.test(text)) out.texts.push(text);
      continue;
    }
    if (!(node instanceof Element)) continue;
    if (node.hasAttribute(OBS_PRIVATE_ATTR) || node.getAttribute('aria-hidden') === 'true') continue;
    if (node instanceof HTMLStyleElement || node instanceof HTMLScriptElement) continue;
    if (countControls && node !== start && _specificKind(node) !== undefined) {
      out.controls += 1;
      continue;
    }
    if (!countControls) {
      const title = node.getAttribute('title');
      if (out.tooltip === undefined && title !== null && title.trim() !== '') out.tooltip = title.trim();
      const aria = node.getAttribute('aria-label');
      if (out.semantic === undefined && aria !== null && aria.trim() !== '') out.semantic = aria.trim();
    }
    const children = node.childNodes;
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]!);
  }
  return out;
}

function _isHorizontalRow(el: Element): boolean {
  const view = el.ownerDocument.defaultView;
  if (view === null) return false;
  const style = view.getComputedStyle(el);
  const display = style.display;
  if (display !== 'flex' && display !== 'inline-flex') return false;
  const direction = style.flexDirection;
  return direction === '' || direction === 'row' || direction === 'row-reverse';
}

/** A toggle without text of its own takes the caption beside it in its row. */
function _caption(el: Element, budget: CaptureBudget): string | undefined {
  let ancestor = el.parentElement;
  for (let i = 0; i < CAPTION_ANCESTORS && ancestor !== null; i += 1, ancestor = ancestor.parentElement) {
    if (!budget.step()) return undefined;
    if (ancestor.children.length > 1 && !_isHorizontalRow(ancestor)) return undefined;
    const found = _collect(ancestor, budget, true);
    if (found === undefined) return undefined;
    if (found.controls >= 2) return undefined;
    if (found.texts.length > 0) return found.texts.join(' ');
  }
  return undefined;
}

function _labelOf(el: Element, isToggle: boolean, budget: CaptureBudget): string | undefined {
  const found = _collect(el, budget, false);
  if (found === undefined) return undefined;
  let label: string | undefined =
    found.texts.length > 0 ? found.texts.join(' ') : (found.tooltip ?? found.semantic);
  if ((label === undefined || label === '') && isToggle) label = _caption(el, budget);
  if (budget.exceeded || label === undefined || label === '') return undefined;
  return label.length > MAX_LABEL ? label.slice(0, MAX_LABEL) : label;
}

/** The control a tap at (x, y) operated, or undefined. */
export function resolveTapTarget(
  doc: Document,
  x: number,
  y: number,
  budget: CaptureBudget,
): TapTarget | undefined {
  const leaf = doc.elementFromPoint(x, y);
  if (leaf === null) return undefined;
  let control: Element | undefined;
  let kind: TapKind | undefined;
  let card: Element | undefined;
  let after = 0;
  let depth = 0;
  for (let el: Element | null = leaf; el !== null; el = el.parentElement, depth += 1) {
    if (!budget.step()) return undefined;
    // Typing and the keypads are never taps, whatever control holds them.
    if (isEditable(el) || el.hasAttribute(OBS_PRIVATE_ATTR)) return undefined;
    if (control === undefined) {
      if (depth >= MAX_DEPTH) break;
      const specific = _specificKind(el);
      if (specific !== undefined) {
        // A tappable card of its own inside a control stays the card.
        if (card !== undefined) break;
        control = el;
        kind = specific;
        after = AFTER_CONTROL;
      } else if (card === undefined && el.hasAttribute(OBS_TAP_ATTR)) {
        card = el;
      }
    } else if (after > 0) {
      after -= 1;
      const composite = _compositeKind(kind!, el);
      if (composite !== undefined) {
        control = el;
        kind = composite;
      }
    }
  }
  if (budget.exceeded) return undefined;
  const target = control ?? card;
  if (target === undefined) return undefined;
  let finalKind: TapKind = kind ?? 'card';
  let toggleEl: Element | undefined;
  if (finalKind === 'toggle') toggleEl = target;
  else if (finalKind === 'listItem') {
    toggleEl = _embeddedToggle(target);
    if (toggleEl !== undefined) finalKind = 'toggle';
  }
  if (_isDisabled(target) || (toggleEl !== undefined && _isDisabled(toggleEl))) return undefined;
  const label = _labelOf(target, finalKind === 'toggle', budget);
  if (budget.exceeded) return undefined;
  return {
    kind: finalKind,
    element: target,
    label,
    on: toggleEl !== undefined ? _toggleValue(toggleEl) : undefined,
    longPressable: finalKind === 'card' && target.hasAttribute(OBS_LONG_PRESS_ATTR),
  };
}
