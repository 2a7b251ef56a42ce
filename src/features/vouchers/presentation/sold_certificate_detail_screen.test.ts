/*
 * Runs the route id parser over a table of texts: only a plain run of digits gives its number, and
 * everything else gives 0.
 */
import { describe, expect, it } from 'vitest';
import { certificateIdOfRoute } from './sold_certificate_detail_screen.tsx';

describe('the certificate id of the detail route', () => {
  it.each<[string | undefined, number]>([
    ['12', 12],
    ['abc', 0],
    ['12abc', 0],
    [' 12', 0],
    ['-3', 0],
    ['1e3', 0],
    [undefined, 0],
  ])('%j names certificate %d', (text, id) => {
    expect(certificateIdOfRoute(text)).toBe(id);
  });
});
