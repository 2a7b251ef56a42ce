// The two-step dialog that merges other open tickets of the session into the
// shown one: pick the tickets (at most twenty; gift-certificate sales are not
// offered), then review what happens to their customers and loyalty points
// and confirm. The merge itself is the panel's callback; the dialog stays
// inert while it runs and closes when it returns. Also the failure dialog
// that names what the primary refused.

import checkBoxSvg from '@material-symbols/svg-400/outlined/check_box.svg?raw';
import checkBoxBlankSvg from '@material-symbols/svg-400/outlined/check_box_outline_blank.svg?raw';
import warningSvg from '@material-symbols/svg-400/outlined/warning.svg?raw';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import type { TFunction } from 'i18next';
import { useRef, useState } from 'react';
import type { TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogButton,
  DialogCard,
  DialogTitleRow,
  ProgressRing,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { ticketStatusLabel, ticketStatusPillColors } from '../ticket_status_style.ts';
import {
  MERGE_LIMIT,
  firstStaffNameFromTicket,
  mergeCandidates,
  mergeDroppedCustomers,
  mergeOpen,
  mergeSources,
  mergeToggle,
  mergeToggleAll,
} from './ticket_flows_logic.ts';
import { openBusyGuardedDialog } from './ticket_flows_dialog.ts';
import type { BusyRef } from './ticket_flows_dialog.ts';
import styles from './ticket_flows.module.css';

/**
 * Fixed for the life of the dialog: the opener spreads this one object into the component on each
 * draw, so a change of tickets elsewhere shows up only if the objects themselves change.
 */
export interface MergeDialogInput {
  readonly t: TFunction;
  readonly isDark: boolean;
  readonly target: TicketWithDetails;
  readonly active: readonly TicketWithDetails[];
  /**
   * Returns no result, so the dialog cannot tell a merge from a refusal: it closes once the
   * promise resolves, and showing a failure is up to whoever supplied the callback.
   */
  readonly merge: (sources: readonly TicketWithDetails[]) => Promise<void>;
}

/**
 * Holds no selection of its own: the tick is drawn from the prop and a tap only reports back, so
 * the dialog's set of ids stays the single source. Being a button with the checkbox role, it must
 * set aria-checked itself for a screen reader to hear the state.
 */
function MergeCandidateRow(p: {
  readonly t: TFunction;
  readonly ticket: TicketWithDetails;
  readonly isDark: boolean;
  readonly selected: boolean;
  readonly onTap: () => void;
}) {
  const status = p.ticket.ticket.status;
  const colors = ticketStatusPillColors(status, p.isDark);
  // An empty string stands for a ticket without a staff name and is drawn as a dash, which keeps
  // the right-hand column filled.
  const staff = firstStaffNameFromTicket(p.ticket);
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={p.selected}
      className={styles.row}
      data-testid={`mergeSource-${p.ticket.ticket.id}`}
      onClick={() => {
        Haptics.selectionClick();
        p.onTap();
      }}
    >
      <span className={styles.mark} aria-hidden>
        <Icon svg={p.selected ? checkBoxSvg : checkBoxBlankSvg} size="1.2em" />
      </span>
      <strong>{p.ticket.ticket.displayNumber}</strong>
      <span className={styles.pill} style={{ background: colors.background, color: colors.text }}>
        {ticketStatusLabel(p.t, status)}
      </span>
      <span className={styles.grow} />
      <span className={styles.muted}>{staff === '' ? '—' : staff}</span>
    </button>
  );
}

/**
 * Keeps just the selected ids, the step and the busy state; the lists are worked out again on
 * every draw from the props and those ids, so the review text and the tickets sent to the merge
 * cannot drift apart.
 */
