// The detail dialog's services card: each person's service lines with their
// times, and the line and guest actions the dialog hands in. The card changes
// nothing itself; an action it is not given is not offered, and an action
// that is given but not allowed right now stays focusable and explains why
// when tapped. Its only own state is which person sections are unfolded.

import type { TFunction } from 'i18next';
import type { ReactNode } from 'react';
import { useRef, useState } from 'react';
import addSvg from '@material-symbols/svg-400/outlined/add.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import editSvg from '@material-symbols/svg-400/outlined/edit.svg?raw';
import expandLessSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_up.svg?raw';
import expandMoreSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw';
import personAddSvg from '@material-symbols/svg-400/outlined/person_add.svg?raw';
import personEditSvg from '@material-symbols/svg-400/outlined/person_edit.svg?raw';
import personRemoveSvg from '@material-symbols/svg-400/outlined/person_remove.svg?raw';
import personSearchSvg from '@material-symbols/svg-400/outlined/person_search.svg?raw';
import swapSvg from '@material-symbols/svg-400/outlined/swap_horiz.svg?raw';
import type { LineSegment } from '../../../../../shared/utils/service_timeline.ts';
import { appPaletteOf, cssColor } from '../../../../../shared/theme/app_palette.ts';
import { Icon } from '../../../../../shared/widgets/icon/icon.tsx';
import { AppToast } from '../../../../../shared/widgets/toast/app_toast.tsx';
import type { ApptGuestDto } from '../../../data/appointment_records.ts';
import { apptBookerAsGuest, apptGuestNameAt } from '../../../data/appt_people_labels.ts';
import { formatApptTime } from '../../../data/appt_models.ts';
import type { ApptItem } from '../../../data/appt_models.ts';
import {
  addLineRefusalText,
  collapsedSummary,
  removeLineReason,
  servicesCardFocus,
  servicesCardGrouped,
  servicesCardOrder,
} from './appt_services_card_rules.ts';
import styles from './appt_services_card.module.css';

/**
 * Draws an appointment's services as a flat list of rows, or as one section per person when
 * servicesCardGrouped says so. The timeline's segments give order and times, item.services gives
 * the names, and the two are joined by line id. With a focused person the sections fold, starting
 * with only that one open; without a focus all are open and have no toggle. The builders inside
 * the component close over the props and are called from the final JSX. Refusals pass through
 * ExplainButton, which toasts the reason instead of calling back.
 */
export interface ApptServicesCardProps {
  /**
   * Blocks only the add guest button; linking, renaming and removing a guest do not look at it. It
   * wins over guestFullReason when both are set.
   */
  readonly guestLockedReason?: string | null;
  /**
   * Besides blocking the add guest button, this prints as a hint below the title, even while
   * guestLockedReason supplies the button's own text.
   */
  readonly guestFullReason?: string | null;
  readonly item: ApptItem;
  readonly t: TFunction;
  readonly use24h: boolean;
  readonly isDark: boolean;
  /**
   * Decides which section starts unfolded on the first draw, and on every draw the order and the
   * highlight.
   */
  readonly focusGuestIndex?: number | null;
  /**
   * Not subject to lineLockedReason: the edit button works whenever this is given.
   */
  readonly onEditService?: ((segment: LineSegment) => void) | null;
  /**
   * Receives the guest index of the section, or 0 when the card is a flat list.
   */
  readonly onAddLine?: ((guestIndex: number) => void) | null;
  readonly onReplaceLine?: ((segment: LineSegment) => void) | null;
  readonly onRemoveLine?: ((segment: LineSegment) => void) | null;
  /**
   * Blocks adding, replacing and removing lines. For adding it takes the place of the cap's reason
   * on the button.
   */
  readonly lineLockedReason?: string | null;
  /**
   * Shown in the title row whenever given; the card does not check whether the lines already run
   * in turn, so the owner has to pass null when there is nothing to reset.
   */
  readonly onBackToInTurn?: (() => void) | null;
  /**
   * Unlike onBackToInTurn, this is offered only in the header of a person whose lines are not in
   * turn.
   */
  readonly onGuestBackToInTurn?: ((guestIndex: number) => void) | null;
  readonly onAddGuest?: (() => void) | null;
  readonly onRemoveGuest?: ((guest: ApptGuestDto) => void) | null;
  readonly onLinkGuest?: ((guest: ApptGuestDto) => void) | null;
  /**
   * Offered only when onLinkGuest is absent and the person is a guest record, since linking takes
   * its place.
   */
  readonly onRenameGuest?: ((guest: ApptGuestDto) => void) | null;
}

