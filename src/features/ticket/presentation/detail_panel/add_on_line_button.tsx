// The small add-on button of a service line, on a ticket's service card and
// on a cart row alike. It draws and reports taps only; what a tap opens is
// the caller's.

import { useTranslation } from 'react-i18next';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import { TicketIcon } from '../ticket_icons.tsx';
import styles from './ticket_detail_panel.module.css';

/** The add-on button of a line; taps reach `onTap` only while it is enabled. */
export function AddOnLineButton(p: {
  readonly name: string;
  readonly onTap: () => void;
  readonly enabled: boolean;
}) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className={styles.addOnButton}
      aria-label={t('ticketPanel.addOns.button', { name: p.name })}
      title={t('ticketPanel.addOns.button', { name: p.name })}
      disabled={!p.enabled}
      onClick={() => {
        if (!p.enabled) return;
        Haptics.selectionClick();
        p.onTap();
      }}
    >
      <TicketIcon name="plus" size="calc(16 * var(--ux))" />
      <TicketIcon name="puzzle" size="calc(16 * var(--ux))" />
      <span>{t('catalogue.addOns.button')}</span>
    </button>
  );
}
