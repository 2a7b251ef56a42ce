// The small customer chooser that the ticket panel's relink row opens: it
// searches the customer list with membership, lists every match, and answers
// with the chosen customer's id (also for one created through its add row).

import personAddSvg from '@material-symbols/svg-400/outlined/person_add.svg?raw';
import searchSvg from '@material-symbols/svg-400/outlined/search.svg?raw';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { useQuery } from '@tanstack/react-query';
import { Fragment, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { formatPhone } from '../../../../core/utils/text/phone.ts';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogButton,
  DialogCard,
  ProgressRing,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import type { ScreenContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import { useMountedRef } from '../../../../shared/widgets/toast/use_mounted_ref.ts';
import { membershipCustomerListQuery } from '../../../customers/data/membership_customer_list.ts';
import { showAddCustomerDialog } from '../../../customers/index.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import type { CustomerMembershipDto } from '../../../customers/data/membership_customer_list.ts';
import {
  designUnitsPx,
  useWindowedRows,
} from '../../../../shared/widgets/windowed_list/use_windowed_rows.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import styles from './customer_relink_picker.module.css';

export function CustomerPickerDialog(p: { readonly isDark: boolean; readonly close: CloseDialog<number> }) {
  const { t } = useTranslation();
  const { api } = useAppServices();
  const ctx: ScreenContext = useScreenContext();
  const mounted = useMountedRef();
  const [query, setQuery] = useState('');
  const results = useRef<HTMLDivElement>(null);
  const list = useQuery(membershipCustomerListQuery(api, query));
  const addNew = async () => {
    const id = await showAddCustomerDialog(ctx, { initialName: query });
    if (id !== undefined && mounted.current) p.close(id);
  };
  return (
    <DialogCard
      screen="CustomerPickerDialog"
      width={420}
      className={styles.card}
      testId="customerRelinkPicker"
    >
      <div className={styles.title}>{t('cartPanel.selectCustomer')}</div>
      <label className={styles.search}>
        <Icon svg={searchSvg} size="1.1em" />
        <input
          autoFocus
          className={styles.input}
          placeholder={t('cartPanel.searchByNameOrPhone')}
          aria-label={t('cartPanel.searchByNameOrPhone')}
          onChange={(e) => setQuery(e.target.value.trim())}
        />
      </label>
      <div ref={results} className={styles.results} data-testid="customerRelinkResults">
        {list.isPending ? (
          <div className={styles.centered}>
            <ProgressRing size={24} />
          </div>
        ) : list.data === undefined ? null : (
          <PickerRows
            scroller={results}
            rows={list.data}
            query={query}
            addLabel={t('cartPanel.addAsNewCustomer', { name: query })}
            onPick={(id) => p.close(id)}
            onAddNew={() => void addNew()}
          />
        )}
      </div>
      <DialogActions>
        <DialogButton onClick={() => p.close()}>{t('cartPanel.cancel')}</DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/** A row's expected height in design units before it is measured. */
const _ROW_ESTIMATE_UX = 54;

/**
 * The matches, then the add row when there is a search. With an empty
 * search the whole customer list comes back, so only the rows in the result
 * area's window are drawn; the room of the rows left out is the list's padding.
 */
function PickerRows(p: {
  readonly scroller: RefObject<HTMLDivElement | null>;
  readonly rows: readonly CustomerMembershipDto[];
  readonly query: string;
  readonly addLabel: string;
  readonly onPick: (customerId: number) => void;
  readonly onAddNew: () => void;
}) {
  const { rows } = p;
  const { ux } = designUnitsPx();
  const windowed = useWindowedRows({
    count: rows.length + (p.query === '' ? 0 : 1),
    getScrollElement: () => p.scroller.current,
    estimateSize: () => _ROW_ESTIMATE_UX * ux,
    getItemKey: (i) => rows[i]?.customerId ?? 'addNew',
    // The result area opens with the dialog, at its top.
    startsAtTop: true,
  });
  return (
    <ul
      className={styles.list}
      style={{ paddingTop: windowed.before, paddingBottom: windowed.after }}
      {...windowed.listProps}
    >
      {windowed.items.map((item) => {
        const c = rows[item.index];
        const room = windowed.roomBefore(item);
        return (
          <Fragment key={item.key}>
            {room > 0 ? <li aria-hidden="true" style={{ height: room }} /> : null}
            <li {...windowed.rowProps(item)}>
              {c === undefined ? (
                <button
                  type="button"
                  className={`${styles.row} ${styles.addRow}`}
                  data-testid="customerRelinkAddNew"
                  onClick={p.onAddNew}
                >
                  <Icon svg={personAddSvg} size="1.2em" data={{ 'data-icon': 'personAdd' }} />
                  <span className={styles.name}>{p.addLabel}</span>
                </button>
              ) : (
                <button
                  type="button"
                  className={styles.row}
                  data-customer-id={c.customerId}
                  onClick={() => p.onPick(c.customerId)}
                >
                  <span className={styles.name}>{c.customerName}</span>
                  {c.phone === null || c.phone === '' ? null : (
                    <span className={styles.phone}>{formatPhone(c.phone)}</span>
                  )}
                </button>
              )}
            </li>
          </Fragment>
        );
      })}
    </ul>
  );
}

/** The chosen customer's id; undefined when cancelled or dismissed. */
export function showCustomerRelinkPicker(
  ctx: Pick<ScreenContext, 't'>,
  isDark = false,
): Promise<number | undefined> {
  // A tap outside leaves the picker open; back and Cancel close it.
  return openDialog<number>({ label: ctx.t('cartPanel.selectCustomer'), dismissible: false }, (close) => (
    <CustomerPickerDialog isDark={isDark} close={close} />
  ));
}