export function MergeTicketDialog(
  p: MergeDialogInput & { readonly close: () => void; readonly busyRef?: BusyRef },
) {
  const { t, target } = p;
  // Ids rather than tickets. It must be replaced by a new set and never changed in place, because
  // React skips the redraw when it is given the same object.
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  // The step lives beside the selection in this component, not in the picker, so going back from
  // the review finds the same tickets ticked.
  const [reviewing, setReviewing] = useState(false);
  const [busy, setBusy] = useState(false);
  // Guards against a second click. The busy state reaches the buttons with the next draw, so two
  // quick clicks could both see it as false; a ref changes at once and the second call returns.
  const running = useRef(false);
  // Each list feeds the next: the open tickets, those that may be offered, the ticked ones among
  // them, and the sources named in the warning. The first is kept apart because its length is
  // compared with the second to learn whether something was held back.
  const open = mergeOpen(target, p.active);
  const candidates = mergeCandidates(open);
  const sources = mergeSources(candidates, selected);
  const dropped = mergeDroppedCustomers(target, sources);
  const T = target.ticket.displayNumber;

  // Raises both flags before the first await, so that no other click gets in between. None of them
  // is lowered afterwards, since the dialog closes as soon as the merge returns; a dialog kept
  // open after a merge would have to reset all three.
  const confirm = async () => {
    if (sources.length === 0 || running.current) return;
    running.current = true;
    // Shared with the guarded dialog that opened this one, which cannot see the state in here. It
    // is optional, so the component can also be drawn without that frame.
    if (p.busyRef !== undefined) p.busyRef.current = true;
    setBusy(true);
    await p.merge(sources);
    p.close();
  };

  // Shown when the filter held something back: five open tickets with four candidates give the
  // note, five with five do not. It also goes under the empty picker, where it explains why
  // nothing is offered although tickets are open.
  const hiddenNote =
    candidates.length < open.length ? (
      <p className={styles.note} data-testid="mergeVoucherSalesHidden">
        {t('ticketPanelFlows.merge.certificatesHidden')}
      </p>
    ) : null;

  // A row tap updates from the latest set through a function, so two taps before a redraw both
  // count. The limit note depends on the number offered, not the number ticked: exactly
  // MERGE_LIMIT candidates show no note, one more does.
  const picker =
    candidates.length === 0 ? (
      <>
        <p className={styles.text}>{t('ticketPanelFlows.merge.none')}</p>
        {hiddenNote}
      </>
    ) : (
      <>
        <div className={styles.pickerHead}>
          <p className={`${styles.text} ${styles.grow}`}>{t('ticketPanelFlows.merge.choose')}</p>
          <button
            type="button"
            className={styles.linkButton}
            data-testid="mergeSelectAll"
            onClick={() => setSelected(mergeToggleAll(candidates, selected))}
          >
            {t('ticketPanelFlows.merge.selectAll')}
          </button>
        </div>
        <div className={`${styles.rows} ${styles.pickerList}`}>
          {candidates.map((c) => (
            <MergeCandidateRow
              key={c.ticket.id}
              t={t}
              ticket={c}
              isDark={p.isDark}
              selected={selected.has(c.ticket.id)}
              onTap={() => setSelected((s) => mergeToggle(s, c.ticket.id))}
            />
          ))}
        </div>
        {candidates.length > MERGE_LIMIT ? (
          <p className={styles.note} data-testid="mergeLimitNote">
            {t('ticketPanelFlows.merge.limit')}
          </p>
        ) : null}
        {hiddenNote}
      </>
    );

  // Display numbers joined for the sentence, such as "12, 15". It is empty while nothing is
  // ticked, but the review cannot be reached then because the next button is disabled.
  const S = sources.map((s) => s.ticket.displayNumber).join(', ');
  // Built on every draw even while the picker shows, so it must cope with no sources. A dropped
  // ticket is named by its first customer, with an empty name if it has none.
  const review = (
    <div className={styles.review}>
      <p className={styles.text}>{t('ticketPanelFlows.merge.reviewMoves', { sources: S, target: T })}</p>
      <p className={styles.text}>{t('ticketPanelFlows.merge.reviewKept', { target: T })}</p>
      {dropped.length > 0 ? (
        <div className={styles.warningBox} data-testid="mergeDroppedCustomers">
          {dropped.map((s) => (
            <p key={s.ticket.id}>
              {t('ticketPanelFlows.merge.reviewDropped', {
                number: s.ticket.displayNumber,
                name: s.customers[0]?.name ?? '',
                target: T,
              })}
            </p>
          ))}
        </div>
      ) : null}
    </div>
  );

  // The buttons follow the step. Back is disabled during the merge, so the review stays in view
  // until it ends; without candidates there is no action row, as there is nothing to go on with.
  return (
    <DialogCard screen="MergeTicketDialog" width={440} testId="mergeTicketDialog">
      <DialogTitleRow>{t('ticketPanelFlows.merge.title')}</DialogTitleRow>
      {reviewing ? review : picker}
      {reviewing ? (
        <DialogActions>
          <DialogButton disabled={busy} onClick={() => setReviewing(false)}>
            {t('ticketPanelFlows.merge.back')}
          </DialogButton>
          <DialogButton look="filled" disabled={busy} onClick={() => void confirm()}>
            {busy ? <ProgressRing /> : t('ticketPanelFlows.merge.confirm')}
          </DialogButton>
        </DialogActions>
      ) : candidates.length > 0 ? (
        <DialogActions>
          <DialogButton onClick={p.close}>{t('ticketPanelFlows.cancel')}</DialogButton>
          <DialogButton
            look="filled"
            testId="mergeNext"
            disabled={sources.length === 0}
            onClick={() => setReviewing(true)}
          >
            {t('ticketPanelFlows.merge.next')}
          </DialogButton>
        </DialogActions>
      ) : null}
    </DialogCard>
  );
}

/** Opens the merge dialog; resolves when it has closed. */
export async function showMergeTicketDialog(input: MergeDialogInput): Promise<void> {
  // The title serves as the dialog's label as well. The busy ref comes from the guard and is
  // handed on, so that both sides look at the same flag.
  await openBusyGuardedDialog(input.t('ticketPanelFlows.merge.title'), (close, busyRef) => (
    <MergeTicketDialog {...input} close={close} busyRef={busyRef} />
  ));
}

/** The failure of a merge, with one "Close"; resolves when it is closed. */
export async function showMergeFailure(t: TFunction, message: string): Promise<void> {
  // The message is both the visible text and the dialog's label, so a screen reader names the
  // failure itself. The close call is wrapped to keep the click event from being passed as an
  // answer.
  await openDialog<void>({ label: message }, (close) => (
    <DialogCard width={360} testId="mergeFailure">
      <div className={styles.failure}>
        <span className={styles.errorMark} aria-hidden>
          <Icon svg={warningSvg} size="1.4em" />
        </span>
        <p className={styles.text}>{message}</p>
      </div>
      <DialogActions>
        <DialogButton onClick={() => close()}>
          <span className={styles.errorButton}>{t('ticketPanelFlows.merge.close')}</span>
        </DialogButton>
      </DialogActions>
    </DialogCard>
  ));
}
