// The text of a cash field after an edit: digits, one point and two decimals.

import { moneyInputFormatters } from '../../../core/utils/text/money_input.ts';
import { applyFormatters } from '../../../core/utils/text/text_input_formatter.ts';

export function moneyFieldText(old: string, next: string): string {
  return applyFormatters(moneyInputFormatters, old, next, next.length);
}
