// The booking modal's service picker: the pickable services under category
// tabs with a name search that spans every category, ticked one by one up
// to the limit given for the person (a blocked row says why), a running
// count and length of the choice, and "Add" that answers the ticked
// services in catalogue order. Closing it answers nothing.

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
import { AppToast } from '../../../shared/widgets/toast/app_toast.tsx';
import { formatBookingDuration, serviceBlockMinutes } from './booking_timing.ts';
import { categoryTabsOf, filterServicesForPicker } from './service_picker_rules.ts';
import styles from './booking_modal.module.css';

/**
 * The cap for one opening of the picker. Where null is passed in its place, any number of services
 * can be ticked.
 */
export interface ServicePickerLimit {
  /** How many services the person may still get. */
  readonly left: number;
  /**
   * Shown in two places once the limit is reached: under the list, and as the error toast when a
   * blocked row is clicked.
   */
  readonly text: string;
}

/**
 * Search text, tab and ticks are separate states, so changing the tab or the search never drops a
 * tick. The other values are worked out again from them on each render.
 */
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
  const [category, setCategory] = useState<number | null>(null);
  // Holds service ids rather than the services themselves; the services are looked up in the
  // loaded list when they are needed.
  const [ticked, setTicked] = useState<ReadonlySet<number>>(new Set());
  // An empty list stands in while loading or after a failure without data, so the lines below need
  // no branch for it.
  const all = services.data ?? [];
  // With 2 left and two ticked, 2 - 2 is 0, below 1, so the picker is full. A limit that starts at
  // 0 blocks the rows from the beginning, and a null limit never does.
  const full = limit !== null && limit.left - ticked.size < 1;
  const shown = filterServicesForPicker(all, category, query);
  // Taken from the whole list, not from the rows shown, so a tick hidden by the tab or the search
  // still counts and is still answered. Filtering the list also gives catalogue order, whatever
  // the order of ticking.
  const chosen = all.filter((s) => ticked.has(s.id));
  const minutes = chosen.reduce((sum, s) => sum + serviceBlockMinutes(s), 0);
  const toggle = (id: number) => {
    // Only adding is refused at the limit. Taking a tick away must stay possible, or the person
    // could not swap one service for another.
    if (!ticked.has(id) && full) {
      AppToast.error(limit.text);
      return;
    }
    // Changes a copy, because React compares state by identity and would skip the render if the
    // same set came back.
    setTicked((old) => {
      const next = new Set(old);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  };
  return (
    <DialogCard width={480} testId="bookingServicePicker">
      <div className={styles.row}>
        <span className={styles.grow}>
          <DialogTitleRow>{t('bookingModal.picker.title')}</DialogTitleRow>
        </span>
        <button
          type="button"
          className={styles.link}
          aria-label={t('bookingConfirm.picker.close')}
          onClick={() => close()}
        >
          ×
        </button>
      </div>
      <input
        className={styles.field}
        type="search"
        value={query}
        placeholder={t('bookingModal.picker.search')}
        aria-label={t('bookingModal.picker.search')}
        onChange={(e) => setQuery(e.target.value)}
      />
      <div className={styles.tabs} role="tablist" data-testid="bookingPickerTabs">
        {[{ categoryId: null, label: t('bookingConfirm.picker.all') }, ...categoryTabsOf(all)].map((tab) => (
          <button
            key={tab.categoryId ?? 'all'}
            type="button"
            role="tab"
            aria-selected={category === tab.categoryId}
            className={category === tab.categoryId ? styles.tabOn : styles.tab}
            onClick={() => setCategory(tab.categoryId)}
          >
            {tab.label}
          </button>
        ))}
      </div>
      <div className={styles.pickerList}>
        {services.isPending && <ProgressRing />}
        {services.isError && <p className={styles.errorText}>{t('bookingConfirm.picker.failed')}</p>}
        {services.isSuccess && shown.length === 0 && (
          <p className={styles.muted}>{t('bookingConfirm.picker.none')}</p>
        )}
        {shown.map((s) => {
          const on = ticked.has(s.id);
          // A ticked row is never blocked, even at the limit, so its checkbox stays usable for
          // unticking.
          const blocked = full && !on;
          return (
            <label
              key={s.id}
              className={blocked ? `${styles.pickerRow} ${styles.dimmed}` : styles.pickerRow}
              data-service={s.name}
              onClick={(e) => {
                // A free row leaves the work to its checkbox, whose change event calls toggle;
                // calling it here as well would flip the tick twice.
                if (!blocked) return;
                e.preventDefault();
                // A disabled checkbox fires no change event, so the click on the label has to be
                // caught here. For a blocked row toggle changes nothing and only shows the limit
                // text.
                toggle(s.id);
              }}
            >
              <input type="checkbox" checked={on} disabled={blocked} onChange={() => toggle(s.id)} />
              <span className={styles.grow}>
                <span>{s.name}</span>
                <span className={styles.muted}>
                  {' '}
                  {t('bookingConfirm.picker.minutes', { minutes: s.estimatedMinutes })}
                </span>
              </span>
              <span className={styles.muted}>
                {s.priceType === 'open' ? t('bookingModal.services.openPrice') : formatMoney(s.price)}
              </span>
            </label>
          );
        })}
      </div>
      {limit !== null && (
        <p
          className={full ? styles.errorText : styles.muted}
          data-testid="bookingPickerLimit"
          data-key="addServicePickerRemaining"
        >
          {full ? limit.text : t('bookingModal.picker.left', { count: limit.left - ticked.size })}
        </p>
      )}
      <DialogActions>
        <span className={styles.grow} data-testid="bookingPickerSummary">
          {t('bookingConfirm.picker.summary', {
            count: chosen.length,
            length: formatBookingDuration(minutes, t),
          })}
        </span>
        <DialogButton onClick={() => close()}>{t('bookingModal.picker.cancel')}</DialogButton>
        <DialogButton
          look="filled"
          testId="bookingPickerAdd"
          disabled={ticked.size === 0}
          onClick={() => close(chosen)}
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
  // The type argument ties what close accepts to what the promise answers: "Add" passes the ticked
  // services, while the cancel button and the × pass nothing.
  return openDialog<BookableService[]>({ label }, (close) => <_Picker limit={limit} close={close} />);
}
