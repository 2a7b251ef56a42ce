// The "Deposits" section of the appointment settings: the switch that turns
// booking deposits on, the store amount, the three conditions, the two
// scopes, a one-line summary and how the deposit is worked out. It edits the
// screen's draft and saves nothing; every change first waits for the
// screen's unlock (the right to change the rule, or a manager's PIN).

import cardSvg from '@material-symbols/svg-400/outlined/credit_card.svg?raw';
import infoSvg from '@material-symbols/svg-400/outlined/info.svg?raw';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import type { TFunction } from 'i18next';
import { queryKeys } from '../../../../shared/data/domain_dispatch.ts';
import { formatMoneyListAmount, moneyFieldPrefix } from '../../../../core/utils/text/money_format.ts';
import {
  DEPOSIT_SECTION_ERROR,
  depositAmountTextAllowed,
  depositSelectedCount,
  depositSummary,
} from '../../data/booking_deposit_draft.ts';
import type { DepositSettingsDraft, DepositSummaryTexts } from '../../data/booking_deposit_draft.ts';
import { showSettingsConfirmDialog } from '../settings_confirm_dialog.tsx';
import {
  SettingsBlock,
  SettingsCard,
  SettingsChipGroup,
  SettingsSectionHeader,
  SettingsToggleTile,
} from '../settings_kit/settings_kit.tsx';
import { DepositPeakWindowEditor, formatMinuteOfDay } from './peak_window_editor.tsx';
import styles from './booking_deposit.module.css';
import { foldFullWidth } from '../../../../core/utils/text/full_width.ts';

/** A service or staff member as the scopes count them. */
export interface DepositMarkable {
  readonly name: string;
  /**
   * Either flag may carry the active state, and an absent one counts as active; only an explicit
   * false takes the entry out.
   */
  readonly active?: boolean;
  readonly isActive?: boolean;
  readonly bookingDepositRequired?: boolean;
  readonly priceType?: string;
  /**
   * Decides how the value is read: 'percent' or 'fixed'. With anything else the value is not
   * shown.
   */
  readonly bookingDepositMode?: string | null;
  /**
   * Percentage points under 'percent', cents under 'fixed'; null or absent means the service has
   * no amount of its own.
   */
  readonly bookingDepositValue?: number | null;
}

/**
 * The two tests lean opposite ways: a missing active flag passes, a missing deposit mark does not.
 * An entry with only a name is therefore active but unmarked, and is left out.
 */
function _marked(list: readonly DepositMarkable[]): DepositMarkable[] {
  return list.filter((e) => e.active !== false && e.isActive !== false && e.bookingDepositRequired === true);
}

/**
 * Folds both active flags into one before counting. An unknown list is handed on as undefined and
 * not as an empty list, so that "not known" need not read as zero; the section leaves the count
 * text out when the result is null.
 */
export const depositSelectedServiceCount = (list: readonly DepositMarkable[] | undefined) =>
  depositSelectedCount(
    list?.map((e) => ({
      active: e.active !== false && e.isActive !== false,
      bookingDepositRequired: e.bookingDepositRequired === true,
    })),
  );
/**
 * Counting reads only the flags, which services and staff share, so one function serves both.
 */
export const depositSelectedStaffCount = depositSelectedServiceCount;

/** The names of the marked services, each with its own amount in brackets when it has one. */
export function depositSelectedServiceLabels(
  t: TFunction,
  list: readonly DepositMarkable[] | undefined,
): string[] | null {
  // Null says the list is not known yet, while an empty array says nothing is marked. The scope
  // block shows no pills for either.
  if (list === undefined) return null;
  return _marked(list).map((s) => {
    // Absent and null are made one case, so a single test covers both. A value of 0 is not caught
    // by it and would still be shown.
    const v = s.bookingDepositValue ?? null;
    if (v === null) return s.name;
    // The stored number is shown as it is: a value of 30 gives "30%".
    if (s.bookingDepositMode === 'percent')
      return t('bookingSettings.deposit.labelWithAmount', { name: s.name, amount: `${v}%` });
    // Fixed amounts are held in cents and the formatter is given whole units: 2500 is passed on as
    // 25.
    if (s.bookingDepositMode === 'fixed')
      return t('bookingSettings.deposit.labelWithAmount', {
        name: s.name,
        amount: formatMoneyListAmount(v / 100),
      });
    // A value whose mode is neither of the two cannot be given a unit, so the name stands alone.
    return s.name;
  });
}

/**
 * Supplies only the wording; `depositSummary` decides which phrases appear. The section builds
 * this anew at each render, so the phrases come from the translator then in use.
 */
