// The visit detail drawer: one visit's ticket as the primary hydrated it, and
// a button that prints the customer's receipt again. Print failures keep the
// drawer as it was; a toast shows only while the drawer is still open.

import { useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import type { TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import { paymentMethodLabel, paymentMethodTextsOf } from '../../../../shared/utils/payment_method_label.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { useMountedRef } from '../../../../shared/widgets/toast/use_mounted_ref.ts';
import { ReceiptPrintException } from '../../../checkout/data/receipt_service.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { ticketDetailQuery } from '../../../ticket/data/ticket_providers.ts';
import { TicketRepository } from '../../../ticket/data/ticket_repository.ts';
import { visitBreakdownOf } from '../../data/customer_visits.ts';
import { formatListDate, formatListTime } from '../customers_list/customer_list_format.ts';
import { CustomersSideDrawer, showCustomersSideDrawer } from '../customers_list/customers_side_drawer.tsx';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import { visitLines, visitPayments, visitStaffNames } from './visit_lines.ts';
import { CustomersSpinner } from '../customers_list/customers_kit.tsx';
import styles from './customer_detail.module.css';

/**
 * Shows the text as given, so the caller has to pass it already translated.
 */
export function VisitStatusChip({ text }: { text: string }) {
  return (
    <span className={styles.visitChip}>
      <span className={styles.visitDot} />
      <span className={styles.ellipsis}>{text}</span>
    </span>
  );
}

/**
 * Takes a value that is already formatted, sign included. Without `valueKey` the test id attribute
 * is left off.
 */
function _Row(p: { label: string; value: string; bold?: boolean; valueKey?: string }) {
  return (
    <div className={styles.breakdownRow} style={p.bold === true ? { fontWeight: 700 } : undefined}>
      <span>{p.label}</span>
      <span data-testid={p.valueKey}>{p.value}</span>
    </div>
  );
}

/**
 * The heading is drawn even when there are no children, so callers leave out the whole section
 * when they have nothing to put in it.
 */
function _Section(p: { title: string; children?: ReactNode }) {
  return (
    <section className={styles.visitSection}>
      <h4>{p.title}</h4>
      {p.children}
    </section>
  );
}

/**
 * Draws a loaded ticket and reads nothing itself. The figures come from the helpers below and are
 * mostly shown as they are; the only sums made here are a gift card's value and a payment's net
 * amount.
 */
export function VisitBody({ ticket }: { ticket: TicketWithDetails }) {
  const { t, i18n } = useTranslation();
  const k = (key: string) => t(`customerDetail.visit.${key}`);
  const when = ticket.ticket.updatedAt;
  // The names serve as React keys below, so each may occur only once in this list.
  const staff = visitStaffNames(ticket);
  // A gift card line can carry a bonus beside its price. With an amount of 50 and a bonus of 10,
  // the line shows $50.00, the bonus $10.00 and a card value of $60.00; without a bonus both extra
  // texts are left out.
  const lines = visitLines(t, ticket);
  // In these figures null and 0 differ: null is shown as a dash, while 0 hides an optional row.
  // Filling a null with 0 would make an absent figure look like a charge that was not made.
  const b = visitBreakdownOf(ticket);
  const payments = visitPayments(ticket);
  // Missing notes and notes made only of blanks both end as an empty text, which leaves out the
  // section.
  const notes = ticket.ticket.notes?.trim() ?? '';
  const texts = paymentMethodTextsOf(i18n.language);
  // Builds a row that may be absent. A null figure keeps the row with a dash and no sign, a figure
  // above 0 is shown, and 0 or less gives no row. `minus` only adds the sign, so a discount has to
  // arrive as a positive number: 5 becomes "-$5.00".
  const optional = (label: string, figure: number | null, minus: boolean) =>
    figure === null || figure > 0 ? (
      <_Row label={k(label)} value={figure === null ? '—' : `${minus ? '-' : ''}${formatMoney(figure)}`} />
    ) : null;
  // Missing points count as 0 and hide the row. A fraction is cut off, not rounded, so 12.9 reads
  // "+12".
  const earned = ticket.ticket.pointsEarned ?? 0;
  return (
    <div className={styles.visitBody} data-testid="visitDetailBody">
      <div className={styles.visitHeader}>
        <div>
          <b>
            {formatListDate(when)}
            {k('at')}
            {formatListTime(when)}
          </b>
          <small data-testid="visitDetailOrderNumber">{ticket.ticket.displayNumber}</small>
        </div>
        <VisitStatusChip text={k('completed')} />
      </div>
      {staff.length > 0 && (
        <_Section title={k('serviceStaff')}>
          {staff.map((name) => (
            <div key={name}>{name}</div>
          ))}
        </_Section>
      )}
      <_Section title={k('servicesItems')}>
        {lines.map((line, i) => (
          <div key={i} className={styles.visitLine} data-testid={`visitDetailLine-${i}`}>
            <div className={styles.visitLineMain}>
              <span>{line.label}</span>
              <b>{formatMoney(line.amount)}</b>
            </div>
            {line.owner !== null && (
              <small data-testid={`visitDetailLineOwner-${i}`}>
                {k('for')}
                {line.owner}
              </small>
            )}
            {line.giftCardCode !== null && (
              <small data-testid={`visitDetailGiftCardCode-${i}`}>{line.giftCardCode}</small>
            )}
            {line.promoBonus > 0 && (
              <>
                <small data-testid={`visitDetailGiftCardPromo-${i}`}>
                  {k('promoBonus')}
                  {formatMoney(line.promoBonus)}
                </small>
                <small data-testid={`visitDetailGiftCardValue-${i}`}>
                  {k('cardValue')}
                  {formatMoney(line.amount + line.promoBonus)}
                </small>
              </>
            )}
            {line.note !== null && (
              <small data-testid={`visitDetailRedeemedNote-${i}`}>
                <i>{line.note}</i>
              </small>
            )}
          </div>
        ))}
      </_Section>
      <_Section title={k('breakdown')}>
        <_Row label={k('subtotal')} value={b.subtotal === null ? '—' : formatMoney(b.subtotal)} />
        {optional('discount', b.discount, true)}
        {optional('tax', b.tax, false)}
        {optional('surcharge', b.surcharge, false)}
        {optional('cashDiscount', b.cashDiscount, true)}
        {optional('tip', b.tip, false)}
        {b.pointsApplied > 0 && (
          <_Row label={k('pointsApplied')} value={`-${formatMoney(b.pointsApplied)}`} />
        )}
        <hr />
        <_Row
          label={k('totalCharged')}
          value={b.totalCharged === null ? '—' : formatMoney(b.totalCharged)}
          bold
          valueKey="visitDetailTotal"
        />
        {earned > 0 && (
          <_Row
            label={k('pointsEarned')}
            value={`+${Math.trunc(earned)}`}
            valueKey="visitDetailPointsEarned"
          />
        )}
      </_Section>
      {payments.length > 0 && (
        <_Section title={k('paymentMethod')}>
          {payments.map((pay, i) => {
            // The sign of the sum decides, not that of the amount alone: 20 with an adjustment of
            // -25 gives -5 and is labelled a refund. The minus sign in the text comes from
            // formatting the negative net.
            const net = pay.amount + pay.adjustment;
            return (
              <div key={i} className={styles.breakdownRow} data-testid={`visitDetailPayment-${i}`}>
                <span>
                  {net < 0 ? k('refund') : ''}
                  {paymentMethodLabel(pay.method, texts)}
                </span>
                <span>{formatMoney(net)}</span>
              </div>
            );
          })}
        </_Section>
      )}
      {notes !== '' && (
        <_Section title={k('visitNotes')}>
          <p className={styles.visitNotes} data-testid="visitDetailNotes">
            {notes}
          </p>
        </_Section>
      )}
    </div>
  );
}

/**
 * Prints the customer copy; a failure is reported and told apart by its code.
 * One without a code (the host unreachable, or failing on its own) is told as
 * a failed print: the tap runs with nobody to catch it but this.
 */
export async function printVisitReceipt(
  print: () => Promise<void>,
  ticketId: number,
  obs: ScreenObs,
  shown: () => boolean,
  t: (key: string) => string,
): Promise<void> {
  // `print` is called inside the try, so an error thrown before it even returns a promise is
  // handled here as well.
  try {
    await print();
  } catch (error) {
    // An empty code stands for an error that is not a `ReceiptPrintException`. It matches neither
    // special case below and so ends at the general failure text.
    const c = error instanceof ReceiptPrintException ? error.code : '';
    // Reported before asking whether the drawer is still open, so a failure that arrives after
    // closing is still recorded. The message names the code, or the error's type where there is
    // none.
    obs.reportError({
      type: 'error',
      severity: 'warning',
      message: `VisitDetailDrawer print failed: ${c === '' ? errorTypeName(error) : c}`,
      context: { kind: errorTypeName(error), ticketId },
      error,
    });
    if (!shown()) return;
    // Only the exact code `not_configured` asks for a printer to be set up. Codes are compared by
    // prefix for `transport:`, so whatever follows it leads to the unreachable text.
    AppToast.error(
      t(
        c === 'not_configured'
          ? 'customerDetail.visit.noPrinter'
          : c.startsWith('transport:')
            ? 'customerDetail.visit.printerUnreachable'
            : 'customerDetail.visit.printFailed',
      ),
    );
    return;
  }
  // Stands outside the try, so an error raised while showing the toast is not reported as a failed
  // print.
  if (shown()) AppToast.success(t('customerDetail.visit.reprinted'));
}

/**
 * Holds the ticket read and the print button for one visit. Body and button both follow `ticket`:
 * until it has arrived the body is a spinner or an error text, and the button is dimmed and does
 * nothing.
 */
function _VisitDetailDrawer(p: { ticketId: number; obs: ScreenObs; close: () => void }) {
  const { t } = useTranslation();
  const services = useAppServices();
  // Handed on below as a function that reads it late, since what counts is whether the drawer is
  // open when the printer answers, not when the button was tapped.
  const open = useMountedRef();
  const query = useQuery(ticketDetailQuery(new TicketRepository(services.api), p.ticketId));
  const ticket = query.data;
  const enabled = ticket !== undefined;
  // A receipt still on its way to the printer is not sent again by a second tap.
  const printing = useRef(false);
  let body: ReactNode;
  // The ticket comes before the error, so a visit already on screen stays there if a later read
  // fails.
  if (ticket !== undefined) body = <VisitBody ticket={ticket} />;
  else if (query.isError) body = <p data-testid="visitDetailError">{t('customerDetail.visit.loadFailed')}</p>;
  else body = <CustomersSpinner size="34px" className={styles.spinner} />;
  return (
    <CustomersSideDrawer
      title={t('customerDetail.visit.title')}
      onClose={p.close}
      footer={
        <div className={styles.drawerFooter}>
          <button
            type="button"
            className={styles.printButton}
            data-testid="visitDetailPrint"
            aria-disabled={!enabled}
            style={{ opacity: enabled ? 1 : 0.5 }}
            onClick={() => {
              // The button is marked with `aria-disabled` rather than `disabled`, so it still
              // receives clicks and the handler has to refuse them itself.
              if (!enabled || printing.current) return;
              // Set before the print starts. A ref changes at once, whereas a state would still
              // have its old value for a second tap that comes before the next render.
              printing.current = true;
              void printVisitReceipt(
                () => services.receipts().print(p.ticketId),
                p.ticketId,
                p.obs,
                () => open.current,
                t,
              ).finally(() => {
                // Runs after success and failure alike, so a failed print can be tried again
                // without reopening the drawer.
                printing.current = false;
              });
            }}
          >
            {t('customerDetail.visit.print')}
          </button>
        </div>
      }
    >
      {body}
    </CustomersSideDrawer>
  );
}

/**
 * The promise settles when the drawer closes, and whatever it closes with is dropped. `label`
 * names the drawer for its opener, while the title inside is translated by the drawer itself.
 */
export function showVisitDetailDrawer(label: string, ticketId: number, obs: ScreenObs): Promise<void> {
  return showCustomersSideDrawer<void>(label, (close) => (
    <_VisitDetailDrawer ticketId={ticketId} obs={obs} close={() => close()} />
  )).then(() => undefined);
}
