// The checkout dialog's header bar, its four function keys, the note preview
// and the note sheet. All are stateless views of the dialog's fields.

import callSplitSvg from '@material-symbols/svg-400/outlined/call_split.svg?raw';
import { keepTabInside } from '../../../../shared/widgets/keys/panel_keys.ts';
import editNoteSvg from '@material-symbols/svg-400/outlined/edit_note.svg?raw';
import receiptLongSvg from '@material-symbols/svg-400/outlined/receipt_long.svg?raw';
import sellSvg from '@material-symbols/svg-400/outlined/sell.svg?raw';
import type { ReactNode } from 'react';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import type { MembershipTierDto } from '../../../../shared/models/customer_dto.ts';
import { MembershipTierPill } from '../../../../shared/widgets/badges/membership_tier_pill.tsx';
import { KitIcon } from '../../../../shared/widgets/toast/icons.tsx';
import styles from './checkout_dialog.module.css';

export function DialogHeader(p: {
  readonly customerName: string;
  readonly initials: string;
  readonly customerId: number | null;
  readonly tier: MembershipTierDto | null;
  readonly onClose: (() => void) | undefined;
}) {
  const { t } = useTranslation();
  return (
    <header className={styles.header}>
      <span className={styles.avatar} aria-hidden="true">
        {p.initials}
      </span>
      <div className={styles.headerText}>
        <div className={styles.nameRow}>
          <h2 className={styles.name}>{p.customerName}</h2>
          {p.customerId === null ? (
            <span className={styles.pill}>{t('checkoutDialog.header.walkIn')}</span>
          ) : p.tier !== null ? (
            <MembershipTierPill tier={p.tier} />
          ) : null}
        </div>
        <div className={styles.sub}>
          {p.customerId === null
            ? t('checkoutDialog.header.notMember')
            : t('checkoutDialog.header.memberId', { id: p.customerId })}
        </div>
      </div>
      <button
        type="button"
        className={styles.closeButton}
        aria-label={t('checkoutDialog.header.close')}
        data-testid="checkoutClose"
        onClick={() => p.onClose?.()}
      >
        <KitIcon name="close" size="calc(22 * var(--ux))" />
      </button>
    </header>
  );
}

function FunctionKey(p: {
  readonly label: string;
  /** The symbol's file text and its name, which the drawing carries as `data-icon`. */
  readonly icon: readonly [svg: string, name: string];
  readonly onTap: (() => void) | undefined;
  readonly active: boolean;
  readonly testId?: string;
  readonly reason?: string | undefined;
}) {
  return (
    <button
      type="button"
      className={`${styles.key} ${p.active ? styles.keyActive : ''}`}
      disabled={p.onTap === undefined}
      aria-pressed={p.active}
      title={p.reason}
      data-testid={p.testId}
      onClick={p.onTap}
    >
      <Icon svg={p.icon[0]} size="1em" data={{ 'data-icon': p.icon[1] }} /> {p.label}
    </button>
  );
}

/** Split Bill, Discount, Add Note and Tax Exempt; a key without an action is shown disabled. */
export function FunctionKeysRow(p: {
  readonly onSplit?: (() => void) | undefined;
  readonly onDiscount?: (() => void) | undefined;
  readonly onNote: (() => void) | undefined;
  readonly noteActive: boolean;
  readonly onTaxExempt?: (() => void) | undefined;
  readonly taxExemptActive: boolean;
  readonly taxExemptReason: string | undefined;
}) {
  const { t } = useTranslation();
  return (
    <div className={styles.keys}>
      <FunctionKey
        label={t('checkoutDialog.keys.split')}
        icon={[callSplitSvg, 'callSplit']}
        onTap={p.onSplit}
        active={false}
      />
      <FunctionKey
        label={t('checkoutDialog.keys.discount')}
        icon={[sellSvg, 'sell']}
        onTap={p.onDiscount}
        active={false}
      />
      <FunctionKey
        label={t('checkoutDialog.keys.note')}
        icon={[editNoteSvg, 'editNote']}
        onTap={p.onNote}
        active={p.noteActive}
      />
      <FunctionKey
        label={t('checkoutDialog.keys.taxExempt')}
        icon={[receiptLongSvg, 'receiptLong']}
        onTap={p.onTaxExempt}
        active={p.taxExemptActive}
        testId="functionKeyTaxExempt"
        reason={p.taxExemptReason}
      />
    </div>
  );
}