export function depositSummaryTexts(t: TFunction): DepositSummaryTexts {
  return {
    amountNotSet: () => t('bookingSettings.deposit.summaryNotSet'),
    percent: (value) => t('bookingSettings.deposit.summaryPercent', { value }),
    fixed: (amount) => t('bookingSettings.deposit.summaryFixed', { amount }),
    newCustomersOnly: () => t('bookingSettings.deposit.summaryNewCustomers'),
    minimum: (amount) => t('bookingSettings.deposit.summaryMinimum', { amount }),
    // Days 1 to 6 keep their own key and any other number uses 7. Day 3 reads weekday.3, while 0
    // and 7 both read weekday.7, so a week that starts at 0 and one that ends at 7 name the same
    // day.
    weekday: (d) => t(`bookingSettings.weekday.${d >= 1 && d <= 6 ? d : 7}`),
    selectedServices: () => t('bookingSettings.deposit.summaryServices'),
    selectedStaff: () => t('bookingSettings.deposit.summaryStaff'),
  };
}

// Set when "Choose in Services" leaves for the menu. The section is gone
// while the menu is shown, so the trip back is the section's next start:
// services marked there (or elsewhere meanwhile) are counted afresh.
let _servicesChosenAway = false;

/**
 * Holds no text of its own: the input shows `value`, and a change appears only once the caller has
 * taken it through `onChange` and rendered again. Text that is refused is never passed on, so the
 * field stays at its last accepted content.
 */
function DepositMoneyField({
  testId,
  value,
  onChange,
  editable,
  onLockedTap,
  money,
  prefix,
  suffix,
  hint,
  error,
  label,
}: {
  readonly testId: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  /**
   * False makes the input read-only and not disabled, because a disabled input would give no click
   * to start the unlock from.
   */
  readonly editable: boolean;
  readonly onLockedTap: () => void;
  /**
   * Chooses the decimal keypad for money and the numeric one for a percentage, and with that which
   * texts are accepted.
   */
  readonly money: boolean;
  readonly prefix?: string;
  readonly suffix?: string;
  readonly hint: string;
  /**
   * Undefined means no error; a text both marks the input invalid and appears below it.
   */
  readonly error?: string | undefined;
  readonly label: string;
}) {
  return (
    <div>
      <span className={styles.field}>
        {prefix !== undefined && <span>{prefix}</span>}
        <input
          data-testid={testId}
          aria-label={label}
          value={value}
          placeholder={hint}
          readOnly={!editable}
          inputMode={money ? 'decimal' : 'numeric'}
          aria-invalid={error !== undefined}
          onClick={() => {
            // The tap only asks for the unlock. Typing becomes possible when the owner renders
            // again with `editable` true.
            if (!editable) onLockedTap();
          }}
          onChange={(e) => {
            // Folded before the check, so the rule and the draft both see the same form of the
            // text and not the raw input.
            const text = foldFullWidth(e.target.value);
            // The first argument asks for the percentage rule, hence the negated `money`.
            if (depositAmountTextAllowed(!money, text)) onChange(text);
          }}
        />
        {suffix !== undefined && <span>{suffix}</span>}
      </span>
      {error !== undefined && <div className={styles.error}>{error}</div>}
    </div>
  );
}

function DepositRuleExplainer() {
  const { t } = useTranslation();
  // The open state lives only as long as the explainer is mounted, so it starts closed again after
  // the deposit details were hidden.
  const [open, setOpen] = useState(false);
  return (
    <div>
      <button type="button" className={styles.textButton} onClick={() => setOpen(!open)} aria-expanded={open}>
        <Icon svg={infoSvg} size="1em" /> {t('bookingSettings.deposit.explainerTitle')}
      </button>
      {open && (
        <div className={styles.explainer} data-testid="depositRuleExplainer">
          {t('bookingSettings.deposit.explainer')}
        </div>
      )}
    </div>
  );
}

/**
 * Shows one scope and reports choices without keeping any state. The count, the button, the pills
 * and the hint belong to 'selected' alone; the note and the error show under either scope.
 */
