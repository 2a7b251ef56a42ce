// The checkout dialog's left column: the items card with every line by kind.
// It holds no state; the dialog rebuilds it from its line lists. Line
// controls show only for the edits the opener hands over, and none while a
// payment runs (the dialog then hands over nothing).

import { useTranslation } from 'react-i18next';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import { KitIcon } from '../../../../shared/widgets/glass/kit_icons.tsx';
import { LineOverflowMenu } from '../../../../shared/widgets/glass/line_overflow_menu.tsx';
import { passToLastResort } from '../../../../shared/utils/last_resort.ts';
import type { CheckoutRowOperations } from './checkout_line_edits.ts';
import { checkoutItemCount, groupCheckoutLines, groupCheckoutPackages } from '../../data/checkout_lines.ts';
import type { CheckoutLines, CheckoutProductLine, GroupedCheckoutLine } from '../../data/checkout_lines.ts';
import { QuantityStepper } from './checkout_quantity_stepper.tsx';
import styles from './checkout_dialog.module.css';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import shoppingBagSvg from '@material-symbols/svg-400/outlined/shopping_bag.svg?raw';

/** What every row gets besides its line: the operations handed over and the palette. */
interface RowControls {
  /**
   * CheckoutLineEdits builds this object anew on each read and cuts it down to run alone while the
   * lines are locked, so a row takes it from its props on each render and must not keep an older
   * one.
   */
  readonly ops: CheckoutRowOperations;
  readonly isDark: boolean;
}

/** Runs a row action through the dialog's line edit; the edit reports its own failures. */
function _act(ops: CheckoutRowOperations, edit: () => Promise<CheckoutLines>): () => void {
  // The edit is handed over as a function and not as a running promise, so that run can still
  // refuse it: while the lines are locked, runLineEdit returns without calling it and nothing is
  // written. The click handler does not wait for the result; the catch is there for a rejection of
  // run itself, which would otherwise go unhandled.
  return () => void ops.run(edit).catch(passToLastResort);
}

/** The overflow menu with its single "Remove"; the identifier sits on the menu's box. */
function RemoveMenu(p: { readonly testId: string; readonly isDark: boolean; readonly onRemove: () => void }) {
  const { t } = useTranslation();
  return (
    <span data-testid={p.testId}>
      <LineOverflowMenu
        isDark={p.isDark}
        removeLabel={t('checkoutDialog.items.remove')}
        onRemove={p.onRemove}
      />
    </span>
  );
}

function SectionLabel({ text }: { readonly text: string }) {
  // The capitals are in the text itself and not in the style, so a query by text has to ask for
  // the upper-case form.
  return <h4 className={styles.sectionLabel}>{text.toUpperCase()}</h4>;
}

function NameWithCount({ name, count }: { readonly name: string; readonly count: number }) {
  // A count of 3 adds ×3 after a space; a count of 1 or less leaves the bare name.
  return (
    <span className={styles.rowName}>
      <span className={styles.rowNameText}>{name}</span>
      {count > 1 ? <span>{` ×${count}`}</span> : null}
    </span>
  );
}

/**
 * One row stands for a whole group of service lines, but its controls work on the single lines in
 * it: plus copies the first, minus removes the last, and the menu removes all of them when
 * removeLines is handed over, else just the last.
 */
