// The gift card, promotion rule and certificate handlers in their slots of
// the route table, built over the same collaborators.

import type { LanRouteHandler } from '../../local_server.ts';
import { GiftCardHandler } from './gift_card_handler.ts';
import { GiftCardPromoRuleHandler } from './promo_rule_handler.ts';
import type { StoredValueHandlerOptions } from './stored_value_context.ts';
import { VoucherHandler } from './voucher_handler.ts';

export function storedValueHandlers(options: StoredValueHandlerOptions): {
  readonly giftCardHandler: LanRouteHandler;
  readonly giftCardPromoRuleHandler: LanRouteHandler;
  readonly voucherHandler: LanRouteHandler;
} {
  return {
    giftCardHandler: new GiftCardHandler(options),
    giftCardPromoRuleHandler: new GiftCardPromoRuleHandler(options),
    voucherHandler: new VoucherHandler(options),
  };
}