function DepositScopeBlock({
  chipTestId,
  title,
  subtitle,
  scope,
  onScope,
  countText,
  actionLabel,
  onAction,
  labels,
  labelsTestId,
  hint,
  note,
  error,
}: {
  readonly chipTestId: string;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Any value other than 'selected' is displayed as 'all', so one of the two chips is always lit.
   */
  readonly scope: string;
  readonly onScope: (scope: string) => void;
  /**
   * Null leaves out the text but keeps the button, so members can still be chosen while the count
   * is unknown.
   */
  readonly countText: string | null;
  readonly actionLabel: string;
  readonly onAction: () => void;
  /**
   * The pills are keyed by position because two entries may carry the same name.
   */
  readonly labels: readonly string[] | null;
  readonly labelsTestId: string;
  readonly hint?: string | undefined;
  readonly note?: string | null | undefined;
  readonly error?: string | undefined;
}) {
  const { t } = useTranslation();
  return (
    <SettingsBlock title={title} subtitle={subtitle}>
      <div className={styles.stack} data-testid={chipTestId}>
        <SettingsChipGroup
          options={['all', 'selected']}
          selected={scope === 'selected' ? 'selected' : 'all'}
          onSelected={onScope}
          labelOf={(o) =>
            o === 'all' ? t('bookingSettings.deposit.scopeAll') : t('bookingSettings.deposit.scopeSelected')
          }
        />
        {scope === 'selected' && (
          <>
            <div className={styles.row}>
              {countText !== null && <span>{countText}</span>}
              <button type="button" className={styles.textButton} onClick={onAction}>
                {actionLabel}
              </button>
            </div>
            {labels !== null && labels.length > 0 && (
              <div className={styles.pills} data-testid={labelsTestId}>
                {labels.map((l, i) => (
                  <span key={i} className={styles.pill}>
                    {l}
                  </span>
                ))}
              </div>
            )}
            {hint !== undefined && <div className={styles.note}>{hint}</div>}
          </>
        )}
        {note !== undefined && note !== null && (
          <div className={styles.note}>
            <Icon svg={infoSvg} size="1em" /> {note}
          </div>
        )}
        {error !== undefined && <div className={styles.error}>{error}</div>}
      </div>
    </SettingsBlock>
  );
}

/**
 * Every displayed setting is read from the draft during render, and every control writes back to
 * it: switches and chips through `guard` or `onSwitch`, the two amount fields directly because
 * they are read-only until `editable`. The draft then announces the change, which renders the
 * section again. Errors come from the draft too, as codes that are turned into texts here.
 */
