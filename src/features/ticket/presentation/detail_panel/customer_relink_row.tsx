// The customer row of a completed ticket: who the ticket is for, and the
// button that moves it to another customer through the relink picker.

import personSvg from '@material-symbols/svg-400/outlined/person.svg?raw';
import editSvg from '@material-symbols/svg-400/outlined/edit.svg?raw';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import type { TFunction } from 'i18next';
import type { TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import { showCustomerRelinkPicker } from '../../../check_in/index.ts';
import styles from './ticket_flows.module.css';

/**
 * Shows the names of a ticket's customers, joined by commas, or a "no customer" text when there
 * are none, beside a button that opens the relink picker. The row keeps no state: the chosen id
 * goes to the caller's handler, and a new name appears once the caller passes in a changed ticket.
 */
export function CustomerRelinkRow(p: {
  readonly t: TFunction;
  readonly ticket: TicketWithDetails;
  readonly isDark: boolean;
  readonly onRelink: (customerId: number) => Promise<void>;
}) {
  const { t } = p;
  const names = p.ticket.customers.map((c) => c.name).join(', ');
  const change = async () => {
    const id = await showCustomerRelinkPicker({ t }, p.isDark);
    // Undefined means that nothing was chosen, and the ticket is left alone. The check is against
    // undefined, so an id of 0 would still be passed on.
    if (id !== undefined) await p.onRelink(id);
  };
  return (
    <div className={styles.relinkRow} data-testid="customerRelinkRow">
      <Icon svg={personSvg} size="1.2em" />
      <span className={styles.grow}>{names === '' ? t('ticketPanelFlows.relink.noCustomer') : names}</span>
      <button type="button" className={styles.linkButton} onClick={() => void change()}>
        <Icon svg={editSvg} size="1em" /> {t('ticketPanelFlows.relink.change')}
      </button>
    </div>
  );
}
