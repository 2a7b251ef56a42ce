// Sets one customer's store credit to a typed balance (not a difference),
// with an optional memo, and lists their store credit history with a type
// and a date filter. The save sends the balance the dialog opened with, so a
// balance changed meanwhile elsewhere is refused and nothing is saved. The
// save is never buffered for a later replay: it fails at once when the
// primary is unreachable. The caller opens it under the permission's grant
// and hands it that grant's client.

import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { dollarsToCents } from '../../../../core/pricing/exact_cents.ts';
import { customerRef, moneyDollars } from '../../../../core/utils/obs/obs_user_action.ts';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import { moneyInputFormatters } from '../../../../core/utils/text/money_input.ts';
import { applyFormatters } from '../../../../core/utils/text/text_input_formatter.ts';
import { formatEnglishDate, formatEnglishDateTime } from '../../../../core/utils/time/english_date_format.ts';
import { DataDomain, invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import { classifyMoneyFailure, MoneyFailureNotifier } from '../../../../shared/lan/money_failure.ts';
import { mutationErrorCode } from '../../../../shared/widgets/guarded_commit/guarded_mutation.ts';
import { showAppDateRangePicker } from '../../../../shared/widgets/date_range_entry/date_range_entry.tsx';
import { MoneyFailureListener } from '../../../../shared/widgets/money_failure_listener/money_failure_listener.tsx';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { ProgressRing } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import type { ScreenContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import { useMountedRef } from '../../../../shared/widgets/toast/use_mounted_ref.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import { CustomerMembershipRepository } from '../../data/customer_membership_repository.ts';
import { storeCreditHistoryQuery } from '../../data/customer_providers.ts';
import type { CustomerMembershipDto } from '../../data/membership_customer_list.ts';
import {
  CREDIT_TYPE_FILTERS,
  creditAmountText,
  creditBalanceText,
  creditChanged,
  creditInRange,
  creditMatchesType,
  creditTarget,
  creditTypeKey,
} from '../../data/store_credit_rules.ts';
import type { CreditTypeFilter, DayRange } from '../../data/store_credit_rules.ts';
import { firstGraphemes, graphemeCount } from '../customers_detail/customer_note_rules.ts';
import { CustomerDialogButton } from '../customers_detail/customer_dialog_kit.tsx';
import { CustomersFilterMenu } from '../customers_list/customers_kit.tsx';
import { plainAmountText } from '../../data/amount_text.ts';
import styles from './store_credit_dialog.module.css';
import { ReadFailedNotice } from '../../../../shared/widgets/read_failed/read_failed_notice.tsx';

/**
 * Counted in graphemes, so an emoji with a skin tone uses one of the 200. The counter and the cut
 * on input share this limit.
 */
const _MEMO_MAX = 200;
const _ACCENT = '#6B4EFF';

/**
 * Loads the customer's whole history with one query and narrows it while rendering, so a new
 * filter or range needs no new read. The type and range are owned by the dialog and only passed
 * in.
 */
function _UsageTable(p: {
  ctx: ScreenContext;
  customerId: number;
  filter: CreditTypeFilter;
  range: DayRange | null;
}) {
  const { t } = useTranslation();
  const query = useQuery(storeCreditHistoryQuery(p.ctx.api, p.customerId));
  const k = (key: string) => t(`customerPackages.credit.${key}`);
  // An entry must pass both filters. Before the data arrives this list is empty too, so the
  // loading and failed cases have to be tested ahead of its length. The empty text also appears
  // when entries exist but the filters hide them all.
  const shown = (query.data ?? []).filter((e) => creditMatchesType(e, p.filter) && creditInRange(e, p.range));
  let body;
  // The checks look at the data before the error: once a history has loaded, a later failed
  // refetch leaves the old rows on screen instead of replacing them with the failure notice.
  if (query.data === undefined && !query.isError)
    body = (
      <div className={styles.message} data-testid="creditUsageLoading">
        <ProgressRing size={20} />
      </div>
    );
  // A failed read is told: "No history yet" would read as a balance nobody ever added to or spent.
  else if (query.data === undefined)
    body = (
      <ReadFailedNotice
        text={k('historyFailed')}
        retryText={k('tryAgain')}
        onRetry={() => void query.refetch()}
        testId="creditUsageError"
        retryTestId="creditUsageErrorRetry"
        className={styles.message}
        retryClassName={styles.retry}
      />
    );
  else if (shown.length === 0) body = <div className={styles.message}>{k('empty')}</div>;
  else
    body = (
      <div className={styles.rows}>
        {shown.map((e) => {
          // A missing reason and one of only spaces both end as an empty string here and are shown
          // as "-".
          const memo = e.reason?.trim() ?? '';
          return (
            <div key={e.id} className={styles.row} data-testid="creditUsageRow">
              <span>{formatEnglishDateTime(e.createdAt)}</span>
              <span>{k(`type_${creditTypeKey(e)}`)}</span>
              <span>{memo === '' ? '-' : memo}</span>
              <span>{e.staffName ?? k('system')}</span>
              <span className={`${styles.right} ${e.amount >= 0 ? styles.plus : styles.minus}`}>
                {creditAmountText(e.amount)}
              </span>
              <span className={styles.right}>{creditBalanceText(e)}</span>
            </div>
          );
        })}
      </div>
    );
  // The table frame and column heads are drawn in every state and only the body changes, so the
  // table can be found while its history is still loading.
  return (
    <div className={styles.table} data-testid="creditUsageTable">
      <div className={`${styles.row} ${styles.head}`}>
        <span>{k('colDate')}</span>
        <span>{k('colType')}</span>
        <span>{k('colDetails')}</span>
        <span>{k('colStaff')}</span>
        <span className={styles.right}>{k('colAmount')}</span>
        <span className={styles.right}>{k('colBalance')}</span>
      </div>
      {body}
    </div>
  );
}

/**
 * The typed text is the source of the edit: each render derives the target balance from it, and
 * from the target whether there is anything to save. The filter and range states serve only the
 * history table and never affect the save.
 */
function _StoreCreditDialog(p: {
  ctx: ScreenContext;
  row: CustomerMembershipDto;
  close: CloseDialog<boolean>;
}) {
  const { t } = useTranslation();
  const k = (key: string, o?: Record<string, unknown>) => t(`customerPackages.credit.${key}`, o ?? {});
  // Comes from the row handed over at opening and does not follow later list refreshes. It is both
  // the base for detecting a change and the balance the save expects to find stored, so it must
  // stay the figure the user was shown.
  const opening = p.row.storeCredit;
  const [amount, setAmount] = useState(() => plainAmountText(opening));
  const [memo, setMemo] = useState('');
  const [saving, setSaving] = useState(false);
  // Guards against a second tap before the next render. The `saving` state alone could not,
  // because a handler from the current render still sees its old value; the state is what disables
  // the fields and shows the button as busy.
  const savingRef = useRef(false);
  const [filter, setFilter] = useState<CreditTypeFilter>('all');
  const [range, setRange] = useState<DayRange | null>(null);
  // A ref, not a flag: `open.current` tells whether the dialog is still mounted, and the async
  // steps below read it after each wait.
  const open = useMountedRef();
  const amountRef = useRef<HTMLInputElement>(null);
  // Kept across renders so that `save` reports to the same notifier the listener around the card
  // is given.
  const failures = useMemo(() => new MoneyFailureNotifier({ obs: p.ctx.obs }), [p.ctx.obs]);
  // The text is the new balance itself. With $25 at opening and "40" typed, the target is 40 and
  // the change made is +15.
  const target = creditTarget(amount, opening);
  // This one value gates both the button, which gets no tap handler without a change, and `save`
  // itself.
  const changed = creditChanged(target, opening);

  // Runs once after the first render and selects the prefilled balance, so the first digit typed
  // replaces it rather than extending it.
  useEffect(() => amountRef.current?.select(), []);

  // Writes first, then logs, refreshes the cached data, and last closes and toasts. The only close
  // with true is here, after the repository call has returned without throwing.
  const save = async () => {
    if (!changed || savingRef.current) return;
    // Set before the first await, so no other call can get in between the check above and this
    // line.
    savingRef.current = true;
    setSaving(true);
    const id = p.row.customerId;
    try {
      const answer = await new CustomerMembershipRepository(p.ctx.api).setStoreCredit(
        id,
        memo.trim(),
        target,
        opening,
      );
      // A null change means the answer did not tell it, not that the save failed: only the log
      // entry is skipped and the rest runs as usual. The change is signed: for -15 the text says
      // "deducted" with the amount 15, while `amountCents` keeps the minus sign.
      if (answer.applied !== null) {
        const applied = answer.applied;
        // Needs its own try: an error thrown while logging would otherwise reach the outer catch
        // and be shown as a failed save, although the balance is already stored.
        try {
          p.ctx.obs.operation?.(
            'store_credit_adjusted',
            'customers',
            `Adjusted store credit for ${customerRef(p.row.customerName, id)}: ${applied < 0 ? 'deducted' : 'added'} ${moneyDollars(Math.abs(applied))}`,
            { customerId: id, amountCents: dollarsToCents(applied) },
          );
        } catch {
          // A lost breadcrumb never undoes the saved balance.
        }
      }
      // Both refreshes come before the mounted check, because the stored balance has changed even
      // if the dialog was closed while the save was running.
      invalidateDomains(p.ctx.queryClient, [DataDomain.membership]);
      // Not awaited, so closing does not wait for the history to be read again.
      void p.ctx.queryClient.invalidateQueries({ queryKey: storeCreditHistoryQuery(p.ctx.api, id).queryKey });
      // The close button stays usable during a save. If the dialog is already gone, its promise
      // has been settled and there is nothing left to close or announce.
      if (!open.current) return;
      // The saving guard is left set on success, so a tap that lands before the dialog unmounts
      // cannot send the change again.
      p.close(true);
      AppToast.success(k('saved'));
    } catch (error) {
      // Released for every kind of failure before the branches part, so the user can try again
      // while the dialog is still open.
      savingRef.current = false;
      // Stays undefined when the error is of another kind or carries no response, as with a
      // primary that cannot be reached; such errors go on to the general handling below.
      const status = error instanceof LanClientError ? error.response?.status : undefined;
      const code = mutationErrorCode(error);
      // Both the status and one of the two codes must match. A 409 with another code is treated
      // like any other money failure.
      if (status === 409 && (code === 'store_credit_insufficient' || code === 'store_credit_changed')) {
        // This branch returns before `failures.report`, so the refusal has to be reported here.
        p.ctx.obs.reportError({
          type: 'error',
          severity: 'error',
          message: `StoreCreditDialog._save failed: ${String(error instanceof Error ? error.message : error)}`,
          error,
          context: { status: 409, customerId: id },
        });
        // The stored balance is not the one this dialog opened with: the
        // customer is read again, so the card and a dialog opened anew start
        // from the balance that is stored.
        invalidateDomains(p.ctx.queryClient, [DataDomain.membership]);
        if (!open.current) return;
        // Only the saving state is reset. The typed amount and memo stay as they were, and the
        // fields become editable again.
        setSaving(false);
        AppToast.error(k(code === 'store_credit_changed' ? 'changed' : 'insufficient'));
        return;
      }
      // The notifier passes the classified failure to the listener around the card, so no toast is
      // raised here.
      failures.report(classifyMoneyFailure(error, 'customer.storeCredit'));
      if (open.current) setSaving(false);
    }
  };

  const pickRange = async () => {
    // Read at each opening of the picker. Rebuilding the date from year, month and day drops the
    // time, so the last selectable day is today at local midnight.
    const today = new Date();
    const picked = await showAppDateRangePicker(p.ctx, {
      firstDate: new Date(2000, 0, 1),
      lastDate: new Date(today.getFullYear(), today.getMonth(), today.getDate()),
      initialRange: range === null ? undefined : { start: range.first, end: range.last },
      isDark: false,
      helpText: k('chooseRange'),
    });
    // Undefined means that no range was picked, and the range in use stays. Clearing it is done by
    // the "all" entry of the menu, not by leaving the picker.
    if (picked !== undefined && open.current) setRange({ first: picked.start, last: picked.end });
  };

  const rangeLabel =
    range === null
      ? k('allTime')
      : `${formatEnglishDate(range.first)} \u2013 ${formatEnglishDate(range.last)}`;
  return (
    <MoneyFailureListener notifier={failures}>
      <div className={styles.card} data-testid="storeCreditDialog">
        <div className={styles.title}>
          <h2>{k('title')}</h2>
          <button
            type="button"
            className={styles.close}
            data-testid="customerDialogClose"
            aria-label={t('customerDetail.kit.close')}
            onClick={() => p.close(false)}
          >
            <Icon svg={closeSvg} size="1.2em" />
          </button>
        </div>
        <div className={styles.editor}>
          <div className={styles.column}>
            <span className={styles.label}>{k('changeTo')}</span>
            <div className={`${styles.fieldBox} ${styles.grey}`}>
              <span>$</span>
              <input
                ref={amountRef}
                inputMode="decimal"
                value={amount}
                disabled={saving}
                data-testid="creditAmount"
                onFocus={(e) => {
                  // Taken out of the event now, because React resets `currentTarget` once the
                  // handler has returned and the frame callback runs later.
                  const input = e.currentTarget;
                  // Waits one frame because the click that gives focus also places the caret,
                  // which would undo a selection made at once.
                  requestAnimationFrame(() => {
                    // Focus may have moved on within that frame, for instance to the memo;
                    // selecting then would disturb the field the user is now in.
                    if (document.activeElement === input) input.select();
                  });
                }}
                onChange={(e) =>
                  setAmount(
                    applyFormatters(moneyInputFormatters, amount, e.target.value, e.target.value.length),
                  )
                }
              />
            </div>
            <span className={styles.label}>{k('memo')}</span>
            <div className={styles.fieldBox}>
              <textarea
                value={memo}
                disabled={saving}
                data-testid="creditMemo"
                onChange={(e) => {
                  // A paste past the limit keeps what fits, as a typed character
                  // past it is refused: dropping the whole paste looked like nothing happened.
                  const next = e.target.value;
                  // With 198 characters in the memo and 10 pasted at the end, the first 200 are
                  // kept. A memo already at exactly 200 keeps its old text instead: cutting there
                  // would let a letter typed at the front push out the last one. The updater form
                  // compares with the latest memo, not the one of the last render.
                  setMemo((was) =>
                    graphemeCount(next) <= _MEMO_MAX
                      ? next
                      : graphemeCount(was) === _MEMO_MAX
                        ? was
                        : firstGraphemes(next, _MEMO_MAX),
                  );
                }}
              />
              <span
                className={styles.counter}
                data-testid="creditMemoCounter"
              >{`${graphemeCount(memo)}/${_MEMO_MAX}`}</span>
            </div>
          </div>
          <div className={styles.column}>
            <div className={styles.flow}>
              <div>
                <small>{k('current')}</small>
                <b data-testid="creditCurrent">{formatMoney(opening)}</b>
              </div>
              <span aria-hidden>→</span>
              <div>
                <small>{k('new')}</small>
                <b className={styles.accent} data-testid="creditNew">
                  {formatMoney(target)}
                </b>
              </div>
            </div>
            <div className={styles.saveRow}>
              <CustomerDialogButton
                label={k('update')}
                background={_ACCENT}
                testId="creditSave"
                busy={saving}
                onTap={changed ? () => void save() : undefined}
              />
            </div>
          </div>
        </div>
        <div className={styles.info}>{k('info')}</div>
        <div className={styles.bar}>
          <h3>{k('usage')}</h3>
          <CustomersFilterMenu<CreditTypeFilter>
            triggerKey="creditTypeFilter"
            label={k(`type_${filter}`)}
            entries={CREDIT_TYPE_FILTERS.map((f) => [f, k(`type_${f}`)] as const)}
            entryKey={(f) => `creditType-${f}`}
            onSelect={setFilter}
          />
          <span className={styles.grow} />
          <CustomersFilterMenu<'all' | 'pick'>
            triggerKey="creditRangeFilter"
            icon="calendar"
            label={rangeLabel}
            entries={[
              ['all', k('allTime')],
              ['pick', k('chooseRange')],
            ]}
            entryKey={(v) => (v === 'all' ? 'creditRangeAll' : 'creditRangePick')}
            onSelect={(v) => {
              // "All" takes effect at once, while "pick" leaves the current range and its label in
              // place until the picker returns a new one.
              if (v === 'all') setRange(null);
              else void pickRange();
            }}
          />
        </div>
        <_UsageTable ctx={p.ctx} customerId={p.row.customerId} filter={filter} range={range} />
      </div>
    </MoneyFailureListener>
  );
}

/** True when a change was saved. */
export function showStoreCreditDialog(
  ctx: ScreenContext,
  row: CustomerMembershipDto,
): Promise<boolean | undefined> {
  // The title is translated through the context because this runs outside a component, where the
  // translation hook is not available. The row is captured here, which fixes the opening balance
  // for the life of the dialog.
  return openDialog<boolean>({ label: ctx.t('customerPackages.credit.title') }, (close) => (
    <_StoreCreditDialog ctx={ctx} row={row} close={close} />
  ));
}