export function DepositSettingsSection({
  draft,
  editable,
  onUnlock,
  services,
  staff,
  onChooseStaff,
  onLeaveForServices,
}: {
  readonly draft: DepositSettingsDraft;
  /**
   * Governs only the two amount fields; the other controls stay usable and ask for the unlock when
   * they are used.
   */
  readonly editable: boolean;
  /**
   * Resolves to true when the change may go ahead. It is asked again for each switch or chip, so
   * it has to answer for a screen that is already unlocked as well.
   */
  readonly onUnlock: () => Promise<boolean>;
  /** The active services, or undefined while not known. */
  readonly services: readonly DepositMarkable[] | undefined;
  /** The active staff, or undefined while not known. */
  readonly staff: readonly DepositMarkable[] | undefined;
  readonly onChooseStaff: () => void;
  /** Called just before "Choose in Services" leaves for the menu, for the owner to keep its unsaved state. */
  readonly onLeaveForServices?: () => void;
}) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  // Runs when the section starts. An ordinary start leaves at once; after a trip to the menu the
  // flag is cleared first, so one trip causes one refresh and later starts do not repeat it.
  useEffect(() => {
    if (!_servicesChosenAway) return;
    _servicesChosenAway = false;
    void queryClient.invalidateQueries({ queryKey: queryKeys.activeServices });
  }, [queryClient]);
  // Needs no unlock since it changes nothing in the draft. The flag and the owner's callback come
  // before the navigation, which takes this section off the page.
  const chooseServices = () => {
    _servicesChosenAway = true;
    onLeaveForServices?.();
    void navigate('/settings/menu');
  };
  // The draft is changed in place and stays the same object, so React could not see an edit by
  // comparing it. The version serves as the snapshot instead: a new number causes a render. Its
  // value is not used, as the render reads the draft itself.
  useSyncExternalStore(
    (l) => draft.subscribe(l),
    () => draft.version,
  );
  // The change runs only after the unlock is granted, possibly much later if a PIN is asked, so it
  // is passed as a function that works on the draft as it is by then. When refused, nothing is
  // written and the control keeps showing the draft's value.
  const guard = async (change: () => void) => {
    if (await onUnlock()) change();
  };
  const errorOf = (key: string) => draft.errors.get(key);
  const generic = t('bookingSettings.deposit.generic');
  // Also false while no mode is chosen, which does no harm: the amount field is rendered only once
  // there is a mode. That field is keyed by the mode, so switching between percent and fixed
  // mounts a new input.
  const percent = draft.mode === 'percent';
  // Worked out from the draft at each render, so it describes the unsaved choices and not the
  // stored rule. The same text serves the open section and the card shown while deposits are off.
  const summary = depositSummary(depositSummaryTexts(t), draft.toSettings(), formatMinuteOfDay);
  // Turning on takes two consents, the unlock and then a confirmation; turning off takes only the
  // unlock. Refusing either returns before the draft is touched, so the switch stays where it was.
  const onSwitch = async (on: boolean) => {
    if (!(await onUnlock())) return;
    if (on) {
      const ok = await showSettingsConfirmDialog(
        { t },
        t('bookingSettings.deposit.confirm'),
        <>
          <p>{t('bookingSettings.deposit.confirmText1')}</p>
          <p>{t('bookingSettings.deposit.confirmText2')}</p>
        </>,
        t('bookingSettings.deposit.confirmTitle'),
        { danger: false, icon: <Icon svg={cardSvg} size="20px" /> },
      );
      if (!ok) return;
    }
    // Only `enabled` changes here, so the amount, conditions and scopes already in the draft are
    // not altered by switching off and on again.
    draft.edit((d) => {
      d.enabled = on;
    });
  };
  // The details also open while deposits are off if the draft is `revealed`, and a line then says
  // so. With neither, a draft that has a mode still shows the off note and its summary.
  const shown = draft.enabled || draft.revealed;
  // Collects the active services whose price is something other than fixed. One that states no
  // price type is not counted, and an unknown list counts as none.
  const unpriced =
    services?.filter((s) => s.active !== false && s.priceType !== undefined && s.priceType !== 'fixed') ?? [];
  // Two such services A and B give a count of 2 and the names "A, B"; with none there is no note.
  // It is passed on only under the 'all' scope, where these services would be covered without
  // anyone picking them.
  const unpricedNote =
    unpriced.length === 0
      ? null
      : t('bookingSettings.deposit.unpriced', {
          count: unpriced.length,
          names: unpriced.map((s) => s.name).join(', '),
        });
  // Splits an error into two wordings: nothing chosen under 'selected' gets the text of that
  // scope, any other code the general one. Undefined means there is no error line at all.
  const scopeError = (key: string, empty: string) => {
    const code = errorOf(key);
    if (code === undefined) return undefined;
    return code === 'deposit_scope_selected_empty' ? empty : generic;
  };
  // Kept as a code because the editor's text depends on it: 'deposit_peak_empty' gets its own
  // wording, every other code the one for invalid windows.
  const peakError = errorOf('bookingDepositPeakWindows');
  const serviceCount = depositSelectedServiceCount(services);
  const staffCount = depositSelectedStaffCount(staff);
  return (
    <div className={styles.stack} data-testid="depositSettingsSection">
      <SettingsSectionHeader
        title={t('bookingSettings.deposit.heading')}
        icon={<Icon svg={cardSvg} size="1em" />}
      />
      <SettingsToggleTile
        title={t('bookingSettings.deposit.enable')}
        subtitle={t('bookingSettings.deposit.enableSubtitle')}
        value={draft.enabled}
        onChanged={(on) => void onSwitch(on)}
      />
      {errorOf(DEPOSIT_SECTION_ERROR) !== undefined && <div className={styles.error}>{generic}</div>}
      {shown && (
        <>
          {!draft.enabled && <div className={styles.error}>{t('bookingSettings.deposit.revealed')}</div>}
          <SettingsBlock
            title={t('bookingSettings.deposit.amount')}
            subtitle={t('bookingSettings.deposit.amountSubtitle')}
          >
            <div className={styles.stack}>
              <SettingsChipGroup<string | null>
                options={['percent', 'fixed']}
                selected={draft.mode}
                onSelected={(m) => {
                  // The group's type allows null because the draft may have no mode yet. Null is
                  // never a choice, so it is dropped before the unlock is asked.
                  if (m !== null) void guard(() => draft.setMode(m));
                }}
                labelOf={(m) =>
                  m === 'percent' ? t('bookingSettings.deposit.percent') : t('bookingSettings.deposit.fixed')
                }
              />
              {errorOf('bookingDepositMode') !== undefined && (
                <div className={styles.error}>{t('bookingSettings.deposit.modeMissing')}</div>
              )}
              {draft.mode !== null && (
                <DepositMoneyField
                  key={draft.mode}
                  testId="depositValueField"
                  label={t('bookingSettings.deposit.amount')}
                  value={draft.valueText}
                  onChange={(text) => draft.setValueText(text)}
                  editable={editable}
                  onLockedTap={() => void onUnlock()}
                  money={!percent}
                  {...(percent ? { suffix: '%' } : { prefix: moneyFieldPrefix })}
                  hint={percent ? '1–100' : '0.00'}
                  error={
                    errorOf('bookingDepositValue') === undefined
                      ? undefined
                      : percent
                        ? t('bookingSettings.deposit.percentRange')
                        : t('bookingSettings.deposit.amountRange')
                  }
                />
              )}
              <DepositRuleExplainer />
            </div>
          </SettingsBlock>
          <SettingsToggleTile
            title={t('bookingSettings.deposit.newCustomers')}
            subtitle={t('bookingSettings.deposit.newCustomersSubtitle')}
            value={draft.newCustomersOnly}
            onChanged={(on) => void guard(() => draft.edit((d) => (d.newCustomersOnly = on)))}
          />
          <SettingsToggleTile
            title={t('bookingSettings.deposit.minTotal')}
            subtitle={t('bookingSettings.deposit.minTotalSubtitle')}
            value={draft.minTotalOn}
            onChanged={(on) => void guard(() => draft.edit((d) => (d.minTotalOn = on)))}
          />
          {draft.minTotalOn && (
            <DepositMoneyField
              testId="depositMinTotalField"
              label={t('bookingSettings.deposit.minTotal')}
              value={draft.minTotalText}
              onChange={(text) => draft.setMinTotalText(text)}
              editable={editable}
              onLockedTap={() => void onUnlock()}
              money
              prefix={moneyFieldPrefix}
              hint="0.00"
              error={
                errorOf('bookingDepositMinTotalCents') === undefined
                  ? undefined
                  : t('bookingSettings.deposit.amountRange')
              }
            />
          )}
          <SettingsToggleTile
            title={t('bookingSettings.deposit.peak')}
            subtitle={t('bookingSettings.deposit.peakSubtitle')}
            value={draft.peakOnly}
            onChanged={(on) => void guard(() => draft.edit((d) => (d.peakOnly = on)))}
          />
          {draft.peakOnly ? (
            <SettingsCard>
              <DepositPeakWindowEditor
                windows={draft.peakWindows}
                onChanged={(w) => void guard(() => draft.edit((d) => (d.peakWindows = w)))}
                errorText={
                  peakError === undefined
                    ? undefined
                    : peakError === 'deposit_peak_empty'
                      ? t('bookingSettings.deposit.peakEmpty')
                      : t('bookingSettings.deposit.peakInvalid')
                }
              />
            </SettingsCard>
          ) : (
            draft.saved.unreadablePeakWindows !== null && (
              <div className={styles.error} data-testid="depositPeakUnreadable">
                {t('bookingSettings.deposit.peakUnreadable')}
              </div>
            )
          )}
          <DepositScopeBlock
            chipTestId="depositServicesScope"
            title={t('bookingSettings.deposit.services')}
            subtitle={t('bookingSettings.deposit.servicesSubtitle')}
            scope={draft.servicesScope}
            onScope={(s) => void guard(() => draft.edit((d) => (d.servicesScope = s)))}
            countText={
              serviceCount === null ? null : t('messages.depositCfgServicesCount', { count: serviceCount })
            }
            actionLabel={t('bookingSettings.deposit.chooseServices')}
            onAction={chooseServices}
            labels={depositSelectedServiceLabels(t, services)}
            labelsTestId="depositSelectedServices"
            hint={t('bookingSettings.deposit.servicesHint')}
            note={draft.servicesScope === 'all' ? unpricedNote : null}
            error={scopeError('bookingDepositServicesScope', t('bookingSettings.deposit.servicesEmpty'))}
          />
          <DepositScopeBlock
            chipTestId="depositStaffScope"
            title={t('bookingSettings.deposit.staff')}
            subtitle={t('bookingSettings.deposit.staffSubtitle')}
            scope={draft.staffScope}
            onScope={(s) => void guard(() => draft.edit((d) => (d.staffScope = s)))}
            countText={staffCount === null ? null : t('messages.depositCfgStaffCount', { count: staffCount })}
            actionLabel={t('bookingSettings.deposit.chooseStaff')}
            onAction={onChooseStaff}
            labels={staff === undefined ? null : _marked(staff).map((s) => s.name)}
            labelsTestId="depositSelectedStaff"
            error={scopeError('bookingDepositStaffScope', t('bookingSettings.deposit.staffEmpty'))}
          />
          <SettingsCard>
            <div className={styles.summary} data-testid="depositSummary">
              {summary}
            </div>
          </SettingsCard>
        </>
      )}
      {!shown && draft.mode !== null && (
        <SettingsCard>
          <div className={styles.note}>{t('bookingSettings.deposit.offNote')}</div>
          <div className={styles.summary} data-testid="depositSummary">
            {summary}
          </div>
        </SettingsCard>
      )}
    </div>
  );
}
