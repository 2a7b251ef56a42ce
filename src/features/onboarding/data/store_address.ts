// One postal address as the store form edits it (street, suite, city, state
// code, ZIP) and as the store keeps it, one line joined with ", ".
// Shared code: no DOM, no Node API.

import { isUsStateCode } from './onboarding_validators.ts';

export interface ParsedAddress {
  readonly street: string;
  readonly suite: string;
  readonly city: string;
  readonly state: string | undefined;
  readonly zip: string;
}

const _nonEmpty = (parts: readonly string[]): string[] => parts.filter((p) => p !== '');

/** "123 Main Street, Suite 200, Austin, TX 78701"; blank parts are left out. */
export function joinAddress(a: ParsedAddress): string {
  const tail = _nonEmpty([a.state ?? '', a.zip.trim()]).join(' ');
  return _nonEmpty([a.street.trim(), a.suite.trim(), a.city.trim(), tail]).join(', ');
}

/** The parts of a joined address: the last piece is "STATE ZIP", the one before it the city. */
export function parseJoinedAddress(text: string): ParsedAddress {
  const pieces = _nonEmpty(
    text
      .trim()
      .split(',')
      .map((p) => p.trim()),
  );
  if (pieces.length < 2) return { street: pieces[0] ?? '', suite: '', city: '', state: undefined, zip: '' };
  const stateZip = pieces[pieces.length - 1] ?? '';
  const city = pieces[pieces.length - 2] ?? '';
  const rest = pieces.slice(0, -2);
  const tokens = stateZip.split(' ');
  const first = tokens[0] ?? '';
  return {
    street: rest[0] ?? '',
    suite: rest.slice(1).join(', '),
    city,
    state: isUsStateCode(first) ? first : undefined,
    zip: tokens.slice(1).join(' '),
  };
}
