import { describe, expect, it } from 'vitest';
import { formatIpInput } from './printer_ip_input.ts';

/** The field's text after each edit, each new text entered over the one shown. */
function typed(edits: readonly string[]): string[] {
  const shown: string[] = [];
  let text = '';
  for (const entered of edits) {
    text = formatIpInput(text, entered);
    shown.push(text);
  }
  return shown;
}

describe('the address field', () => {
  it('adds a dot after a third digit typed forward, and not back after a deletion', () => {
    expect(typed(['1', '19', '192', '192.1', '192.16', '192.168'])).toEqual([
      '1',
      '19',
      '192.',
      '192.1',
      '192.16',
      '192.168.',
    ]);
    // Deleting the dot after 192 leaves 192.
    expect(formatIpInput('192.', '192')).toBe('192');
    // Any keystroke after a three-digit part adds the dot, even one that is removed.
    expect(formatIpInput('192', '192x')).toBe('192.');
  });

  it.each([
    ['a whole address', '192.168.0.50', '192.168.0.50'],
    ['seven digits', '1234567', '123.'],
    ['two dots in a row and a leading dot', '.10..0.1', '10.0.1'],
    ['a fourth part of three digits', '10.0.0.254', '10.0.0.254'],
    ['letters and signs', '1a0-.0b.c0.1', '10.0.0.1'],
    ['five parts', '1.2.3.4.5', '1.2.3.4'],
    ['a part above 255', '300.1.1.1', '300.1.1.1'],
    ['full-width digits and stops', '１９２．１６８．０．５０', '192.168.0.50'],
  ])('takes %s pasted into an empty field', (_name, pasted, shown) => {
    expect(formatIpInput('', pasted)).toBe(shown);
  });
});
