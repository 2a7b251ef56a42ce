// The checkout dialog's left column: the items card with every line by kind.
// It holds no state; the dialog rebuilds it from its line lists. Line
// controls show only for the edits the opener hands over.

import { useTranslation } from 'react-i18next';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import { checkoutItemCount, groupCheckoutLines, groupCheckoutPackages } from './checkout_lines.ts';
import type { CheckoutLines, GroupedCheckoutLine } from './checkout_lines.ts';
import styles from './checkout_dialog.module.css';

function SectionLabel({ text }: { readonly text: string }) {
  return <h4 className={styles.sectionLabel}>{text.toUpperCase()}</h4>;
}

function NameWithCount({ name, count }: { readonly name: string; readonly count: number }) {
  return (
    <span className={styles.rowName}>
      <span className={styles.rowNameText}>{name}</span>
      {count > 1 ? <span>{` ×${count}`}</span> : null}
    </span>
  );
}

function ServiceRow({ group }: { readonly group: GroupedCheckoutLine }) {
  const { t } = useTranslation();
  const label =
    group.voucherId !== null
      ? `${group.voucherName !== null && group.voucherName !== '' ? group.voucherName : t('checkoutDialog.items.giftCertificate')} #${group.voucherCode ?? ''}`
      : group.redeemedByPackage && group.packageName !== null
        ? group.packageName
        : undefined;
  return (
    <div className={styles.row} data-testid={`checkoutServiceRow_${group.lineKeys[0] ?? ''}`}>
      <div className={styles.rowMain}>
        <NameWithCount name={group.serviceName} count={group.count} />
        {group.staffName !== '' || label !== undefined ? (
          <div className={styles.rowSub}>
            {group.staffName !== '' ? <span>{group.staffName}</span> : null}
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
    </div>
  );
}

export function ItemsCard({ lines }: { readonly lines: CheckoutLines }) {
  const { t } = useTranslation();
  const count = checkoutItemCount(lines);
  const covered = lines.services.some((s) => s.customerPackageId !== null || s.voucherId !== null);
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
              <ServiceRow key={g.lineKeys[0]} group={g} />
            ))}
          </>
        ) : null}
        {lines.products.length > 0 ? (
          <>
            <SectionLabel text={t('checkoutDialog.items.products')} />
            {lines.products.map((p) => (
              <div key={p.lineKey} className={styles.row}>
                <div className={styles.rowMain}>
                  <NameWithCount name={p.name} count={p.quantity} />
                  {p.sellerName !== null && p.sellerName !== '' ? (
                    <div className={styles.rowSub}>{p.sellerName}</div>
                  ) : null}
                </div>
                <span className={styles.amountValue}>{formatMoney(p.price * p.quantity)}</span>
              </div>
            ))}
          </>
        ) : null}
        {lines.giftCards.length > 0 ? (
          <>
            <SectionLabel text={t('checkoutDialog.items.giftCards')} />
            {lines.giftCards.map((g) => (
              <div key={g.lineKey} className={styles.row}>
                <div className={styles.rowMain}>{g.code}</div>
                <span className={styles.amountValue}>{formatMoney(g.amount)}</span>
              </div>
            ))}
          </>
        ) : null}
        {lines.packages.length > 0 ? (
          <>
            <SectionLabel text={t('checkoutDialog.items.packages')} />
            {groupCheckoutPackages(lines.packages).map((g) => (
              <div key={g.lineKeys[0]} className={styles.row}>
                <div className={styles.rowMain}>
                  <NameWithCount name={g.first.name} count={g.lineKeys.length} />
                </div>
                <span className={styles.amountValue}>{formatMoney(g.total)}</span>
              </div>
            ))}
          </>
        ) : null}
        {lines.vouchers.length > 0 ? (
          <>
            <SectionLabel text={t('checkoutDialog.items.certificates')} />
            {lines.vouchers.map((v) => (
              <div key={v.code} className={styles.row}>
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
