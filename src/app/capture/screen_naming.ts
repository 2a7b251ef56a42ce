// Names the screen something happened on, in plain English, without any
// customer or ticket data: from the router's matched pattern (its parameters
// as declared, never the location) or from the `data-obs-screen` name that
// screens, dialogs, sheets and panels carry on their root element (minified
// builds mangle component names, so the DOM carries them).

/** The DOM attribute that names a screen, dialog, sheet or panel by its type name. */
export const OBS_SCREEN_ATTR = 'data-obs-screen';

/** The current screen name, written by the route logger, read by tap and input capture. */
export class ObsScreenContext {
  current = '';
}

/**
 * A time budget for one bounded walk. The clock is read only every 64th
 * step so that a step stays cheap; once spent it stays spent.
 */
export class CaptureBudget {
  readonly limitMicros: number;
  private readonly _elapsed: () => number;
  private _exceeded = false;
  private _steps = 0;

  constructor(limitMicros: number, elapsedMicros?: () => number) {
    this.limitMicros = limitMicros;
    if (elapsedMicros !== undefined) {
      this._elapsed = elapsedMicros;
    } else {
      const start = performance.now();
      this._elapsed = () => (performance.now() - start) * 1000;
    }
  }

  get exceeded(): boolean {
    return this._exceeded;
  }

  get steps(): number {
    return this._steps;
  }

  /** True while the budget lasts. */
  step(): boolean {
    if (this._exceeded) return false;
    this._steps += 1;
    if (this._steps % 64 === 0 && this._elapsed() >= this.limitMicros) this._exceeded = true;
    return !this._exceeded;
  }
}

const _ROUTE_NAMES: ReadonlyMap<string, string> = new Map([
  ['/setup', 'Broken secondary setup'],
  ['/pin', 'PIN login'],
  ['/privilege-required', 'Manager permission required'],
  ['/check-in', 'Check-in board'],
  ['/checkin', 'Check-in'],
  ['/dashboard', 'Dashboard'],
  ['/sales', 'Sales'],
  ['/card-transactions', 'Card transactions'],
  ['/settings/gift-certificates', 'Settings > Gift Certificate'],
  ['/settings/certificate-records', 'Settings > Gift Certificate Records'],
  ['/settings/certificate-records/:id', 'Settings > Gift Certificate Records > Detail'],
]);

/** A route pattern ("/settings/gift-cards/:id") in words ("Settings > Gift cards > Detail"). */
export function routeEnglishName(pattern: string): string {
  if (pattern === '') return 'Unknown page';
  const fixed = _ROUTE_NAMES.get(pattern);
  if (fixed !== undefined) return fixed;
  const segments = pattern.split('/').filter((s) => s !== '');
  if (segments.length === 0) return 'Home';
  const parts: string[] = [];
  segments.forEach((segment, i) => {
    if (segment.startsWith(':')) {
      if (i === segments.length - 1) parts.push('Detail');
      return;
    }
    const words = segment.replace(/[-_]/g, ' ').toLowerCase();
    parts.push(words.charAt(0).toUpperCase() + words.slice(1));
  });
  return parts.join(' > ');
}

const _NAME_OVERRIDES: ReadonlyMap<string, string> = new Map([
  ['SoldCertificatesScreen', 'Gift Certificate records screen'],
  ['SoldCertificateDetailScreen', 'Gift Certificate record detail screen'],
  ['VoucherRedeemDialog', 'Redeem Gift Certificate dialog'],
  ['AddCertificateDialog', 'Add Gift Certificate dialog'],
]);

/** A type name ("CheckoutDialog") in words ("Checkout dialog"). */
export function humanizeClassName(typeName: string): string {
  const bare = typeName.replace(/^_+/, '');
  const fixed = _NAME_OVERRIDES.get(bare);
  if (fixed !== undefined) return fixed;
  const words = bare
    .replace(/(?<=[a-z0-9])(?=[A-Z])/g, ' ')
    .split(' ')
    .filter((w) => w !== '');
  if (words.length === 0) return 'Unknown screen';
  return [words[0], ...words.slice(1).map((w) => w.toLowerCase())].join(' ');
}

// Generic containers that are no screen of their own.
const _EXCLUDED: ReadonlySet<string> = new Set([
  'Dialog',
  'AlertDialog',
  'SimpleDialog',
  'BottomSheet',
  'Drawer',
  'Popup',
  'DialogPage',
  'Overlay',
]);
const _PRIMARY = /(Screen|Dialog|Sheet|Page|Modal)$/;
const _SECONDARY = /(Panel|Overlay|Popup|Drawer)$/;

