// The waitlist screen ("/waitlist"): the clients who wait for a free slot,
// with "Offer Now" for a waiting one, an "Offered" mark for one offered a
// slot, and on both a cross that takes a client off the list after a
// question. The rows come from the primary; after a successful offer or
// removal the waitlist domain reloads them. A failed offer or
// removal shows nothing: it is left to the page's handler of uncaught
// errors, and the row stays as it was, save the offer of a client the
// primary has taken off the list, after which the list is read again.

import { useMemo } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import personSvg from '@material-symbols/svg-400/outlined/person.svg?raw';
import { DataDomain, invalidateDomains } from '../../../shared/data/domain_dispatch.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { UnsettledWriteKey } from '../../../shared/lan/unsettled_write_key.ts';
import { appPaletteOf, cssColor, withOpacity } from '../../../shared/theme/app_palette.ts';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import { openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  ProgressRing,
} from '../../../shared/widgets/toast/dialog_frame.tsx';
import { useMountedRef } from '../../../shared/widgets/toast/use_mounted_ref.ts';
import { useAppServices, useIsDarkTheme } from '../../shared_data/app_services_context.ts';
import { waitlistQuery, waitlistRepositoryOf } from '../data/waitlist_provider.ts';
import type { WaitlistEntryDto, WaitlistRepository } from '../data/waitlist_repository.ts';
import styles from './waitlist_screen.module.css';

// These words read the same in every language of the app.
const CUSTOMER_PREFIX = 'Customer #';
const CANCEL = 'Cancel';
const REMOVE = 'Remove';

const _GREY = 0xff9e9e9e;

/** The entries that still need the front desk, in the primary's order. */
export function shownWaitlistEntries(entries: readonly WaitlistEntryDto[]): WaitlistEntryDto[] {
  return entries.filter((e) => e.status === 'waiting' || e.status === 'offered');
}

/** "3/7" for 7 March: month and day without leading zeros. */
export function waitlistAddedDate(at: Date): string {
  return `${at.getMonth() + 1}/${at.getDate()}`;
}

// The cross opens the question from a tap, and the second tap of a double tap comes before the
// question is drawn: a second question would stand under the first, and its Remove would send a
// second removal of the row already gone.
let _askingRemove = false;

/** Whether the desk chose Remove; false at once while another of these questions is open. */
async function _askRemove(question: string): Promise<boolean> {
  if (_askingRemove) return false;
  _askingRemove = true;
  try {
    return await _openRemoveQuestion(question);
  } finally {
    _askingRemove = false;
  }
}

async function _openRemoveQuestion(question: string): Promise<boolean> {
  const answer = await openDialog<boolean>({ label: question }, (close) => (
    <DialogCard width={320} testId="waitlistRemoveDialog">
      <DialogBody>
        <p>{question}</p>
      </DialogBody>
      <DialogActions>
        <DialogButton onClick={() => close(false)}>{CANCEL}</DialogButton>
        <DialogButton look="danger" onClick={() => close(true)}>
          {REMOVE}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  ));
  return answer === true;
}

function _refusedAsRemoved(error: unknown): boolean {
  return error instanceof LanClientError && error.status === 409 && error.code === 'invalid_status';
}

function _WaitlistTile({
  entry,
  repo,
  onChanged,
}: {
  readonly entry: WaitlistEntryDto;
  readonly repo: WaitlistRepository;
  readonly onChanged: () => void;
}) {
  const { t } = useTranslation();
  const palette = appPaletteOf(useIsDarkTheme());
  const mounted = useMountedRef();
  const tint = entry.status === 'offered' ? palette.primary : _GREY;
  const soft = cssColor(withOpacity(tint, 0.15));
  // An offer whose answer was lost may have been made: the row still reads
  // "waiting", and a press again goes under the same key, so the primary
  // answers from that offer instead of starting the customer's reply window
  // over. A reload brings a new entry and with it a new key: one that still
  // reads "waiting" was never offered, or its offer lapsed, and is offered anew.
  const offerKey = useMemo(() => new UnsettledWriteKey(), [entry]);

  // No busy state: a second tap before the reload sends a second call.
  const offer = async () => {
    const key = offerKey.keyFor('offer');
    try {
      await repo.offer(entry.id, key);
    } catch (e) {
      // The primary refuses the offer of a client taken off the list since this list was read
      // (on another desk, or by the customer's archive): read it again, or the row would go on
      // reading "Offer Now" and every press would be refused without a sign.
      if (_refusedAsRemoved(e) && mounted.current) onChanged();
      throw e;
    }
    offerKey.settled(key);
    if (mounted.current) onChanged();
  };
  const remove = async () => {
    if (!(await _askRemove(t('waitlist.removeQuestion'))) || !mounted.current) return;
    await repo.cancel(entry.id);
    if (mounted.current) onChanged();
  };

  return (
    <li className={styles.tile} data-testid={`waitlist-entry-${entry.id}`}>
      <span className={styles.avatar} style={{ background: soft, color: cssColor(tint) }}>
        <Icon svg={personSvg} size="calc(22 * var(--ux, 1px))" />
      </span>
      <span className={styles.texts}>
        <span className={styles.name}>{`${CUSTOMER_PREFIX}${entry.customerId}`}</span>
        <span className={styles.added}>
          {t('waitlist.added', { date: waitlistAddedDate(entry.createdAt) })}
        </span>
      </span>
      <span className={styles.actions}>
        {entry.status === 'waiting' ? (
          <button type="button" className={styles.offer} onClick={() => void offer()}>
            {t('waitlist.offerNow')}
          </button>
        ) : (
          <span className={styles.chip} style={{ background: soft }}>
            {entry.status === 'offered' ? t('waitlist.offered') : t('waitlist.accepted')}
          </span>
        )}
        {/* An offered client keeps the cross: most offers never lapse, and once the
            client has booked or said no only the desk can take the row off. */}
        <button
          type="button"
          className={styles.remove}
          aria-label={t('waitlist.removeLabel')}
          onClick={() => void remove()}
        >
          <Icon svg={closeSvg} size="calc(20 * var(--ux, 1px))" />
        </button>
      </span>
    </li>
  );
}

export function WaitlistScreen() {
  const { t } = useTranslation();
  const { api } = useAppServices();
  const queryClient = useQueryClient();
  const repo = waitlistRepositoryOf(api);
  const list = useQuery(waitlistQuery(repo));
  const reload = () => invalidateDomains(queryClient, [DataDomain.waitlist]);

  let body;
  if (list.status === 'pending') {
    body = (
      <div className={styles.centre}>
        <ProgressRing size={28} stroke={3} />
      </div>
    );
  } else if (list.data === undefined) {
    body = <div className={styles.centre}>{String(list.error)}</div>;
  } else {
    // A failed re-read leaves the rows the last answer listed: a tile whose
    // removal question is open sends the removal only while it is mounted.
    const failure = list.isError ? <div className={styles.centre}>{String(list.error)}</div> : null;
    const shown = shownWaitlistEntries(list.data);
    body =
      shown.length === 0 ? (
        (failure ?? <div className={styles.centre}>{t('waitlist.empty')}</div>)
      ) : (
        <>
          {failure}
          <ul className={styles.list}>
            {shown.map((entry) => (
              <_WaitlistTile key={entry.id} entry={entry} repo={repo} onChanged={reload} />
            ))}
          </ul>
        </>
      );
  }

  return (
    <section data-obs-screen="WaitlistScreen" className={styles.page} data-screen="WaitlistScreen">
      <header className={styles.header}>
        <h1 className={styles.title}>{t('waitlist.title')}</h1>
      </header>
      {body}
    </section>
  );
}