export function NotePreview({
  text,
  onTap,
}: {
  readonly text: string;
  readonly onTap?: (() => void) | undefined;
}) {
  const { t } = useTranslation();
  return (
    <button type="button" className={styles.notePreview} data-testid="checkoutNotePreview" onClick={onTap}>
      <span className={styles.smallLine}>{t('checkoutDialog.note.title')}</span>
      <span className={styles.notePreviewText}>{text}</span>
    </button>
  );
}

/**
 * A veil over the dialog with a bottom panel; a tap on the veil closes it.
 * The veil stops taps only: the sheet takes the keys as it opens (unless its
 * content has already put them in one of its fields), keeps them while it is
 * open, so that no key presses a tender or a line under it, and gives them
 * back to the key that opened it when it goes.
 */
export function DialogSheet({
  onClose,
  label,
  screen,
  children,
}: {
  readonly onClose: () => void;
  readonly label: string;
  /** The sheet's type name for breadcrumbs ("NoteSheet"), put on the sheet as `data-obs-screen`. */
  readonly screen: string;
  readonly children: ReactNode;
}) {
  const sheetRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const sheet = sheetRef.current;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (sheet !== null && !sheet.contains(document.activeElement)) sheet.focus();
    return () => {
      // Lost with the sheet: on the page, or on the dialog itself, where its focus trap puts them.
      const at = document.activeElement;
      const lost =
        at === null ||
        at === document.body ||
        at === opener?.closest('[role="dialog"]') ||
        (sheet !== null && sheet.contains(at));
      if (lost && opener !== null && opener.isConnected && sheet?.contains(opener) !== true) opener.focus();
    };
  }, []);
  return (
    <div className={styles.veil} onClick={onClose} data-testid="checkoutSheetVeil">
      <div
        ref={sheetRef}
        data-obs-screen={screen}
        className={styles.sheet}
        role="group"
        aria-label={label}
        tabIndex={-1}
        // Tab and Shift+Tab go round the sheet's own controls, never to the dialog under the veil.
        onKeyDown={(e) => keepTabInside(e, e.currentTarget)}
        onClick={(e) => {
          e.stopPropagation();
        }}
      >
        {children}
      </div>
    </div>
  );
}

export function NoteSheet(p: {
  readonly text: string;
  readonly saving: boolean;
  readonly error: string | null;
  readonly onChange: (text: string) => void;
  readonly onClose: () => void;
  readonly onSave: () => void;
}) {
  const { t } = useTranslation();
  const input = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => input.current?.focus(), []);
  return (
    <DialogSheet screen="NoteSheet" onClose={p.onClose} label={t('checkoutDialog.note.title')}>
      <div className={styles.sheetTitle}>
        <h3 className={styles.cardTitle}>{t('checkoutDialog.note.title')}</h3>
        <button
          type="button"
          className={styles.closeButton}
          aria-label={t('checkoutDialog.note.close')}
          data-testid="noteSheetClose"
          onClick={p.onClose}
        >
          <KitIcon name="close" />
        </button>
      </div>
      <textarea
        ref={input}
        className={styles.noteInput}
        rows={4}
        value={p.text}
        placeholder={t('checkoutDialog.note.hint')}
        onChange={(e) => p.onChange(e.target.value)}
      />
      {p.error !== null ? <span className={styles.error}>{p.error}</span> : null}
      <div className={styles.sheetActions}>
        <button type="button" className={styles.outlined} onClick={p.onClose}>
          {t('checkoutDialog.note.cancel')}
        </button>
        <button
          type="button"
          className={styles.fullButton}
          style={{ width: 'auto' }}
          disabled={p.saving}
          onClick={p.onSave}
        >
          {t('checkoutDialog.note.save')}
        </button>
      </div>
    </DialogSheet>
  );
}