function ServiceRow({ group, ops, isDark }: { readonly group: GroupedCheckoutLine } & RowControls) {
  const { t } = useTranslation();
  // The first key names the row for the stepper and the test identifiers, and ItemsCard uses it as
  // the React key. Minus takes from the other end, so of a, b and c it removes c and the row can
  // stay known as a.
  const first = group.lineKeys[0] ?? '';
  // In a group of one line this is the same key as first, so minus then removes the line itself;
  // gatedRemoveLines asks beforehand if that would empty the ticket.
  const last = group.lineKeys.at(-1) ?? first;
  // Held in constants so that a check against undefined still counts inside the arrow functions
  // below. TypeScript forgets such a check for a property like ops.removeLine, which is why
  // ItemsCard has to write the ! there.
  const { removeLine, removeLines, duplicateLine, removeCertificate } = ops;
  // The label names what covers the line, and its presence alone switches on both the badge and
  // the struck price. A certificate goes before a package; without a name it falls back to the
  // translated word, so code 77 gives that word followed by #77. A package counts only when the
  // group is redeemed by it and its name is known.
  const label =
    group.voucherId !== null
      ? `${group.voucherName !== null && group.voucherName !== '' ? group.voucherName : t('checkoutDialog.items.giftCertificate')} #${group.voucherCode ?? ''}`
      : group.redeemedByPackage && group.packageName !== null
        ? group.packageName
        : undefined;
  // The certificate button calls its operation directly and not through _act, because
  // removeCertificate runs its own write and shows its own failure; going through run as well
  // would count the write twice. The stepper is drawn when either direction is possible, and the
  // missing one is passed as undefined.
  return (
    <div className={styles.row} data-testid={`checkoutServiceRow_${group.lineKeys[0] ?? ''}`}>
      <div className={styles.rowMain}>
        <NameWithCount name={group.serviceName} count={group.count} />
        {group.staffName !== '' || label !== undefined ? (
          <div className={styles.rowSub}>
            {group.staffName !== '' ? <span className={styles.rowStaff}>{group.staffName}</span> : null}
            {label !== undefined ? (
              <span className={styles.badge}>{t('checkoutDialog.items.coveredBy', { label })}</span>
            ) : null}
          </div>
        ) : null}
      </div>
      <span className={styles.amountValue}>
        {label !== undefined ? (
          <span className={styles.struck}>{formatMoney(group.preRedeemTotal ?? 0)}</span>
        ) : null}
        {formatMoney(group.totalPrice)}
      </span>
      {group.voucherId !== null && removeCertificate !== undefined ? (
        <button
          type="button"
          className={styles.rowIconButton}
          title={t('checkoutDialog.items.removeCertificate')}
          aria-label={t('checkoutDialog.items.removeCertificate')}
          data-testid={`checkoutRemoveCertificate_${first}`}
          onClick={() => removeCertificate(first)}
        >
          <KitIcon name="close" size="calc(16 * var(--ux))" />
        </button>
      ) : null}
      {duplicateLine !== undefined || removeLine !== undefined ? (
        <QuantityStepper
          lineKey={first}
          quantity={group.count}
          isDark={isDark}
          onDecrement={removeLine === undefined ? undefined : _act(ops, () => removeLine(last))}
          onIncrement={duplicateLine === undefined ? undefined : _act(ops, () => duplicateLine(first))}
        />
      ) : null}
      {removeLine !== undefined ? (
        <RemoveMenu
          testId={`checkoutOverflow_${first}`}
          isDark={isDark}
          onRemove={_act(ops, () =>
            removeLines !== undefined ? removeLines(group.lineKeys) : removeLine(last),
          )}
        />
      ) : null}
    </div>
  );
}

/**
 * A product is one line with a quantity, unlike a service group, so plus and minus change a number
 * on the same key instead of adding or removing lines.
 */
function ProductRow({ line, ops, isDark }: { readonly line: CheckoutProductLine } & RowControls) {
  const { removeLine, setLineQuantity } = ops;
  const key = line.lineKey;
  const q = line.quantity;
  // At quantity 3 minus sets 2; at 1 it removes the line, so a quantity of 0 is not sent from
  // here. Each case needs its own operation: without removeLine minus stops at 1, and without
  // setLineQuantity it works at 1 alone.
  const minus =
    q <= 1
      ? removeLine === undefined
        ? undefined
        : _act(ops, () => removeLine(key))
      : setLineQuantity === undefined
        ? undefined
        : _act(ops, () => setLineQuantity(key, q - 1));
  // The amount is worked out here as price times quantity, so 3 at 12.50 come to 37.50, whereas a
  // service row takes its total from the group. The menu removes the whole line whatever its
  // quantity.
  return (
    <div className={styles.row} data-testid={`checkoutProductRow_${key}`}>
      <Icon svg={shoppingBagSvg} size="calc(18 * var(--ux))" data={{ 'data-mark': 'product' }} />
      <div className={styles.rowMain}>
        <NameWithCount name={line.name} count={q} />
        {line.sellerName !== null && line.sellerName !== '' ? (
          <div className={styles.rowSub}>{line.sellerName}</div>
        ) : null}
      </div>
      <span className={styles.amountValue}>{formatMoney(line.price * q)}</span>
      {setLineQuantity !== undefined || removeLine !== undefined ? (
        <QuantityStepper
          lineKey={key}
          quantity={q}
          isDark={isDark}
          onDecrement={minus}
          onIncrement={
            setLineQuantity === undefined ? undefined : _act(ops, () => setLineQuantity(key, q + 1))
          }
        />
      ) : null}
      {removeLine !== undefined ? (
        <RemoveMenu
          testId={`checkoutOverflow_${key}`}
          isDark={isDark}
          onRemove={_act(ops, () => removeLine(key))}
        />
      ) : null}
    </div>
  );
}