type _Role = 'primary' | 'secondary' | 'none';
interface _TypeInfo {
  readonly role: _Role;
  readonly name: string;
}
const _typeInfos = new Map<string, _TypeInfo>();

function _typeInfo(typeName: string): _TypeInfo {
  let info = _typeInfos.get(typeName);
  if (info === undefined) {
    const bare = typeName.replace(/^_+/, '');
    const role: _Role = _EXCLUDED.has(bare)
      ? 'none'
      : _PRIMARY.test(bare)
        ? 'primary'
        : _SECONDARY.test(bare)
          ? 'secondary'
          : 'none';
    info = { role, name: role === 'none' ? '' : humanizeClassName(typeName) };
    _typeInfos.set(typeName, info);
  }
  return info;
}

/** A screen class: a name ending in a screen word and not a generic container. */
export function isScreenClass(typeName: string): boolean {
  return _typeInfo(typeName).role !== 'none';
}

/** Where an element's content lives: inside a popup (dialog, sheet, menu), a page pushed over a screen, or neither. */
export type ScopeKind = 'dialog' | 'pushed' | undefined;

/** The popup and pushed-page scopes, as the shared hosts mark their content roots. */
export const OBS_SCOPE_ATTR = 'data-obs-scope';

function _scopeOf(el: Element): ScopeKind | null {
  const mark = el.getAttribute(OBS_SCOPE_ATTR);
  if (mark === 'dialog' || mark === 'pushed') return mark;
  const role = el.getAttribute('role');
  if (role === 'dialog' || role === 'alertdialog') return 'dialog';
  return null;
}

interface _Scan {
  readonly scope: ScopeKind;
  readonly primary: string | undefined;
  readonly secondary: string | undefined;
}

// Entries of live elements stay valid: an element's ancestors never change while it is attached.
const _scanCache = new WeakMap<Element, _Scan>();

function _scanFrom(start: Element, budget: CaptureBudget | undefined): _Scan | undefined {
  const noted: Element[] = [];
  let base: _Scan = { scope: undefined, primary: undefined, secondary: undefined };
  for (let el: Element | null = start; el !== null; el = el.parentElement) {
    if (budget !== undefined && !budget.step()) return undefined;
    const cached = _scanCache.get(el);
    if (cached !== undefined) {
      base = cached;
      break;
    }
    const scope = _scopeOf(el);
    noted.push(el);
    if (scope !== null) {
      base = { scope, primary: undefined, secondary: undefined };
      // The scope's own name counts below.
      break;
    }
  }
  let scan = base;
  for (let i = noted.length - 1; i >= 0; i -= 1) {
    const el = noted[i]!;
    const typeName = el.getAttribute(OBS_SCREEN_ATTR);
    if (typeName !== null && typeName !== '') {
      const info = _typeInfo(typeName);
      if (info.role === 'primary') scan = { ...scan, primary: info.name };
      else if (info.role === 'secondary') scan = { ...scan, secondary: info.name };
    }
    _scanCache.set(el, scan);
  }
  return scan;
}

/** The screen an element is on: the innermost screen name, a dialog's own name, or the current route name. */
export function screenNameFor(
  el: Element,
  context: ObsScreenContext,
  options: { readonly budget?: CaptureBudget } = {},
): string {
  const scan = _scanFrom(el, options.budget);
  if (scan === undefined) return 'unknown screen';
  const name = scan.primary ?? scan.secondary;
  if (scan.scope === 'dialog') return name ?? 'a dialog';
  if (scan.scope === 'pushed' && name !== undefined) return name;
  if (name !== undefined) {
    const lower = name.toLowerCase();
    if (
      !context.current.toLowerCase().includes(lower) &&
      (lower.endsWith('dialog') || lower.endsWith('sheet'))
    ) {
      return name;
    }
  }
  return context.current !== '' ? context.current : 'the app';
}

/** The first screen name at or below an element (its descendants first, at most 300), or undefined. */
export function findScreenClassName(root: Element): string | undefined {
  let visited = 0;
  const stack: Element[] = [...root.children].reverse();
  while (stack.length > 0 && visited < 300) {
    const el = stack.pop()!;
    visited += 1;
    const typeName = el.getAttribute(OBS_SCREEN_ATTR);
    if (typeName !== null && isScreenClass(typeName)) return humanizeClassName(typeName);
    for (let i = el.children.length - 1; i >= 0; i -= 1) stack.push(el.children[i]!);
  }
  const own = root.getAttribute(OBS_SCREEN_ATTR);
  return own !== null && isScreenClass(own) ? humanizeClassName(own) : undefined;
}
