// What the chosen customer usually has: the three newest visits, the
// services taken most often (a chip adds one to the check-in) and the staff
// who serve them most often. It only reads; its data go when it leaves.

import { useTranslation } from 'react-i18next';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import addSvg from '@material-symbols/svg-400/outlined/add.svg?raw';
import historySvg from '@material-symbols/svg-400/outlined/history.svg?raw';
import personSvg from '@material-symbols/svg-400/outlined/person.svg?raw';
import starSvg from '@material-symbols/svg-400/outlined/star.svg?raw';
import { monthDay, wholeDollars } from '../../data/check_in_texts.ts';
import { useCheckinHistory } from '../check_in_queries.ts';
import styles from './checkin.module.css';

/**
 * Draws one customer's history in one of four states: loading, failed, empty, or up to three
 * sections that each appear only when they have entries. The customer id drives the query, and its
 * answer supplies the visits and the favourite names. The map from service name to id then decides
 * which service chips can be pressed, and a press hands that id to the caller. The section
 * headings share one helper, which looks up its symbol in this table.
 */
const _headerIcons = { history: historySvg, star: starSvg, person: personSvg } as const;

/**
 * The icon prop is a key of the table, so a name without a symbol fails type checking. The same
 * key is written to data-icon, where the tests read it. The title is put in capitals here, so
 * callers pass the translation as it is.
 */
function _Header({ title, icon }: { title: string; icon: keyof typeof _headerIcons }) {
  return (
    <div className={styles.historyHeader}>
      <Icon
        svg={_headerIcons[icon]}
        size="14px"
        className={styles.historyHeaderIcon}
        data={{ 'data-icon': icon }}
      />
      {title.toUpperCase()}
    </div>
  );
}

export function CheckinHistoryPanel({
  customerId,
  serviceIdsByName,
  onAddService,
}: {
  readonly customerId: number;
  /**
   * Keys must be spelled exactly as the names in the history answer, since the lookup makes no
   * allowance for case or blanks.
   */
  readonly serviceIdsByName: ReadonlyMap<string, number>;
  readonly onAddService: (serviceId: number) => void;
}) {
  const { t } = useTranslation();
  const history = useCheckinHistory(customerId);
  // Runs at once on each render, so that every state can return early. The data are read only
  // after the pending and failed states are ruled out.
  const content = (() => {
    if (history.isPending) return <p className={styles.muted}>{t('checkIn.historyLoading')}</p>;
    if (history.isError) return <p className={styles.muted}>{t('checkIn.historyFailed')}</p>;
    const { recentVisits, favoriteServices, favoriteStaff } = history.data;
    // Takes the first three as they come. Nothing is sorted here, so the answer has to list the
    // newest visit first.
    const recent = recentVisits.slice(0, 3);
    // One date serves all rows of this render, so they are written against the same day.
    const today = new Date();
    // The message needs all three lists empty. A customer with favourite staff but no visits gets
    // the staff section alone, without the no-visits text.
    if (recent.length === 0 && favoriteServices.length === 0 && favoriteStaff.length === 0)
      return (
        <>
          <_Header title={t('checkIn.recentVisits')} icon="history" />
          <p className={styles.muted}>{t('checkIn.noVisits')}</p>
        </>
      );
    return (
      <>
        {recent.length > 0 && (
          <>
            <_Header title={t('checkIn.recentVisits')} icon="history" />
            {recent.map((v, i) => (
              <div key={i} className={styles.visitRow} data-testid="visitRow">
                <div className={styles.visitText}>
                  <strong>{`${monthDay(v.visitDate, today)} · ${v.serviceNames.length === 0 ? '—' : v.serviceNames.join(', ')}`}</strong>
                  <span className={styles.muted}>
                    {v.staffNames.length === 0 ? '—' : v.staffNames.join(', ')}
                  </span>
                </div>
                <strong className={styles.visitAmount}>
                  {v.isGuestVisit
                    ? t('checkIn.paidBy', { name: v.paidBy ?? t('checkIn.guest') })
                    : wholeDollars(v.totalAmount)}
                </strong>
              </div>
            ))}
          </>
        )}
        {favoriteServices.length > 0 && (
          <>
            <_Header title={t('checkIn.frequentServices')} icon="star" />
            <div className={styles.chipRow}>
              {favoriteServices.map((name) => {
                // A favourite missing from the map gives undefined: its chip stays visible but is
                // disabled, has no plus and no click handler. The tests compare with undefined, so
                // an id of 0 would still count as offered.
                const id = serviceIdsByName.get(name);
                return (
                  <button
                    key={name}
                    type="button"
                    className={styles.historyChip}
                    data-testid="frequentService"
                    disabled={id === undefined}
                    onClick={id === undefined ? undefined : () => onAddService(id)}
                  >
                    {id !== undefined && <Icon svg={addSvg} size="14px" data={{ 'data-icon': 'add' }} />}
                    {name}
                  </button>
                );
              })}
            </div>
          </>
        )}
        {favoriteStaff.length > 0 && (
          <>
            <_Header title={t('checkIn.preferredStaff')} icon="person" />
            <div className={styles.chipRow}>
              {favoriteStaff.map((name) => (
                <span key={name} className={styles.historyChip} data-testid="preferredStaff">
                  {name}
                </span>
              ))}
            </div>
          </>
        )}
      </>
    );
  })();
  return (
    <div data-obs-screen="CheckinHistoryPanel" className={styles.history} data-testid="checkinHistory">
      {content}
    </div>
  );
}
