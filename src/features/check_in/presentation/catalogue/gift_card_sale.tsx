// Selling stored-value gift cards from the menu: a promotion or a custom face
// value, then a batch of card numbers typed or swiped, each looked up on the
// primary (a new card, a top-up, or an inactive card that is not sold), and
// finally one gift card line per card in the cart. Nothing is written on the
// primary here: the cards are issued or topped up when the sale is paid.

import type { TFunction } from 'i18next';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import { showAmountNumpad } from '../../../../shared/widgets/open_price_prompt/amount_numpad_dialog.tsx';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { DialogBody, DialogCard, DialogTitleRow } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import type { GiftCardDto, GiftCardRepository } from '../../../checkout/data/gift_card_repository.ts';
import type {
  BatchError,
  CardRow,
  GiftCardBatch,
  GiftCardPromoRuleDto,
  GiftCardSellIntent,
} from '../../data/catalogue_menu.ts';
import {
  CardRowStatus,
  acceptGiftCardEntry,
  canSubmitGiftCards,
  checkedGiftCardRow,
  customGiftCardIntent,
  emptyGiftCardBatch,
  giftCardSaleAmountCents,
  giftCardSaleSentence,
  maskForScreen,
  promoIntentOf,
  promoSummary,
  removeGiftCardRow,
  sellableRows,
  sortPromoRules,
} from '../../data/catalogue_menu.ts';
import styles from './catalogue.module.css';
import { CatalogueIcon } from './catalogue_icons.tsx';

/**
 * Carries one sale through a chain of awaited dialogs: load the promotions, settle an intent and
 * an amount, then collect cards until the cart takes them. onSellGiftCard owns that order and
 * hands the batch dialog callbacks bound to the repository, the observer and the cart, so the
 * dialog itself knows none of them. Inside the dialog every entry goes through accept and then
 * check, whether it came by Enter or by the add button. The batch lives both in a ref, for code
 * that resumes after an await, and in state, for drawing.
 */
export const CATALOGUE_SCREEN = 'dashboard';

/** The card with that code, inactive ones included; undefined when no card has it. Other failures are reported and thrown. */
export async function lookupGiftCard(
  repo: GiftCardRepository,
  obs: ScreenObs,
  code: string,
): Promise<GiftCardDto | undefined> {
  try {
    // Inactive cards are asked for so that they come back as cards and can be marked as not
    // sellable; without them such a code would look like a new card.
    return await repo.lookup(code, { includeInactive: true });
  } catch (error) {
    console.log(`[DashboardRightPanel] gift-card lookup failed: ${String(error)}`);
    obs.reportError({
      type: 'error',
      severity: 'error',
      message: `gift card: lookup failed (${errorTypeName(error)})`,
      context: { reason: 'gift_card_lookup_failed', screen: CATALOGUE_SCREEN },
      error,
    });
    // Undefined already means that no card has the code, so a failure has to travel as a throw;
    // the batch check catches it and passes it on as failed.
    throw error;
  }
}

// ---------------------------------------------------------------------------
// The promotion step

function _PromoDialog(p: {
  readonly rules: readonly GiftCardPromoRuleDto[];
  readonly close: CloseDialog<GiftCardSellIntent>;
}) {
  const { t } = useTranslation();
  return (
    <DialogCard width={460} testId="giftCardPromoDialog">
      <DialogTitleRow bold>{t('catalogue.giftCard.title')}</DialogTitleRow>
      <DialogBody>
        <p>{t('catalogue.giftCard.promoLine')}</p>
        <div className={styles.promoGrid}>
          {sortPromoRules(p.rules).map((rule) => (
            <button
              key={rule.id}
              type="button"
              className={styles.promoButton}
              onClick={() => p.close(promoIntentOf(rule))}
            >
              <span className={styles.promoName}>{rule.name}</span>
              <span>{`${formatMoney(rule.threshold)} + ${formatMoney(rule.bonus)}`}</span>
              <span>
                {t('catalogue.giftCard.cardValue', { value: formatMoney(rule.threshold + rule.bonus) })}
              </span>
            </button>
          ))}
        </div>
        <div className={styles.orRow}>{t('catalogue.giftCard.or')}</div>
      </DialogBody>
      <div className={styles.giftActions}>
        <button type="button" className={styles.addOnSkip} onClick={() => p.close(customGiftCardIntent)}>
          {t('catalogue.giftCard.customAmount')}
        </button>
        <button type="button" className={styles.addOnSkip} onClick={() => p.close()}>
          {t('catalogue.giftCard.cancel')}
        </button>
      </div>
    </DialogCard>
  );
}

