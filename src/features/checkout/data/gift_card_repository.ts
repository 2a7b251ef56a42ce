// Finding a gift card by its code. The code is percent-encoded as one path
// segment; the callers ask with inactive cards included, so that they can
// say why a card cannot be used.
// Shared code: no Node API, no DOM.

import { giftCardRoutes } from '../../../shared/api/stored_value.ts';
import type { GiftCardByCodeAnswer } from '../../../shared/api/stored_value.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';
import { noneWhenNotFound } from './lookup_support.ts';
import { repositoryProvider } from './repository_provider.ts';

export interface GiftCardDto {
  readonly id: number | null;
  readonly balance: number;
  readonly active: boolean;
}

export function giftCardDtoOf(card: GiftCardByCodeAnswer): GiftCardDto {
  return { id: card.id, balance: card.balance, active: card.active };
}

export class GiftCardRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  lookup(code: string, options: { includeInactive?: boolean } = {}): Promise<GiftCardDto | undefined> {
    return noneWhenNotFound(async () =>
      giftCardDtoOf(
        await callRoute(this._api, giftCardRoutes.byCode, {
          params: { code },
          ...(options.includeInactive === true ? { query: { includeInactive: 'true' } } : {}),
        }),
      ),
    );
  }
}

export const giftCardRepositoryProvider = repositoryProvider((api) => new GiftCardRepository(api));
