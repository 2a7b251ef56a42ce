// The plain service picker of the booking modal: the pickable services with
// a search field, ticked one by one up to the limit given for the person,
// and "Add" that answers the ticked services in catalogue order. Closing it
// answers nothing.

import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import { openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogButton,
  DialogCard,
  DialogTitleRow,
  ProgressRing,
} from '../../../shared/widgets/toast/dialog_frame.tsx';
import { useAppServices } from '../../shared_data/app_services_context.ts';
import { pickableServicesQuery } from '../data/bookable_services.ts';
import type { BookableService } from '../data/bookable_services.ts';
import styles from './booking_modal.module.css';

export interface ServicePickerLimit {
  /** How many services the person may still get. */
  readonly left: number;
  readonly text: string;
}

function _Picker({
  limit,
  close,
}: {
  limit: ServicePickerLimit | null;
  close: CloseDialog<BookableService[]>;
}) {
  const { t } = useTranslation();
  const { api } = useAppServices();
  const services = useQuery(pickableServicesQuery(api));
  const [query, setQuery] = useState('');
  const [ticked, setTicked] = useState<ReadonlySet<number>>(new Set());
  const full = limit !== null && ticked.size >= limit.left;
  const needle = query.trim().toLowerCase();
  const shown = (services.data ?? []).filter((s) => needle === '' || s.name.toLowerCase().includes(needle));
  const toggle = (id: number) =>
    setTicked((old) => {
      const next = new Set(old);
      if (next.has(id)) next.delete(id);
      else if (!full) next.add(id);
      return next;
    });
  return (
    <DialogCard width={520} testId="bookingServicePicker">
      <DialogTitleRow>{t('bookingModal.picker.title')}</DialogTitleRow>
      <input
        className={styles.field}
        type="search"
        value={query}
        placeholder={t('bookingModal.picker.search')}
        aria-label={t('bookingModal.picker.search')}
        onChange={(e) => setQuery(e.target.value)}
      />
      {limit !== null && (
        <p className={full ? styles.errorText : styles.muted} data-testid="bookingPickerLimit">
          {full ? limit.text : t('bookingModal.picker.left', { count: limit.left - ticked.size })}
        </p>
      )}
      <div className={styles.pickerList}>
        {services.isPending && <ProgressRing />}
        {services.isError && <p className={styles.errorText}>{t('bookingModal.picker.failed')}</p>}
        {shown.map((s) => (
          <label key={s.id} className={styles.pickerRow} data-service={s.name}>
            <input
              type="checkbox"
              checked={ticked.has(s.id)}
              disabled={full && !ticked.has(s.id)}
              onChange={() => toggle(s.id)}
            />
            <span className={styles.grow}>{s.name}</span>
            <span className={styles.muted}>
              {s.priceType === 'open' ? t('bookingModal.services.openPrice') : formatMoney(s.price)}
            </span>
          </label>
        ))}
      </div>
      <DialogActions>
        <DialogButton onClick={() => close()}>{t('bookingModal.picker.cancel')}</DialogButton>
        <DialogButton
          look="filled"
          testId="bookingPickerAdd"
          disabled={ticked.size === 0}
          onClick={() => close((services.data ?? []).filter((s) => ticked.has(s.id)))}
        >
          {t('bookingModal.picker.add')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/** The ticked services, or undefined when the picker was closed. */
export function showServicePicker(
  label: string,
  limit: ServicePickerLimit | null,
): Promise<BookableService[] | undefined> {
  return openDialog<BookableService[]>({ label }, (close) => <_Picker limit={limit} close={close} />);
}