/**
 * Resolves to a promotion's intent, to the custom intent, or to undefined on cancel. The caller
 * relies on the difference: custom goes on to the numpad, undefined ends the sale.
 */
export function showGiftCardPromoDialog(
  t: TFunction,
  rules: readonly GiftCardPromoRuleDto[],
): Promise<GiftCardSellIntent | undefined> {
  return openDialog<GiftCardSellIntent>({ label: t('catalogue.giftCard.title') }, (close) => (
    <_PromoDialog rules={rules} close={close} />
  ));
}

// ---------------------------------------------------------------------------
// The batch of cards

export interface GiftCardBatchOptions {
  /**
   * Face value of each card in dollars, without the bonus; one batch has one amount for all its
   * cards.
   */
  readonly amount: number;
  readonly bonus?: number | undefined;
  readonly summary?: string | undefined;
  /**
   * Lets an entry be checked against the gift cards the cart already holds, besides the rows of
   * this batch.
   */
  readonly inCart: (code: string) => boolean;
  /**
   * Resolves to undefined when no card has the code and rejects when the lookup itself failed; the
   * two lead to different row results.
   */
  readonly lookup: (code: string) => Promise<GiftCardDto | undefined>;
  /**
   * True closes the dialog. False or a rejection leaves it open with its rows, so the same cards
   * can be submitted again.
   */
  readonly submit: (codes: readonly string[]) => Promise<boolean>;
  /** Records that an entry passed its checks. */
  readonly entered: () => void;
}

/**
 * There is no default branch: under strict null checks a new kind of BatchError without a case
 * here fails to compile, because a string must be returned.
 */
function _errorText(t: TFunction, error: BatchError): string {
  switch (error.kind) {
    case 'tooShort':
      return t('catalogue.giftCard.tooShort');
    case 'duplicate':
      return t('catalogue.giftCard.duplicate', { masked: error.masked });
    case 'inactive':
      return t('catalogue.giftCard.inactiveError', { masked: error.masked });
  }
}

/**
 * Like _errorText, it has one case per status and no fallback. The balance is shown for a top-up
 * only.
 */
function _statusText(t: TFunction, row: CardRow): string {
  switch (row.status) {
    case CardRowStatus.checking:
      return t('catalogue.giftCard.checking');
    case CardRowStatus.isNew:
      return t('catalogue.giftCard.isNew');
    case CardRowStatus.topUp:
      return t('catalogue.giftCard.topUp', { balance: formatMoney(row.balance) });
    case CardRowStatus.unchecked:
      return t('catalogue.giftCard.unchecked');
    case CardRowStatus.inactive:
      return t('catalogue.giftCard.inactive');
  }
}

/**
 * Bridges the dialog's inner state to the overlay's busy callback, which is created before the
 * component exists. The component replaces idle on each render.
 */
interface _CloseGate {
  idle: () => boolean;
}

