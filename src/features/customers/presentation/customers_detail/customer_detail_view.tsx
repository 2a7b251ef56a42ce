// A customer's front-desk page on the Customers screen: the profile header,
// the red banner of alerting notes, the action row with its more menu, the
// tab bar and the chosen tab. It is keyed by the customer id, so another
// customer starts on Overview, while a reloaded row of the same customer
// keeps the tab. Every step after a wait first checks the view is still shown.

import { useQuery } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { formatMoney, formatMoneyListAmount } from '../../../../core/utils/text/money_format.ts';
import { formatPhone } from '../../../../core/utils/text/phone.ts';
import { initialsOf } from '../../../../core/utils/text/name_utils.ts';
import { formatEnglishDate } from '../../../../core/utils/time/english_date_format.ts';
import { CustomerDto } from '../../../../shared/models/customer_dto.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import { showBookingModal } from '../../../booking/index.ts';
import { apptTimeFormat24hOf } from '../../../settings/data/settings_repository.ts';
import { storeSettingOf } from '../../../settings/data/use_store_setting.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import { syncCartCustomerAlerts } from '../../../check_in/data/cart_customer_change.ts';
import { useCartCustomerRef } from '../../../check_in/index.ts';
import { customerNotesQuery, customersChanged } from '../../data/customer_providers.ts';
import { customerAlertsOf, noteRaisesAlert } from '../../data/customer_notes_repository.ts';
import type { CustomerNoteDto } from '../../data/customer_notes_repository.ts';
import { daysSince } from '../../data/customer_list_rules.ts';
import type { CustomerMembershipDto } from '../../data/membership_customer_list.ts';
import { runCustomerAlertChain } from '../customer_dialogs/customer_alert_chain.tsx';
import { showCustomerProfileDialog } from '../customer_profile_dialog/customer_profile_dialog.tsx';
import { CustomerIcon } from '../customers_list/customer_icons.tsx';
import { AnchoredMenu, ContactLine, CustomerTierBadge } from '../customers_list/customers_kit.tsx';
import { useAppointmentsEnabled } from '../customers_list/customers_table.tsx';
import { showArchiveCustomerDialog } from './archive_customer_dialog.tsx';
import { showCustomerActivityDialog } from './customer_activity_dialog.tsx';
import { showCustomerNoteDialog } from './customer_note_dialog.tsx';
import { CustomerOverviewTab } from './customer_overview_tab.tsx';
import { CustomerMembershipTab } from './membership/customer_membership_tab.tsx';
import { CustomerPackagesTab } from './packages/customer_packages_tab.tsx';
import { CustomerVisitsTab } from './customer_visits_tab.tsx';
import { showVisitDetailDrawer } from './visit_detail_drawer.tsx';
import styles from './customer_detail.module.css';

/**
 * The order here is the order of the tab bar, and each name is also part of a translation key and
 * a test id. A new name needs its own branch in CustomerDetailView, whose last `else` would
 * otherwise show the packages tab for it.
 */
export const CUSTOMER_DETAIL_TABS = ['overview', 'visits', 'membership', 'packages'] as const;
export type CustomerDetailTab = (typeof CUSTOMER_DETAIL_TABS)[number];

/** The booking path waits this long for the notes before it goes on without them. */
export const ALERT_NOTES_WAIT_MS = 5000;

/** The banner's text: the alerting notes' contents in the given order, joined by a spaced middle dot. */
export function customerAlertText(notes: readonly Pick<CustomerNoteDto, 'type' | 'isPinned' | 'content'>[]): string {
  // A pinned general note "VIP" and an unpinned preference "Window seat" give "VIP". With no
  // alerting note the result is the empty string, which CustomerDetailView takes as the sign to
  // leave the banner out.
  return notes
    .filter((n) => noteRaisesAlert(n.type, n.isPinned))
    .map((n) => n.content)
    .join(' · ');
}

/**
 * Draws the box whatever the text is, so the caller must check for an empty one first.
 */
export function CustomerAlertBanner({ text }: { text: string }) {
  return (
    <div className={styles.alertBanner} data-testid="customerAlertBanner">
      <CustomerIcon name="warning" size={16} style={{ color: '#C2413A', flex: 'none' }} />
      <b>{text}</b>
    </div>
  );
}

