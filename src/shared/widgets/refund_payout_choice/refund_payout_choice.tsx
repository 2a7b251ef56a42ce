// The shared selector of how money going back to a guest is paid out: to a
// card on the terminal, in cash, or by one of the store's custom tenders
// (recorded only). It holds no state: the dialog keeps the chosen method and
// is told of every tap on an enabled tile.

import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import type { RefundPayoutCardState } from '../../models/refund_payout_method.ts';
import { RefundPayoutMethod, effectiveRefundPayoutMethod } from '../../models/refund_payout_method.ts';
import styles from './refund_payout_choice.module.css';

export interface RefundPayoutChoiceProps {
  /** Dollars to pay out. */
  readonly amount: number;
  readonly method: RefundPayoutMethod;
  readonly cardState: RefundPayoutCardState;
  readonly onChanged: (method: RefundPayoutMethod) => void;
  /** The custom tender keys the primary offers for this payout. */
  readonly customMethods: readonly string[];
  /** Off while the dialog is busy. */
  readonly enabled: boolean;
}

export interface PayoutTile {
  readonly key: string;
  readonly method: RefundPayoutMethod;
  readonly title: string;
  readonly description: string;
  readonly selected: boolean;
  readonly enabled: boolean;
}

function _cardDescription(state: RefundPayoutCardState, t: TFunction): string {
  switch (state) {
    case 'available':
      return t('kit.payout.cardAvailable');
    case 'recordOnly':
      return t('kit.payout.cardRecordOnly');
    case 'needsUpdate':
      return t('kit.payout.cardNeedsUpdate');
    case 'pending':
      return t('kit.payout.cardPending');
    case 'aboveCollected':
      return t('kit.payout.cardAboveCollected');
  }
}

/** The tiles in order (Card, Cash, then each offered custom tender), with what each shows. */
export function payoutTiles(p: Omit<RefundPayoutChoiceProps, 'onChanged'>, t: TFunction): PayoutTile[] {
  const shown = effectiveRefundPayoutMethod(p.method, p.cardState, p.customMethods);
  const amount = formatMoney(p.amount);
  const cardUsable = p.cardState === 'available' || p.cardState === 'recordOnly';
  const tile = (
    key: string,
    method: RefundPayoutMethod,
    title: string,
    description: string,
    enabled: boolean,
  ): PayoutTile => ({
    key,
    method,
    title,
    description,
    selected: method.equals(shown),
    enabled,
  });
  const tiles = [
    tile(
      'refundPayoutCard',
      RefundPayoutMethod.creditCard,
      t('kit.payout.card'),
      _cardDescription(p.cardState, t),
      p.enabled && cardUsable,
    ),
    tile(
      'refundPayoutCash',
      RefundPayoutMethod.cash,
      t('kit.payout.cash'),
      t('kit.payout.cashDescription', { amount }),
      p.enabled,
    ),
  ];
  for (const key of p.customMethods) {
    const method = RefundPayoutMethod.of(key);
    const name = method.customName;
    if (name === null) continue;
    tiles.push(
      tile(
        `refundPayoutCustom-${name}`,
        method,
        name,
        t('kit.payout.customDescription', { amount, name }),
        p.enabled,
      ),
    );
  }
  return tiles;
}

export function RefundPayoutChoice(props: RefundPayoutChoiceProps) {
  const { t } = useTranslation();
  return (
    <div className={styles.choice}>
      <div className={styles.heading}>{t('kit.payout.heading')}</div>
      <div className={styles.tiles}>
        {payoutTiles(props, t).map((tile) => (
          <button
            key={tile.key}
            type="button"
            data-testid={tile.key}
            className={styles.tile}
            aria-pressed={tile.selected}
            aria-label={`${tile.title}. ${tile.description}`}
            disabled={!tile.enabled}
            onClick={() => props.onChanged(tile.method)}
          >
            <span className={styles.radio} aria-hidden="true" />
            <span className={styles.texts} aria-hidden="true">
              <span className={styles.title}>{tile.title}</span>
              <span className={styles.description}>{tile.description}</span>
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}