function _BatchDialog(p: {
  readonly o: GiftCardBatchOptions;
  readonly gate: _CloseGate;
  readonly close: CloseDialog<void>;
}) {
  const { t } = useTranslation();
  const { o } = p;
  const [batch, setBatchState] = useState<GiftCardBatch>(emptyGiftCardBatch);
  const [text, setText] = useState('');
  const [busy, setBusyState] = useState(false);
  // A handler that resumes after an await still sees the state of the render it was created in.
  // The refs hold the current values, and the setters below write ref and state together, so
  // change these values only through them.
  const batchRef = useRef(batch);
  // Set in the same tick as the click, so a second click is stopped even before the disabled
  // button has been drawn.
  const busyRef = useRef(false);
  const textRef = useRef(text);
  const mounted = useRef(true);
  const field = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs; the flag would otherwise stay false.
    mounted.current = true;
    // A card reader types into whatever has the focus, and a swipe can follow
    // a tap at once: refocusing after the tap would lose the track's first
    // characters, so a tap outside the field never takes the focus at all.
    const keepFocus = (e: MouseEvent): void => {
      // Preventing mousedown stops the focus change but not the click, so buttons keep working.
      // The listener is in the capture phase, so it runs ahead of the handlers on the elements
      // themselves.
      if (e.target !== field.current) e.preventDefault();
    };
    document.addEventListener('mousedown', keepFocus, true);
    return () => {
      mounted.current = false;
      document.removeEventListener('mousedown', keepFocus, true);
    };
  }, []);
  const setBatch = (next: GiftCardBatch): void => {
    batchRef.current = next;
    setBatchState(next);
  };
  const setBusy = (next: boolean): void => {
    busyRef.current = next;
    setBusyState(next);
  };
  const setField = (next: string): void => {
    textRef.current = next;
    setText(next);
  };
  // Reads the refs, so the answer is right at the moment it is asked for. One row or a running
  // submit is enough to make the dialog not idle.
  p.gate.idle = () => !busyRef.current && batchRef.current.rows.length === 0;
  const refocus = (): void => field.current?.focus();

  // Looks up one row and writes the result into the batch; resolves to whether that row can be
  // sold. It does not reject when the lookup fails.
  const check = async (row: CardRow): Promise<boolean> => {
    let found: Awaited<ReturnType<GiftCardBatchOptions['lookup']>>;
    let failed = false;
    try {
      found = await o.lookup(row.code);
    } catch {
      failed = true;
    }
    // The dialog may have closed during the lookup. False also makes a waiting submit stop before
    // it reaches the cart.
    if (!mounted.current) return false;
    // Starts from the current batch and finds the row by its key, not from the batch as it was
    // before the await. Enter does not set busy, so several lookups can overlap, and an older copy
    // would wipe out rows and results that arrived meanwhile.
    const result = checkedGiftCardRow(
      batchRef.current,
      row.key,
      failed
        ? { kind: 'failed' }
        : found === undefined
          ? { kind: 'noCard' }
          : { kind: 'card', active: found.active, balance: found.balance },
    );
    setBatch(result.batch);
    return result.sellable;
  };
  // Turns the field's text into a row and checks it. True means the row is sellable; empty text, a
  // refused entry and an unsellable card all give false.
  const accept = async (): Promise<boolean> => {
    const { batch: next, outcome } = acceptGiftCardEntry(batchRef.current, textRef.current, o.inCart);
    if (outcome.kind === 'empty') return false;
    // Cleared before the lookup starts, so the next swipe lands in an empty field instead of being
    // appended to this code.
    setField('');
    refocus();
    // Stored for a refused entry too, before the return, so that its error is shown. Clearing the
    // field from code does not fire onChange, so it does not remove that error.
    setBatch(next);
    if (outcome.kind === 'refused') return false;
    o.entered();
    return check(outcome.row);
  };
  // Sells the batch, including text still in the field. With 5555 typed and no rows, one call
  // accepts the text, waits for its lookup and sends ['5555'] to the cart.
  const submit = async (): Promise<void> => {
    if (busyRef.current) return;
    // Read before accept, which empties the field.
    const typed = textRef.current.trim() !== '';
    setBusy(true);
    try {
      // A typed entry that cannot be sold stops the whole submit, even with sellable rows above
      // it, so the cart does not get a batch that lacks the card just typed.
      if (typed && !(await accept())) return;
      if (!mounted.current) return;
      // Taken from the ref after the check, because the row accepted just above is not in the
      // batch this closure was rendered with.
      const rows = sellableRows(batchRef.current);
      if (rows.length === 0) return;
      if (await o.submit(rows.map((r) => r.code))) {
        p.close();
        return;
      }
    } catch {
      // The rows stay as they are.
    } finally {
      // Runs after the early returns as well, so a refused card, a refusing cart and a thrown
      // error all unlock the field and give it the focus again.
      if (mounted.current) {
        setBusy(false);
        refocus();
      }
    }
  };
  // Counted from the rendered state, so the footer and the button label agree with the rows on
  // screen.
  const sellable = sellableRows(batch).length;
  return (
    <DialogCard width={440} testId="giftCardBatchDialog">
      <DialogTitleRow bold>{t('catalogue.giftCard.title')}</DialogTitleRow>
      <DialogBody>
        <p>
          {t('catalogue.giftCard.perCard', { amount: formatMoney(o.amount) })}
          {o.bonus !== undefined && ` ${t('catalogue.giftCard.bonus', { bonus: formatMoney(o.bonus) })}`}
        </p>
        {o.summary !== undefined && (
          <div className={styles.banner}>
            <CatalogueIcon name="tag" />
            <span style={{ whiteSpace: 'pre' }}>{o.summary}</span>
          </div>
        )}
        <input
          ref={field}
          className={styles.field}
          value={text}
          autoFocus
          readOnly={busy}
          placeholder={t('catalogue.giftCard.hint')}
          aria-label={t('catalogue.giftCard.hint')}
          onChange={(e) => {
            setField(e.target.value);
            // Typing again dismisses the last error. The check avoids building a new batch on each
            // keystroke when there is none.
            if (batchRef.current.error !== undefined) setBatch({ ...batchRef.current, error: undefined });
          }}
          onBlur={() => {
            // A swipe types into whatever has the focus: keep it here.
            requestAnimationFrame(() => {
              // Waits a frame because the new focus is not settled while blur is running, then
              // takes it back only if the dialog is still there and the field really lost it.
              if (mounted.current && document.activeElement !== field.current) refocus();
            });
          }}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            e.preventDefault();
            // Not awaited and not marked busy, so the next card can be entered while this one is
            // being looked up. During a submit Enter does nothing.
            if (!busyRef.current) void accept();
          }}
        />
        {batch.error !== undefined && <div className={styles.fieldError}>{_errorText(t, batch.error)}</div>}
        {batch.rows.length > 0 && (
          <>
            <ul className={styles.rows}>
              {[...batch.rows].reverse().map((row) => {
                // The list is drawn last row first, but the number is the position in the batch:
                // three rows read 3, 2, 1 from the top. Removing a row renumbers the later ones.
                const n = batch.rows.indexOf(row) + 1;
                return (
                  <li key={row.key} className={styles.cardLine} data-testid="giftCardRow">
                    <span>{n}</span>
                    <span>{maskForScreen(row.code)}</span>
                    {row.status === CardRowStatus.unchecked && (
                      <span className={styles.warnOrange}>
                        <CatalogueIcon name="warning" />
                      </span>
                    )}
                    {row.status === CardRowStatus.inactive && (
                      <span className={styles.warnRed}>
                        <CatalogueIcon name="warning" />
                      </span>
                    )}
                    <span className={styles.grow}>{_statusText(t, row)}</span>
                    <button
                      type="button"
                      className={styles.iconButton}
                      disabled={busy}
                      title={t('catalogue.giftCard.remove')}
                      aria-label={t('catalogue.giftCard.remove')}
                      onMouseDown={(e) => e.preventDefault()}
                      onClick={() => {
                        // Works on the ref's batch, so a lookup result that came in after this
                        // render is kept.
                        setBatch(removeGiftCardRow(batchRef.current, row.key));
                        refocus();
                      }}
                    >
                      <CatalogueIcon name="close" />
                    </button>
                  </li>
                );
              })}
            </ul>
            <div className={styles.footer}>
              {`${t('catalogue.giftCard.cards', { count: sellable })} \u00B7 ${t('catalogue.giftCard.total', {
                total: formatMoney(giftCardSaleAmountCents(o.amount, sellable) / 100),
              })}`}
            </div>
          </>
        )}
      </DialogBody>
      <div className={`${styles.giftActions} ${styles.buttonRow}`}>
        <button
          type="button"
          className={styles.addOnSkip}
          disabled={busy}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => p.close()}
        >
          {t('catalogue.giftCard.cancel')}
        </button>
        <button
          type="button"
          className={styles.addOnMain}
          disabled={!canSubmitGiftCards(batch, text, busy)}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => void submit()}
        >
          {t('catalogue.giftCard.addToCart', { count: sellable })}
        </button>
      </div>
    </DialogCard>
  );
}