/** In the banner's place while the notes cannot be read: no banner there would read as a customer with no alerts. */
function _NotesReadFailed(p: { onRetry: () => void }) {
  const { t } = useTranslation();
  // The alert role has screen readers announce the failure when it appears, without the focus
  // moving there.
  return (
    <div className={styles.alertBanner} role="alert" data-testid="customerNotesError">
      <CustomerIcon name="warning" size={16} style={{ color: '#C2413A', flex: 'none' }} />
      <b>{t('customerDetail.note.loadFailed')}</b>
      <button
        type="button"
        className={styles.notesRetry}
        data-testid="customerNotesRetry"
        onClick={p.onRetry}
      >
        {t('customerDetail.note.tryAgain')}
      </button>
    </div>
  );
}

/**
 * Keeps no state: the chosen tab belongs to CustomerDetailView, so the overview's link to all
 * visits can switch it as well as a click here.
 */
export function CustomerDetailTabBar(p: { tab: CustomerDetailTab; onTab: (tab: CustomerDetailTab) => void }) {
  const { t } = useTranslation();
  return (
    <div className={styles.tabBar} role="tablist">
      {CUSTOMER_DETAIL_TABS.map((tab) => (
        <button
          key={tab}
          type="button"
          role="tab"
          aria-selected={tab === p.tab}
          className={`${styles.tab} ${tab === p.tab ? styles.tabSelected : ''}`}
          data-testid={`customerDetailTab-${tab}`}
          onClick={() => p.onTab(tab)}
        >
          <span className={styles.ellipsis}>{t(`customerDetail.tabs.${tab}`)}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Each action is a test id, a label and a callback. The id also serves as the React key, so it
 * must be unique within the list.
 */
export function CustomerMoreMenu(p: { trigger: React.ReactNode; actions: readonly (readonly [string, string, () => void])[] }) {
  return (
    <AnchoredMenu
      offset={{ x: -106, y: -1 }}
      width={206}
      anchor={(toggle) => (
        <button type="button" className={styles.moreTrigger} data-testid="customerActionMore" onClick={toggle}>
          {p.trigger}
        </button>
      )}
      menu={(close) => (
        <div data-testid="customerMoreMenu">
          {p.actions.map(([key, label, action]) => (
            <button
              key={key}
              type="button"
              className={styles.menuEntry}
              data-testid={key}
              onClick={() => {
                // Closing comes first, so the menu is already told to go when the action opens a
                // dialog or leaves the page.
                close();
                action();
              }}
            >
              {label}
            </button>
          ))}
        </div>
      )}
    />
  );
}

/**
 * `more` is a render function: the row draws the trigger's look and the caller wraps it in the
 * menu, so the row needs to know nothing of the menu's entries.
 */
export function CustomerActionRow(p: { onBook: () => void; onAddNote: () => void; more: (trigger: React.ReactNode) => React.ReactNode }) {
  const { t } = useTranslation();
  // The setting hides only the Book button. Notes and the more menu, with its walk-in check-in,
  // stay available.
  const appointments = useAppointmentsEnabled();
  return (
    <div className={styles.actionRow}>
      {appointments && (
        <button type="button" className={styles.bookButton} data-testid="customerActionBook" onClick={p.onBook}>
          <CustomerIcon name="calendar" size={18} /> {t('customerDetail.actions.book')}
        </button>
      )}
      <button type="button" className={styles.noteButton} data-testid="customerActionAddNote" onClick={p.onAddNote}>
        <CustomerIcon name="note" size={18} /> {t('customerDetail.actions.addNote')}
      </button>
      {p.more(
        <span className={styles.moreBox}>
          {t('customerDetail.actions.more')} <CustomerIcon name="chevron" size={12} />
        </span>,
      )}
    </div>
  );
}

/** "Today", "1 day ago" or "n days ago" of whole calendar days. */
export function lastVisitText(t: TFunction, lastVisitAt: Date | null, now: Date): string {
  // Null means there is no visit to count from, which is kept apart from 0 days, shown as "Today".
  if (lastVisitAt === null) return '—';
  const n = daysSince(lastVisitAt, now);
  // i18next picks the singular or plural form from `count`, so 1 gives "1 day ago" and 3 gives "3
  // days ago".
  return n === 0 ? t('customerDetail.header.today') : t('customerDetail.header.daysAgo', { count: n });
}

/**
 * Fills a grid of two rows by two cells in the order the entries are pushed. Each entry is a
 * label, a value and a test id. With appointments off there are three entries, so the others move
 * up one place and the last cell stays empty.
 */
function _StatsBox(p: { row: CustomerMembershipDto; now: Date }) {
  const { t } = useTranslation();
  const appointments = useAppointmentsEnabled();
  const entries: [string, string, string][] = [];
  if (appointments)
    entries.push([
      t('customerDetail.header.nextAppt'),
      p.row.nextAppointmentAt === null ? '—' : formatEnglishDate(p.row.nextAppointmentAt),
      'customerStatNextAppt',
    ]);
  entries.push([t('customerDetail.header.lastVisit'), lastVisitText(t, p.row.lastVisitAt, p.now), 'customerStatLastVisit']);
  entries.push([t('customerDetail.header.storeCredit'), formatMoney(p.row.storeCredit), 'customerStatStoreCredit']);
  entries.push([t('customerDetail.header.totalSpend'), formatMoneyListAmount(p.row.totalSpend), 'customerStatTotalSpend']);
  const cell = (i: number) => {
    const e = entries[i];
    // Reached for cell(3) when appointments are off.
    if (e === undefined) return null;
    // Even indexes are the left column, and the dividing line is drawn only when there is a
    // neighbour on the right. With three entries, cell 0 has the line and cell 2 has none, because
    // entries[3] does not exist.
    const ruled = i % 2 === 0 && entries[i + 1] !== undefined;
    return (
      <div key={e[2]} className={styles.statCell} style={{ paddingLeft: i % 2 === 1 ? 12 : 0, borderRight: ruled ? '1px solid #E6E5EE' : undefined }}>
        <small>{e[0]}</small>
        <b data-testid={e[2]}>{e[1]}</b>
      </div>
    );
  };
  return (
    <div className={styles.statsBox} data-testid="customerStatsBox">
      <div className={styles.statsRow}>
        {cell(0)}
        {cell(1)}
      </div>
      <div className={styles.statsRow}>
        {cell(2)}
        {cell(3)}
      </div>
    </div>
  );
}

export function CustomerProfileHeader(p: { row: CustomerMembershipDto; now: Date; onEdit: () => void; onBack: () => void }) {
  const { t } = useTranslation();
  const r = p.row;
  // Null and empty are treated alike from here on. The contact row needs at least one of the two
  // values, and the dot between them needs both.
  const phone = r.phone ?? '';
  const email = r.email ?? '';
  // Blank tags would show as empty chips. The same tag may occur twice, which is why the chip's
  // key adds the index to the text.
  const tags = (r.tags ?? []).filter((tag) => tag.trim() !== '');
  return (
    <div className={styles.profileHeader}>
      <button
        type="button"
        className={styles.backArrow}
        data-testid="customersDetailBackArrow"
        title={t('customerDetail.header.back')}
        aria-label={t('customerDetail.header.back')}
        onClick={p.onBack}
      >
        <CustomerIcon name="back" size={22} />
      </button>
      <span className={styles.headerAvatar}>{initialsOf(r.customerName)}</span>
      <div className={styles.identity}>
        <div className={styles.oneLineRow}>
          <h2 className={styles.ellipsis} data-testid="customerDetailName">
            {r.customerName}
          </h2>
          {r.tier !== null && <CustomerTierBadge tier={r.tier} />}
          <button
            type="button"
            className={styles.editButton}
            data-testid="customerDetailEdit"
            title={t('customerDetail.header.edit')}
            aria-label={t('customerDetail.header.edit')}
            onClick={p.onEdit}
          >
            <CustomerIcon name="edit" size={18} />
          </button>
        </div>
        {(phone !== '' || email !== '') && (
          <div className={styles.oneLineRow} data-testid="customerDetailContact">
            {/* The e-mail gives way first: the phone is the line the desk dials from. */}
            {phone !== '' && <ContactLine icon="phone" text={formatPhone(phone)} keepWhole />}
            {phone !== '' && email !== '' && <span>·</span>}
            {email !== '' && <ContactLine icon="mail" text={email} />}
          </div>
        )}
        {tags.length > 0 && (
          <div className={styles.tagRow} data-testid="customerDetailTags">
            {tags.map((tag, i) => (
              <span key={`${tag}-${i}`} className={styles.tagChip}>
                {tag}
              </span>
            ))}
          </div>
        )}
      </div>
      <_StatsBox row={r} now={p.now} />
    </div>
  );
}

/** The notes for the booking path, or none after a failure or the wait; reports either. */
export async function alertNotesForBooking(
  read: () => Promise<readonly CustomerNoteDto[]>,
  customerId: number,
  report: (error: unknown) => void,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<readonly CustomerNoteDto[]> {
  // A fresh symbol equals nothing the read could return, so an empty list of notes is never taken
  // for a time-out.
  const timeout = Symbol('timeout');
  try {
    // The first promise to settle decides. The loser is not cancelled: a slow read runs on, and
    // its later answer or failure is ignored here. Calling read() inside the try means that an
    // error it throws directly is reported too.
    const answer = await Promise.race([read(), wait(ALERT_NOTES_WAIT_MS).then(() => timeout)]);
    // Throwing sends the time-out down the same path as a failed read, so both are reported in one
    // place.
    if (answer === timeout) throw new _NotesTimeout(customerId);
    // The arrow function above widens `timeout` to a plain symbol, so the comparison does not
    // narrow the type and the cast is needed.
    return answer as readonly CustomerNoteDto[];
  } catch (error) {
    // The error ends here, so the booking can go on. The caller gets the same empty list as for a
    // customer without notes, and only the report tells the two apart.
    report(error);
    return [];
  }
}

class _NotesTimeout extends Error {
  /**
   * The reported message takes its type name from here: a time-out reads "alert notes load failed
   * (TimeoutException)".
   */
  override readonly name = 'TimeoutException';
  constructor(customerId: number) {
    super(`the notes of customer ${customerId} did not come within ${ALERT_NOTES_WAIT_MS} ms`);
  }
}

/**
 * Shows the row it is given and never fetches it itself, so a changed name or balance appears once
 * the parent passes a new row. The notes are the part it loads, and they feed both the banner and
 * the booking path.
 */
export function CustomerDetailView(p: {
  row: CustomerMembershipDto;
  now: Date;
  onArchived: () => void;
  onBack: () => void;
  /** The wait of the booking path's notes read. */
  wait?: (ms: number) => Promise<void>;
}) {
  const services = useAppServices();
  const ctx = useScreenContext();
  const cart = useCartCustomerRef();
  const navigate = useNavigate();
  const [tab, setTab] = useState<CustomerDetailTab>('overview');
  const row = p.row;
  const id = row.customerId;
  // openBooking uses this same query definition, so the banner and the booking share one cache
  // entry.
  const notes = useQuery(customerNotesQuery(services.api, id));
  // While the notes are loading or have failed, `data` is undefined and the text is empty, so no
  // banner is drawn. The failure has its own line in the markup below.
  const alertText = customerAlertText(notes.data ?? []);

  // The one path to the booking modal: the Book button and the packages tab come with
  // "appointment", the more menu's check-in with "walkin". The order matters: the notes are read
  // first, because both the alert chain and the customer handed to the modal are built from them.
  // The row is the one held at the click, even if a newer one arrives during the waits.
  const openBooking = async (mode: 'appointment' | 'walkin', packageId?: number) => {
    // This call does not reject on a failed or slow read, so no try is needed here. When `p.wait`
    // is undefined, the default timer of alertNotesForBooking applies.
    const list = await alertNotesForBooking(
      () => services.queryClient.fetchQuery(customerNotesQuery(services.api, id)),
      id,
      (error) =>
        ctx.obs.reportError({
          type: 'error',
          severity: 'warning',
          message: `customers: alert notes load failed (${errorTypeName(error)})`,
          context: { reason: 'alert_notes_load_failed', screen: 'customers', customerId: id },
          error,
        }),
      p.wait,
    );
    const summary = customerAlertsOf(list);
    // The read may have taken up to 5 seconds, and the user may have left the customer by then.
    // Without this check the alert dialogs would open over another screen.
    if (!ctx.mounted()) return;
    const customer = new CustomerDto({
      id,
      name: row.customerName,
      phone: row.phone,
      email: row.email,
      alertNotes: summary.alertNotes,
      allergyNotes: summary.allergyNotes,
      isBlacklisted: summary.isBlacklisted,
      tags: row.tags,
      tier: row.tier,
      birthday: row.birthday,
      storeCredit: row.storeCredit,
      isGuest: false,
    });
    // Resolves to whether the booking may go on. It takes the alert text as a plain string, so
    // null becomes an empty one, and the login time is null when there is no session.
    const go = await runCustomerAlertChain(
      ctx,
      {
        id,
        name: row.customerName,
        isBlacklisted: summary.isBlacklisted,
        allergyNotes: summary.allergyNotes,
        alertNotes: summary.alertNotes ?? '',
      },
      services.notifier.session?.loggedInAt ?? null,
    );
    // The chain waits too, so the view is checked a second time. A false `go` ends the booking
    // here, before the modal opens.
    if (!go || !ctx.mounted()) return;
    // Reads the setting once, at the moment of opening, without subscribing to it. Until the store
    // holds a value, and for any value but true, `use24h` is passed as false.
    const use24h = storeSettingOf(services.settings.store.state.getState(), apptTimeFormat24hOf);
    void showBookingModal({
      t: ctx.t,
      mode,
      initialCustomer: customer,
      ...(packageId !== undefined ? { initialPackageCardId: packageId } : {}),
      use24h: use24h.status === 'value' && use24h.value === true,
    });
  };

  // Shared by the dialogs for a new and for an existing note, so that either can bring the alerts
  // of the cart's customer up to date.
  const hooks = { refreshCartAlerts: (customerId: number) => void syncCartCustomerAlerts(cart, customerId) };
  // Passing undefined for the note opens the dialog for a new one, while openNote passes the note
  // to show.
  const addNote = () => void showCustomerNoteDialog(ctx, id, undefined, hooks);
  const openNote = (note: CustomerNoteDto) => void showCustomerNoteDialog(ctx, id, note, hooks);
  const openVisit = (ticketId: number) => void showVisitDetailDrawer(ctx.t('customerDetail.visit.title'), ticketId, ctx.obs);
  // The dialog gets a callback that runs customersChanged on the query client. This view keeps no
  // copy of the row that would need updating.
  const edit = () => void showCustomerProfileDialog(ctx, () => customersChanged(services.queryClient), row);
  const archive = async () => {
    const archived = await showArchiveCustomerDialog(ctx, row);
    // The parent is told only after a confirmed archive and while this view is still shown. If the
    // user has moved on to another customer in the meantime, onArchived is not called for the old
    // one.
    if (archived && ctx.mounted()) p.onArchived();
  };

  // Only the chosen tab is mounted, so switching away drops any local state the tab holds, and
  // coming back starts it afresh. The visits tab is also keyed by the customer id, so it never
  // carries such state over to another customer.
  let body;
  if (tab === 'overview')
    body = (
      <CustomerOverviewTab
        row={row}
        now={p.now}
        onViewAllVisits={() => setTab('visits')}
        onOpenVisit={(v) => openVisit(v.ticketId)}
        onOpenNote={openNote}
      />
    );
  else if (tab === 'visits') body = <CustomerVisitsTab key={id} customerId={id} onOpenVisit={openVisit} />;
  else if (tab === 'membership') body = <CustomerMembershipTab row={row} />;
  else body = <CustomerPackagesTab row={row} onBook={(packageId) => void openBooking('appointment', packageId)} />;

  // The failure line needs both an error and no data. If a later refetch fails after a good read,
  // the earlier notes stay in the cache and their banner stays up. With no data the alert text is
  // empty, so the failure line and the banner never show together.
  return (
    <div className={styles.detailScroll} data-testid="customerDetailScroll">
      <CustomerProfileHeader row={row} now={p.now} onEdit={edit} onBack={p.onBack} />
      {notes.data === undefined && notes.isError && <_NotesReadFailed onRetry={() => void notes.refetch()} />}
      {alertText !== '' && <CustomerAlertBanner text={alertText} />}
      <CustomerActionRow
        onBook={() => void openBooking('appointment')}
        onAddNote={addNote}
        more={(trigger) => (
          <CustomerMoreMenu
            trigger={trigger}
            actions={[
              ['customerMoreCheckIn', ctx.t('customerDetail.more.checkIn'), () => void openBooking('walkin')],
              [
                'customerMoreOrders',
                ctx.t('customerDetail.more.orders'),
                () => void navigate('/tickets', { state: { customerId: id, customerName: row.customerName } }),
              ],
              ['customerMoreActivity', ctx.t('customerDetail.more.activity'), () => void showCustomerActivityDialog(ctx, row)],
              ['customerMoreArchive', ctx.t('customerDetail.more.archive'), () => void archive()],
            ]}
          />
        )}
      />
      <CustomerDetailTabBar tab={tab} onTab={setTab} />
      {body}
    </div>
  );
}