/**
 * Draws the kinds in a fixed order, each under its heading and only when its list has lines.
 * Services and packages are grouped first, one row to a group; products, gift cards and vouchers
 * get one row per line.
 */
export function ItemsCard({ lines, ops, isDark }: { readonly lines: CheckoutLines } & RowControls) {
  const { t } = useTranslation();
  const count = checkoutItemCount(lines);
  // One covered service line is enough for the note at the bottom. This test reads
  // customerPackageId, while the badge in ServiceRow goes by redeemedByPackage and the package
  // name, so a change to one rule does not reach the other.
  const covered = lines.services.some((s) => s.customerPackageId !== null || s.voucherId !== null);
  // Gift cards and packages offer the menu but no stepper, and vouchers have no control. A package
  // group is keyed by its first line but removes its last, so with three packages in a row each
  // use of the menu takes one off. The ! on removeLine rests on the check around the menu in the
  // same render.
  return (
    <section className={`${styles.card} ${styles.itemsCard}`} aria-label={t('checkoutDialog.items.title')}>
      <div className={styles.cardHeader}>
        <h3 className={styles.cardTitle}>{t('checkoutDialog.items.title')}</h3>
        <span className={styles.pill} data-testid="checkoutItemCount">
          {t('checkoutDialog.items.count', { count })}
        </span>
      </div>
      <div className={styles.itemsScroll} data-testid="checkoutItemsScroll">
        {lines.services.length > 0 ? (
          <>
            <SectionLabel text={t('checkoutDialog.items.services')} />
            {groupCheckoutLines(lines.services).map((g) => (
              <ServiceRow key={g.lineKeys[0]} group={g} ops={ops} isDark={isDark} />
            ))}
          </>
        ) : null}
        {lines.products.length > 0 ? (
          <>
            <SectionLabel text={t('checkoutDialog.items.products')} />
            {lines.products.map((p) => (
              <ProductRow key={p.lineKey} line={p} ops={ops} isDark={isDark} />
            ))}
          </>
        ) : null}
        {lines.giftCards.length > 0 ? (
          <>
            <SectionLabel text={t('checkoutDialog.items.giftCards')} />
            {lines.giftCards.map((g) => (
              <div key={g.lineKey} className={styles.row}>
                <KitIcon name="creditCard" size="calc(18 * var(--ux))" />
                <div className={styles.rowMain}>{g.code}</div>
                <span className={styles.amountValue}>{formatMoney(g.amount)}</span>
                {ops.removeLine !== undefined ? (
                  <RemoveMenu
                    testId={`checkoutOverflow_${g.lineKey}`}
                    isDark={isDark}
                    onRemove={_act(ops, () => ops.removeLine!(g.lineKey))}
                  />
                ) : null}
              </div>
            ))}
          </>
        ) : null}
        {lines.packages.length > 0 ? (
          <>
            <SectionLabel text={t('checkoutDialog.items.packages')} />
            {groupCheckoutPackages(lines.packages).map((g) => (
              <div key={g.lineKeys[0]} className={styles.row}>
                <KitIcon name="membershipCard" size="calc(18 * var(--ux))" />
                <div className={styles.rowMain}>
                  <NameWithCount name={g.first.name} count={g.lineKeys.length} />
                </div>
                <span className={styles.amountValue}>{formatMoney(g.total)}</span>
                {ops.removeLine !== undefined ? (
                  <RemoveMenu
                    testId={`checkoutOverflow_${g.lineKeys.at(-1) ?? ''}`}
                    isDark={isDark}
                    onRemove={_act(ops, () => ops.removeLine!(g.lineKeys.at(-1) ?? ''))}
                  />
                ) : null}
              </div>
            ))}
          </>
        ) : null}
        {lines.vouchers.length > 0 ? (
          <>
            <SectionLabel text={t('checkoutDialog.items.certificates')} />
            {lines.vouchers.map((v) => (
              <div key={v.code} className={styles.row}>
                <KitIcon name="ticket" size="calc(18 * var(--ux))" />
                <div className={styles.rowMain}>
                  <div className={styles.rowName}>{v.name}</div>
                  <div className={styles.rowSub}>
                    {t('checkoutDialog.items.certificateLine', { code: v.code })}
                  </div>
                </div>
                <span className={styles.amountValue}>{formatMoney(v.price)}</span>
              </div>
            ))}
          </>
        ) : null}
        {covered ? <p className={styles.note}>{t('checkoutDialog.items.packageNote')}</p> : null}
      </div>
    </section>
  );
}