/** Opens the batch dialog; a tap outside does not close it, and Escape closes it only while idle and empty. */
export async function showGiftCardBatchDialog(t: TFunction, options: GiftCardBatchOptions): Promise<void> {
  // Counts as idle until the first render of the dialog puts in the real check.
  const gate: _CloseGate = { idle: () => true };
  await openDialog<void>(
    { label: t('catalogue.giftCard.title'), dismissible: false, busy: () => !gate.idle() },
    (close) => <_BatchDialog o={options} gate={gate} close={close} />,
  );
}

// ---------------------------------------------------------------------------
// The whole flow

export interface GiftCardSaleDeps {
  readonly t: TFunction;
  readonly obs: ScreenObs;
  /**
   * Asked after awaits, since the screen can go away while rules load or a dialog is open.
   */
  readonly mounted: () => boolean;
  readonly loadRules: () => Promise<readonly GiftCardPromoRuleDto[]>;
  readonly toastError: (text: string) => void;
  readonly repo: GiftCardRepository;
  readonly hasGiftCard: (code: string) => boolean;
  /**
   * Resolves to false when the cart refuses. The amount, rule and bonus apply to each code in the
   * list.
   */
  readonly addGiftCards: (
    codes: readonly string[],
    amount: number,
    promoRuleId?: number,
    bonus?: number,
  ) => Promise<boolean>;
}