/**
 * Scales with the --ux custom property and falls back to 1px, so the icon is 18px by default and
 * 27px when --ux is 1.5px.
 */
const ICON = 'calc(18 * var(--ux, 1px))';
const CHEVRON = 'calc(20 * var(--ux, 1px))';

/**
 * Treats null and undefined alike, so an owner can withdraw an action by either; as a type guard
 * it also narrows the value for the code after it.
 */
function _given<T>(v: T | null | undefined): v is T {
  return v !== null && v !== undefined;
}

/**
 * A button that may be disabled with a reason: then it stays focusable
 * (aria-disabled, not the native flag, which would swallow the tap) and a tap
 * shows the reason as a warning toast.
 */
function ExplainButton({
  testId,
  className,
  label,
  reason,
  onClick,
  disabledColor,
  children,
}: {
  testId: string;
  className: string | undefined;
  /**
   * Read out by screen readers, and used as the tooltip while there is no reason to show instead.
   */
  label: string;
  /**
   * Null means enabled. Any string, even an empty one, disables the button.
   */
  reason: string | null;
  onClick: () => void;
  disabledColor: string;
  children: ReactNode;
}) {
  const disabled = reason !== null;
  return (
    <button
      type="button"
      className={`${className ?? ''} ${disabled ? (styles.disabled ?? '') : ''}`}
      data-testid={testId}
      aria-label={label}
      aria-disabled={disabled ? 'true' : undefined}
      title={reason ?? label}
      style={disabled ? { color: disabledColor } : undefined}
      onClick={() => {
        // The click handler itself has to hold the action back, because aria-disabled does not
        // stop clicks.
        if (reason !== null) AppToast.warning(reason);
        else onClick();
      }}
    >
      {children}
    </button>
  );
}

/**
 * Order matters in the body: the hooks run before the early return, and the builders after it use
 * values fixed for this draw.
 */
