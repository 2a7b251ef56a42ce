// Finding a gift card by its code. The code is percent-encoded as one path
// segment; the callers ask with inactive cards included, so that they can
// say why a card cannot be used.
// Shared code: no Node API, no DOM.

import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import { lanPath } from '../../../shared/lan/lan_client.ts';
import { jsonRecord } from '../../../shared/models/json_read.ts';
import { noneWhenNotFound } from './lookup_support.ts';
import { repositoryProvider } from './repository_provider.ts';

export interface GiftCardDto {
  readonly id: number | null;
  readonly balance: number;
  readonly active: boolean;
}

export const GiftCardDto = jsonRecord<GiftCardDto>('GiftCardDto', (r) => {
  r.testText('code', true);
  return { id: r.optNumAsInt('id'), balance: r.num('balance'), active: r.flag('active', true) };
});

export class GiftCardRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  lookup(code: string, options: { includeInactive?: boolean } = {}): Promise<GiftCardDto | undefined> {
    return noneWhenNotFound(async () => {
      const answer = await this._api.send(
        new LanApiRequest({
          method: 'GET',
          path: lanPath('/api/gift-cards', code),
          ...(options.includeInactive === true ? { query: { includeInactive: 'true' } } : {}),
        }),
      );
      return GiftCardDto.fromJson(answer.body);
    });
  }
}

export const giftCardRepositoryProvider = repositoryProvider((api) => new GiftCardRepository(api));
