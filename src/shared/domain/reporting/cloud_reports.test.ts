/*
 * Pins which address texts the embedded dashboard may be configured with, launched from or sent
 * to, and how view names, locales and session-end messages are read. Two parsed origins, one
 * without a port and one on 8443, serve as the yardstick for the address cases. Many refused
 * addresses are ones the URL parser would quietly repair, so they fail only because the raw text
 * is checked beside the parsed URL. The last suite needs no origin.
 */
import { describe, expect, it } from 'vitest';
import {
  allowNavigationUrl,
  allowlistedReportUri,
  cloudReportViewFromWire,
  isDashboardPageReadyUrl,
  launchLocaleFor,
  parseDashboardOrigin,
  parseReportingBridgeMessage,
  validatedLaunchUri,
} from './cloud_reports.ts';

/**
 * Parsing happens while the file loads, so if `parseDashboardOrigin` refused these texts, the
 * cases that use them would receive null.
 */
const origin = parseDashboardOrigin('https://dash.example.com')!;
const ported = parseDashboardOrigin('https://dash.example.com:8443')!;

describe('the dashboard origin', () => {
  // The parsed URL alone would let several refused rows through: it folds "/." to "/", drops the
  // tab and reports an empty user name for "@". A written ":443" survives in the result because
  // the port is also looked for in the raw authority.
  it.each<[string | undefined, string | null]>([
    ['https://dash.example.com', 'https://dash.example.com'],
    ['  https://DASH.Example.com/  ', 'https://dash.example.com'],
    ['https://dash.example.com:8443', 'https://dash.example.com:8443'],
    ['https://dash.example.com:443', 'https://dash.example.com:443'],
    [undefined, null],
    ['', null],
    ['not a url', null],
    ['http://dash.example.com', null],
    ['https://dash.example.com/app', null],
    ['https://dash.example.com/.', null],
    ['https://dash.example.com?', null],
    ['https://dash.example.com/?a=1', null],
    ['https://dash.example.com#', null],
    ['https://user@dash.example.com', null],
    ['https://@dash.example.com', null],
    ['https://dash.example.com.', null],
    ['https://dash.exa\tmple.com', null],
    ['https:\\\\dash.example.com', null],
  ])('%j parses to %j', (text, expected) => {
    expect(parseDashboardOrigin(text)?.toString() ?? null).toBe(expected);
  });

  // A port of null and a port of 443 share the effective port 443, so either form of origin
  // accepts either form of address. An origin on 8443 does not accept an address without a port.
  it('counts an explicit 443 as no port, and a written port only as itself', () => {
    const explicit = parseDashboardOrigin('https://dash.example.com:443')!;
    expect(allowNavigationUrl('https://dash.example.com/reports', explicit)).toBe(true);
    expect(allowNavigationUrl('https://dash.example.com:443/reports', origin)).toBe(true);
    expect(allowNavigationUrl('https://dash.example.com:8443/reports', ported)).toBe(true);
    expect(allowNavigationUrl('https://dash.example.com/reports', ported)).toBe(false);
  });
});

describe('launch addresses', () => {
  // The path is compared both raw and parsed: "/x/../launch" parses to "/launch" but its raw form
  // differs. The empty "?" is refused because its raw query is an empty string, not null. "%" and
  // "&" lie outside the characters a code may have, so "a%41" is not decoded first.
  it.each<[string, string, boolean]>([
    ['a plain launch', 'https://dash.example.com/launch#code=Ab9._~-', true],
    ['an upper-case host', 'https://DASH.example.COM/launch#code=x', true],
    ['an explicit 443', 'https://dash.example.com:443/launch#code=x', true],
    ['a space', 'https://dash.example.com/launch#code=a b', false],
    ['a tab', 'https://dash.example.com/lau\tnch#code=x', false],
    ['a newline', 'https://dash.example.com/launch\n#code=x', false],
    ['a DEL', 'https://dash.example.com/launch#code=x\u007f', false],
    ['a backslash', 'https://dash.example.com\\launch#code=x', false],
    ['user information', 'https://u:p@dash.example.com/launch#code=x', false],
    ['an empty user', 'https://@dash.example.com/launch#code=x', false],
    ['"/launch/"', 'https://dash.example.com/launch/#code=x', false],
    ['a folded path', 'https://dash.example.com/x/../launch#code=x', false],
    ['an empty query', 'https://dash.example.com/launch?#code=x', false],
    ['the code in the query', 'https://dash.example.com/launch?code=x', false],
    ['"code=" alone', 'https://dash.example.com/launch#code=', false],
    ['no fragment', 'https://dash.example.com/launch', false],
    ['an "&"', 'https://dash.example.com/launch#code=a&b=c', false],
    ['a "%"', 'https://dash.example.com/launch#code=a%41', false],
    ['plain http', 'http://dash.example.com/launch#code=x', false],
    ['another host', 'https://evil.example.com/launch#code=x', false],
    ['a trailing-dot host', 'https://dash.example.com./launch#code=x', false],
    ['another port', 'https://dash.example.com:8443/launch#code=x', false],
  ])('%s: %s is valid %s', (_label, text, valid) => {
    expect(validatedLaunchUri(text, origin) !== null).toBe(valid);
  });
});

