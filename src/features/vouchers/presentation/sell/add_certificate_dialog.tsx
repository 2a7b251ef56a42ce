// The dialog in which a cashier sells one gift certificate into the quick
// checkout cart: a definition (its price is fixed by the setup), the serial
// printed on the certificate, who presents it, the recipient and the seller.
// The serial is checked against the cart and then against the primary; the
// dialog itself writes nothing to a ticket, the cart's own write-through
// does. A device that has lost its primary cannot add one.

import { useQuery } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import type { RefObject } from 'react';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import { PhoneInputFormatter } from '../../../../core/utils/text/phone.ts';
import { canonicalVoucherSerial } from '../../../../core/utils/voucher_serial.ts';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import { KitIcon } from '../../../../shared/widgets/glass/kit_icons.tsx';
import { oneAtATime, openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { DialogButton, ProgressRing } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { useMountedRef } from '../../../../shared/widgets/toast/use_mounted_ref.ts';
import type { ServicePackageDto, StaffDto } from '../../../check_in/data/cart_lines.ts';
import type { QuickCheckout } from '../../../check_in/data/quick_checkout_provider.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { usePrimaryUnreachable } from '../../../shared_data/primary_unreachable.ts';
import { StaffPickerField, useStaffPickerSource } from '../../../staff/index.ts';
import { voucherEligibleDefinitionsProvider, voucherRepositoryOf } from '../../data/voucher_providers.ts';
import { VoucherSerialField } from '../voucher_serial_field.tsx';
import { checkSerial, effectiveDefinition, phoneDigits } from './add_certificate_logic.ts';
import styles from './add_certificate_dialog.module.css';

const _screen = 'add_certificate_dialog';
const _textLimit = 80;
const _phoneFormatter = new PhoneInputFormatter();

export interface AddCertificateContext {
  readonly t: TFunction;
  readonly obs: ScreenObs;
  /** The cart the certificate is sold into. */
  readonly cart: Pick<QuickCheckout, 'store' | 'notifier'>;
}

function _cartHolds(cart: AddCertificateContext['cart'], serial: string): boolean {
  return cart.store.getState().cart.items.some((i) => i.certificateSerial === serial);
}

/** A person's name, capitalised by word and cut at the text limit. */
function _NameField({
  label,
  testId,
  value,
  disabled,
  onChange,
  inputRef,
}: {
  readonly label: string;
  readonly testId: string;
  readonly value: string;
  readonly disabled: boolean;
  readonly onChange: (text: string) => void;
  readonly inputRef?: RefObject<HTMLInputElement | null>;
}) {
  return (
    <label className={styles.label}>
      <span>{label}</span>
      <input
        ref={inputRef}
        className={styles.input}
        data-testid={testId}
        value={value}
        maxLength={_textLimit}
        autoCapitalize="words"
        disabled={disabled}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

function _DefinitionTile(p: {
  readonly definition: ServicePackageDto;
  readonly selected: boolean;
  readonly disabled: boolean;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={p.selected ? `${styles.tile} ${styles.tileOn}` : styles.tile}
      data-testid={`voucherDefinition_${p.definition.id}`}
      aria-pressed={p.selected}
      disabled={p.disabled}
      onClick={p.onTap}
    >
      <span>{p.definition.name}</span>
      <span className={styles.tilePrice}>{formatMoney(p.definition.price)}</span>
    </button>
  );
}

function _AddCertificateDialog({
  ctx,
  close,
}: {
  readonly ctx: AddCertificateContext;
  readonly close: CloseDialog<void>;
}) {
  const { t } = useTranslation();
  const services = useAppServices();
  const definitions = useQuery(voucherEligibleDefinitionsProvider(services.api)).data ?? [];
  const unreachable = usePrimaryUnreachable();
  const source = useStaffPickerSource().data;
  // Read on a pick, not when the picker opened: the picker reads the staff
  // again as it opens, and a member added since is only in the newer lists.
  const staff = useRef(source);
  staff.current = source;
  const mounted = useMountedRef();
  const [serial, setSerial] = useState('');
  const [presentedBy, setPresentedBy] = useState('');
  const [recipientName, setRecipientName] = useState('');
  const [recipientPhone, setRecipientPhone] = useState('');
  const [selectedId, setSelectedId] = useState<number | undefined>(undefined);
  const [seller, setSeller] = useState<StaffDto | undefined>(undefined);
  const [serialError, setSerialError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // A ref, so that a second tap in the same frame is caught before the state redraws.
  const running = useRef(false);
  const presentedByField = useRef<HTMLInputElement | null>(null);

  const selected = effectiveDefinition(definitions, selectedId);
  const canAdd = selected !== undefined && !busy && !unreachable && canonicalVoucherSerial(serial) !== '';

  const add = async (definition: ServicePackageDto): Promise<void> => {
    if (running.current) return;
    const code = canonicalVoucherSerial(serial);
    if (code === '') return setSerialError(t('certificateSales.sell.serialRequired'));
    if (_cartHolds(ctx.cart, code)) return setSerialError(t('certificateSales.sell.inCart'));
    const giver = presentedBy;
    const recipient = recipientName;
    const digits = phoneDigits(recipientPhone);
    const soldBy = seller;
    running.current = true;
    setBusy(true);
    setSerialError(undefined);
    try {
      const check = await checkSerial(voucherRepositoryOf(services.api), t, code);
      if (!mounted.current) return;
      if (check.taken || check.text !== undefined) {
        setSerialError(check.text ?? t('certificateSales.sell.used'));
        return;
      }
      if (!ctx.cart.notifier.addCertificate(code, definition, giver, recipient, digits, soldBy)) {
        setSerialError(t('certificateSales.sell.inCart'));
        return;
      }
      // The line is in the cart at once; a rolled-back update takes it out again, and the cart says why.
      await ctx.cart.notifier.settledOk();
      if (mounted.current && _cartHolds(ctx.cart, code)) close();
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const onAdd = () => {
    if (selected === undefined) return;
    add(selected).catch((e: unknown) => {
      console.warn(`[AddCertificateDialog] add failed: ${errorTypeName(e)}`);
      ctx.obs.reportError({
        type: 'error',
        severity: 'error',
        message: `AddCertificateDialog add failed: ${String(e)}`,
        context: { reason: 'certificate_add_failed', screen: _screen },
        error: e,
      });
    });
  };

  return (
    <div className={styles.dialog} data-testid="addCertificateDialog">
      <h2 className={styles.titleRow}>
        <KitIcon name="ticket" size="calc(20 * var(--ux, 1px))" />
        <span>{t('certificateSales.sell.title')}</span>
      </h2>
      <div className={styles.divider} />
      <div className={styles.form}>
        <div className={styles.label}>
          <span>{t('certificateSales.sell.definition')}</span>
          <div className={styles.tiles}>
            {definitions.map((d) => (
              <_DefinitionTile
                key={d.id}
                definition={d}
                selected={d.id === selected?.id}
                disabled={busy}
                onTap={() => setSelectedId(d.id)}
              />
            ))}
          </div>
        </div>
        {selected !== undefined && (
          <div className={styles.lockedPrice}>
            <span className={styles.lockedPriceValue} data-testid="certificateLockedPrice">
              {formatMoney(selected.price)}
            </span>
            <span className={styles.note}>{t('certificateSales.sell.fixedPrice')}</span>
          </div>
        )}
        <div className={styles.label}>
          <span className={styles.required}>{t('certificateSales.sell.serial')}</span>
          <VoucherSerialField
            label={t('certificateSales.sell.serial')}
            hint={t('certificateSales.sell.serialHint')}
            testId="certificateSerialField"
            enterKeyHint="next"
            value={serial}
            disabled={busy}
            onChange={(text) => {
              setSerial(text);
              setSerialError(undefined);
            }}
            // The serial is not the last thing asked: Enter (a scanner ends every serial with
            // one) goes on to who presents it, and only "Add to cart" adds the certificate.
            onSubmit={() => presentedByField.current?.focus()}
          />
          {serialError !== undefined && (
            <span className={styles.error} role="alert" data-testid="certificateSerialError">
              {serialError}
            </span>
          )}
        </div>
        <_NameField
          label={t('certificateSales.sell.presentedBy')}
          testId="certificatePresentedByField"
          inputRef={presentedByField}
          value={presentedBy}
          disabled={busy}
          onChange={setPresentedBy}
        />
        <div className={styles.pair}>
          <_NameField
            label={t('certificateSales.sell.recipientName')}
            testId="certificateRecipientNameField"
            value={recipientName}
            disabled={busy}
            onChange={setRecipientName}
          />
          <label className={styles.label}>
            <span>{t('certificateSales.sell.recipientPhone')}</span>
            <input
              className={styles.input}
              data-testid="certificateRecipientPhoneField"
              type="tel"
              inputMode="tel"
              autoCapitalize="off"
              placeholder={t('certificateSales.sell.optional')}
              value={recipientPhone}
              disabled={busy}
              onChange={(e) =>
                setRecipientPhone(
                  _phoneFormatter.formatEditUpdate(
                    { text: recipientPhone, selectionStart: -1, selectionEnd: -1 },
                    { text: e.target.value, selectionStart: -1, selectionEnd: -1 },
                  ).text,
                )
              }
            />
          </label>
        </div>
        <div className={styles.label}>
          <span>{t('certificateSales.sell.soldBy')}</span>
          <span data-testid="certificateSellerField">
            <StaffPickerField
              title={t('certificateSales.sell.sellerTitle')}
              basis="day"
              at={new Date()}
              tagOffShift
              showBusy={false}
              // Taken when Add is pressed: a seller picked while the serial is checked would be lost.
              disabled={busy}
              anyLabel={t('certificateSales.sell.noSeller')}
              currentStaffId={seller?.id ?? null}
              currentStaffName={seller?.name ?? null}
              onChanged={(staffId) => {
                if (staffId === undefined) return setSeller(undefined);
                const lists = staff.current;
                const found =
                  lists?.active.find((s) => s.id === staffId) ?? lists?.all.find((s) => s.id === staffId);
                if (found !== undefined) setSeller(found);
              }}
            />
          </span>
        </div>
      </div>
      <div className={styles.divider} />
      <div className={styles.footer}>
        <span className={styles.footerNote} role={unreachable ? 'status' : undefined}>
          {unreachable ? t('certificateSales.sell.needsMainDevice') : null}
        </span>
        <DialogButton testId="certificateAddCancel" disabled={busy} onClick={() => close()}>
          {t('certificateSales.sell.cancel')}
        </DialogButton>
        <DialogButton testId="certificateAddConfirm" look="filled" disabled={!canAdd} onClick={onAdd}>
          {busy ? <ProgressRing /> : t('certificateSales.sell.addToCart')}
        </DialogButton>
      </div>
    </div>
  );
}

async function _showAddCertificateDialog(ctx: AddCertificateContext): Promise<void> {
  await openDialog<void>({ label: ctx.t('certificateSales.sell.title') }, (close) => (
    <_AddCertificateDialog ctx={ctx} close={close} />
  ));
}

// The catalogue's chip opens the dialog from a tap, and the second tap of a double tap comes before
// the dialog is drawn: a second dialog would stand under the first, ready to hold and add a second
// certificate once the first was added.
/** Opens the dialog over the current screen; returns when it closes, and at once while one is open. */
export const showAddCertificateDialog = oneAtATime(_showAddCertificateDialog, undefined);