export function ApptServicesCard(props: ApptServicesCardProps) {
  const { item, t, use24h, isDark } = props;
  const palette = appPaletteOf(isDark);
  const secondary = cssColor(palette.textSecondary);
  const disabledColor = isDark ? '#5a554d' : '#828282';
  const grouped = servicesCardGrouped(item);
  const focus = servicesCardFocus(item, props.focusGuestIndex);
  // Filled once, with the focus; later draws keep what the user unfolded.
  const firstOpen = useRef<Set<number> | null>(null);
  // Without a focus the set starts empty, which hides nothing because every section is then drawn
  // open.
  firstOpen.current ??= new Set(focus === null ? [] : [focus]);
  const [open, setOpen] = useState<ReadonlySet<number>>(firstOpen.current);
  const segments = item.timeline.segments;
  // Segment times are minutes from this start: with 600 (10:00 AM), a segment from 30 to 60 shows
  // as 10:30 AM – 11:00 AM.
  const start = item.startMinuteOfDay;

  // Nothing to list and nothing to offer. This must stay below the hooks, since React needs them
  // called in the same order on every draw.
  if (segments.length === 0 && !grouped && !_given(props.onAddGuest)) return null;

  const fold = (g: number, unfold: boolean) =>
    setOpen((s) => {
      // A copy, because React skips the redraw when it gets the same Set back.
      const next = new Set(s);
      if (unfold) next.add(g);
      else next.delete(g);
      return next;
    });

  // Finds the record that the header's guest actions receive. The booker, index 0, has one only
  // when they are a guest record themselves; null leaves the link, rename and remove buttons out.
  const guestAt = (g: number): ApptGuestDto | null =>
    g === 0
      ? item.customerIsGuest
        ? apptBookerAsGuest(item, t)
        : null
      : (item.guests.find((e) => e.guestIndex === g) ?? null);

  // Builds one service row. The callbacks get the whole segment, so the owner has the line's
  // timing as well as its id.
  const row = (segment: LineSegment) => {
    const lineId = segment.line.lineId;
    // A segment without a matching service still gets its row and times, with the names left
    // blank.
    const line = item.services.find((l) => l.id === lineId);
    return (
      <div key={lineId} className={styles.row} data-testid={`serviceRow-${lineId}`}>
        <span className={styles.rowTime} style={{ color: secondary }}>
          {formatApptTime(start + segment.start, use24h)} – {formatApptTime(start + segment.end, use24h)}
        </span>
        <span className={styles.rowText}>
          {line?.serviceName ?? ''} · {line?.staffName ?? ''}
        </span>
        {_given(props.onEditService) && (
          <button
            type="button"
            className={styles.iconButton}
            style={{ color: secondary }}
            data-testid="editService"
            aria-label={t('apptServices.editService')}
            title={t('apptServices.editService')}
            onClick={() => props.onEditService?.(segment)}
          >
            <Icon svg={editSvg} size={ICON} />
          </button>
        )}
        {_given(props.onReplaceLine) && (
          <ExplainButton
            testId={`replaceLine-${lineId}`}
            className={styles.iconButton}
            label={t('apptServices.replaceService')}
            reason={props.lineLockedReason ?? null}
            disabledColor={disabledColor}
            onClick={() => props.onReplaceLine?.(segment)}
          >
            <Icon svg={swapSvg} size={ICON} />
          </ExplainButton>
        )}
        {_given(props.onRemoveLine) && (
          <ExplainButton
            testId={`removeLine-${lineId}`}
            className={styles.iconButton}
            label={t('apptServices.removeService')}
            reason={removeLineReason(item, lineId, t, props.lineLockedReason ?? null)}
            disabledColor={disabledColor}
            onClick={() => props.onRemoveLine?.(segment)}
          >
            <Icon svg={deleteSvg} size={ICON} />
          </ExplainButton>
        )}
      </div>
    );
  };

  // Builds the add button for one person, with the cap hint below it when that person can take no
  // more lines.
  const addLineButton = (g: number) => {
    const refusal = addLineRefusalText(item, g, t);
    // The lock comes first on the button, while the hint below keeps showing the cap. With both
    // set, a tap toasts the lock and the text still names the cap.
    const reason = props.lineLockedReason ?? refusal;
    return (
      <div className={styles.addLine} key={`addLine-${g}`}>
        <ExplainButton
          testId={`addLine-${g}`}
          className={styles.textButton}
          label={t('apptServices.addService')}
          reason={reason}
          disabledColor={disabledColor}
          onClick={() => props.onAddLine?.(g)}
        >
          <Icon svg={addSvg} size={ICON} />
          {t('apptServices.addService')}
        </ExplainButton>
        {refusal !== null && (
          <p className={styles.hint} style={{ color: secondary }} data-testid={`addLineCapHint-${g}`}>
            {refusal}
          </p>
        )}
      </div>
    );
  };

  // A plain icon button for the person header. The key doubles as the test id prefix, so key
  // guestLink for person 1 gives guestLink-1.
  const guestButton = (key: string, g: number, label: string, svg: string, run: () => void) => (
    <button
      key={key}
      type="button"
      className={styles.iconButton}
      style={{ color: secondary }}
      data-testid={`${key}-${g}`}
      aria-label={label}
      title={label}
      onClick={run}
    >
      <Icon svg={svg} size={ICON} />
    </button>
  );

  // The name is a fold toggle only while the card has a focus; otherwise it is plain text, as
  // there is nothing to fold.
  const personHeader = (g: number, isFocus: boolean) => {
    const name = apptGuestNameAt(item, g, t);
    const entry = guestAt(g);
    // Taken out as constants so that the _given checks below still hold inside the click
    // callbacks; read through props there, they would count as possibly null again.
    const { onRenameGuest, onLinkGuest, onRemoveGuest, onGuestBackToInTurn } = props;
    return (
      <div
        className={`${styles.personHeader} ${isFocus ? styles.focused : ''}`}
        style={isFocus ? { background: isDark ? '#3a3226' : '#eeedfc' } : undefined}
        data-testid={`guestHeader-${g}`}
      >
        {focus !== null ? (
          <button
            type="button"
            className={styles.toggle}
            data-testid={`guestToggle-${g}`}
            onClick={() => fold(g, false)}
          >
            <span>{name}</span>
            <Icon svg={expandLessSvg} size={CHEVRON} style={{ color: secondary }} />
          </button>
        ) : (
          <span className={styles.personName}>{name}</span>
        )}
        {_given(onGuestBackToInTurn) && !item.guestIsInTurn(g) && (
          <button
            type="button"
            className={styles.textButton}
            data-testid={`inTurn-${g}`}
            onClick={() => onGuestBackToInTurn(g)}
          >
            {t('apptServices.backToInTurn')}
          </button>
        )}
        {entry !== null &&
          entry.isGuest &&
          !_given(onLinkGuest) &&
          _given(onRenameGuest) &&
          guestButton('guestRename', g, t('apptServices.fillInName'), personEditSvg, () =>
            onRenameGuest(entry),
          )}
        {entry !== null &&
          _given(onLinkGuest) &&
          guestButton('guestLink', g, t('apptServices.chooseOrAddCustomer'), personSearchSvg, () =>
            onLinkGuest(entry),
          )}
        {entry !== null &&
          _given(onRemoveGuest) &&
          g !== 0 &&
          guestButton('guestRemove', g, t('apptServices.removeGuest'), personRemoveSvg, () =>
            onRemoveGuest(entry),
          )}
      </div>
    );
  };

  // Stands in for a whole section, rows and actions included, until it is tapped; unfolding brings
  // back the header with its own toggle.
  const collapsed = (g: number) => (
    <button
      type="button"
      className={styles.toggle}
      style={{ color: secondary }}
      data-testid={`guestCollapsed-${g}`}
      onClick={() => fold(g, true)}
    >
      <span>{collapsedSummary(item, g, t, use24h)}</span>
      <Icon svg={expandMoreSvg} size={CHEVRON} />
    </button>
  );

  // The lock is named before the full group, and null leaves the button enabled.
  const guestReason = props.guestLockedReason ?? props.guestFullReason ?? null;
  return (
    <section
      className={styles.card}
      style={{ borderColor: cssColor(palette.border), background: cssColor(palette.surface) }}
      data-testid="servicesCard"
    >
      <div className={styles.titleRow}>
        <h3 className={styles.title} style={{ color: cssColor(palette.textPrimary) }}>
          {t('apptServices.title')}
        </h3>
        {_given(props.onBackToInTurn) && (
          <button
            type="button"
            className={styles.textButton}
            data-testid="backToInTurn"
            onClick={() => props.onBackToInTurn?.()}
          >
            {t('apptServices.backToInTurn')}
          </button>
        )}
        {_given(props.onAddGuest) && (
          <ExplainButton
            testId="addGuest"
            className={styles.textButton}
            label={t('apptServices.addGuest')}
            reason={guestReason}
            disabledColor={disabledColor}
            onClick={() => props.onAddGuest?.()}
          >
            <Icon svg={personAddSvg} size={ICON} />
            {t('apptServices.addGuest')}
          </ExplainButton>
        )}
      </div>
      {_given(props.onAddGuest) && _given(props.guestFullReason) && (
        <p className={styles.hintRight} style={{ color: secondary }} data-testid="addGuestCapHint">
          {props.guestFullReason}
        </p>
      )}
      <div className={styles.people}>
        {grouped ? (
          servicesCardOrder(item, focus).map((g) => {
            // With focus 2 on the first draw the set holds only 2, so persons 0 and 1 show as
            // summaries until tapped. Without a focus the set is not consulted.
            const unfolded = focus === null || open.has(g);
            return (
              <div key={g} className={styles.person} data-testid={`guestRow-${g}`}>
                {unfolded ? (
                  <>
                    {personHeader(g, g === focus)}
                    {segments.filter((s) => s.line.guestIndex === g).map(row)}
                    {_given(props.onAddLine) && addLineButton(g)}
                  </>
                ) : (
                  collapsed(g)
                )}
              </div>
            );
          })
        ) : (
          <>
            {segments.map(row)}
            {_given(props.onAddLine) && addLineButton(0)}
          </>
        )}
      </div>
    </section>
  );
}