describe('navigation and ready pages', () => {
  // Ready is the narrower answer: both spellings of the launch page are navigable but not ready.
  // In the backslash row the parser would read "\" as "/" and find the dashboard's own host, so
  // the raw text check is what refuses it. "about:blank" has no "//" authority and so no raw
  // parts.
  it.each<[string, boolean, boolean]>([
    ['https://dash.example.com/reports?view=team', true, true],
    ['https://dash.example.com/launch#code=x', true, false],
    ['https://dash.example.com/launch/', true, false],
    ['https://other.example.com/reports', false, false],
    ['https://dash.example.com:444/reports', false, false],
    ['http://dash.example.com/reports', false, false],
    ['https://dash.example.com\\@evil.example.com/reports', false, false],
    ['https://x@dash.example.com/reports', false, false],
    ['about:blank', false, false],
  ])('%s: navigable %s, ready %s', (text, navigable, ready) => {
    expect([allowNavigationUrl(text, origin), isDashboardPageReadyUrl(text, origin)]).toEqual([
      navigable,
      ready,
    ]);
  });

  // Overview is the bare "/reports" page without a query, and a written port is carried into the
  // address.
  it('forms each view page on the origin', () => {
    expect(allowlistedReportUri(ported, 'overview').href).toBe('https://dash.example.com:8443/reports');
    expect(allowlistedReportUri(origin, 'team').href).toBe('https://dash.example.com/reports?view=team');
  });
});

describe('views, locales and bridge messages', () => {
  // Wire names are matched exactly, with neither trimming nor case folding.
  it.each<[string, string | null]>([
    ['sales', 'sales'],
    ['Sales', null],
    ['SALES', null],
    [' sales', null],
    ['', null],
  ])('the wire name %j is %j', (text, view) => {
    expect(cloudReportViewFromWire(text)).toBe(view);
  });

  // Only the language subtag decides, so script and region are ignored. The malformed tag makes
  // `Intl.Locale` throw, which is answered with null just like the unsupported "fr".
  it.each<[string, string | null]>([
    ['en', 'en'],
    ['en-US', 'en'],
    ['zh', 'zh'],
    ['zh-Hant', 'zh'],
    ['zh-Hans', 'zh'],
    ['fr', null],
    ['not a locale!', null],
  ])('the locale %s launches in %j', (locale, launch) => {
    expect(launchLocaleFor(locale)).toBe(launch);
  });

  // The spread comes last, so a case can replace the valid version or type as well as add a
  // reason.
  const msg = (o: Record<string, unknown>) =>
    JSON.stringify({ version: 1, type: 'report-session-ended', ...o });
  // `JSON.parse` turns 1.0 into the number 1, so only the source text handed to the reviver tells
  // them apart; that row needs a runtime that supplies it. Sources are kept per holding object, so
  // a nested version does not stand in for the outer one. "toString" is refused because only the
  // reason table's own keys count.
  it.each<[string, unknown, string | null]>([
    ['unauthorized', msg({ reason: 'unauthorized' }), 'unauthorized'],
    ['an extra key', msg({ reason: 'store_inactive', extra: true }), 'storeInactive'],
    ['launch failed', msg({ reason: 'launch_failed' }), 'launchFailed'],
    ['version 2', msg({ version: 2, reason: 'unauthorized' }), null],
    ['version as text', msg({ version: '1', reason: 'unauthorized' }), null],
    ['version 1.0', '{"version":1.0,"type":"report-session-ended","reason":"unauthorized"}', null],
    ['a nested version', '{"type":"report-session-ended","reason":"unauthorized","x":{"version":1}}', null],
    ['another type', msg({ type: 'report-session-endeD', reason: 'unauthorized' }), null],
    ['another reason', msg({ reason: 'expired' }), null],
    ['an inherited reason', msg({ reason: 'toString' }), null],
    ['an array', '[1]', null],
    ['not JSON', 'report-session-ended', null],
    ['an object, not text', { version: 1, type: 'report-session-ended', reason: 'unauthorized' }, null],
  ])('%s', (_n, data, reason) => {
    expect(parseReportingBridgeMessage(data)).toBe(reason);
  });
});