/**
 * Settles when the sale is done or given up, without saying which. Failed rules end it with a
 * toast; a cancelled step ends it silently.
 */
export async function onSellGiftCard(d: GiftCardSaleDeps): Promise<void> {
  let rules: readonly GiftCardPromoRuleDto[];
  try {
    rules = await d.loadRules();
  } catch (error) {
    console.log(`[DashboardRightPanel] promo rules fetch failed: ${String(error)}`);
    d.obs.reportError({
      type: 'error',
      severity: 'error',
      message: `gift card: promo rules fetch failed (${errorTypeName(error)})`,
      context: { reason: 'promo_rules_fetch_failed', screen: CATALOGUE_SCREEN },
      error,
    });
    // Going on as if the store ran no promotion would sell the card without the bonus it earns.
    if (d.mounted()) d.toastError(d.t('catalogue.giftCard.promosReadFailed'));
    return;
  }
  if (!d.mounted()) return;
  // Without promotions there is nothing to choose, so the flow goes straight to the custom amount.
  const intent = rules.length > 0 ? await showGiftCardPromoDialog(d.t, rules) : customGiftCardIntent;
  if (intent === undefined) return;
  // The 0 is a placeholder for a custom intent, replaced by the typed amount below before the
  // batch opens.
  let amount = intent.amount ?? 0;
  if (intent.custom) {
    const typed = await showAmountNumpad(d.t('catalogue.giftCard.amountTitle'), {
      subtitle: d.t('catalogue.giftCard.amountSubtitle'),
      prefix: '$',
    });
    // A closed numpad, an amount of zero or less, or a screen that is gone all end the sale before
    // the batch dialog.
    if (typed === undefined || typed <= 0 || !d.mounted()) return;
    amount = typed;
  }
  await showGiftCardBatchDialog(d.t, {
    amount,
    bonus: intent.bonus,
    summary: promoSummary(intent),
    inCart: d.hasGiftCard,
    lookup: (code) => lookupGiftCard(d.repo, d.obs, code),
    entered: () => d.obs.userAction('enter_gift_card_code', CATALOGUE_SCREEN),
    submit: async (codes) => {
      // For the promotion 100 + 20 with rule id 4 and one card this passes ['5555'], 100, 4, 20.
      // The bonus travels apart from the amount.
      const ok = await d.addGiftCards(codes, amount, intent.promoRuleId, intent.bonus);
      if (ok) {
        // The cards are in the cart by now. An error thrown here would reach the dialog's submit
        // as a failure and leave it open, inviting a second add of the same cards.
        try {
          d.obs.operation?.('cart_item_added', CATALOGUE_SCREEN, giftCardSaleSentence(amount, codes.length), {
            amountCents: giftCardSaleAmountCents(amount, codes.length),
          });
        } catch {
          // A failed record never stops the sale.
        }
      }
      return ok;
    },
  });
}
