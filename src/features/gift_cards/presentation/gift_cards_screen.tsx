// "/settings/gift-cards": the two store switches of gift card sales, the
// promotions (kept fresh by a 20-second poll while the page is visible and
// on its return to the foreground), and every card of the store, active or
// not, searched by code; a card opens its detail screen.

import searchSvg from '@material-symbols/svg-400/outlined/search.svg?raw';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import giftSvg from '@material-symbols/svg-400/outlined/redeem.svg?raw';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import { NestedWindowedRows } from '../../../shared/widgets/windowed_list/nested_windowed_rows.tsx';
import { designUnitsPx } from '../../../shared/widgets/windowed_list/use_windowed_rows.ts';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import { formatEnglishDate } from '../../../core/utils/time/english_date_format.ts';
import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import { Permission } from '../../../shared/models/permission.ts';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';
import type { ScreenContext } from '../../../shared/widgets/toast/screen_context.tsx';
import { AppToast } from '../../../shared/widgets/toast/app_toast.tsx';
import { openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../shared/widgets/toast/dialog_frame.tsx';
import { showApptDayPicker } from '../../appointment/index.ts';
import { giftCardSaleEnabledOf, onlineGiftCardEnabledOf } from '../../settings/data/settings_repository.ts';
import { useStoreSetting } from '../../settings/data/use_store_setting.ts';
import {
  SettingsCard,
  SettingsErrorState,
  SettingsScaffold,
  SettingsSectionHeader,
  SettingsState,
  SettingsToggleTile,
} from '../../settings/index.ts';
import { privilegeContextOf, useAppServices } from '../../shared_data/app_services_context.ts';
import { useRouteElevatedApi } from '../../shared_data/use_route_elevated_api.ts';
import { showPrivilegeDialog } from '../../staff_session/data/privilege.ts';
import { useScreenContext } from '../../shared_data/use_screen_context.ts';
import { GiftCardAdminRepository } from '../data/gift_card_admin_repository.ts';
import type { GiftCardAdminDto } from '../data/gift_card_admin_repository.ts';
import {
  GiftCardPromoRuleRepository,
  groupPromoRules,
  parseDecimalField,
  promoAmountInput,
  promoRuleBody,
  promoStatusOf,
} from '../data/gift_card_promo_rules.ts';
import type { GiftCardPromoRuleDto, PromoStatus } from '../data/gift_card_promo_rules.ts';
import sharedStyles from '../../../shared/widgets/admin_screen/admin_screen.module.css';
import ownStyles from './gift_cards.module.css';
import { UnsettledWriteKey } from '../../../shared/lan/unsettled_write_key.ts';

/**
 * Where both sheets define a class name, this feature's own one wins.
 */
const styles = { ...sharedStyles, ...ownStyles };

const _pollMs = 20_000;
/** A card row's expected height before it is measured, and the gap between rows, in design units. */
const _ROW_ESTIMATE_UX = 64;
const _ROW_GAP_UX = 8;

/**
 * The search text is part of the key, so each search has its own cache entry. Invalidating the
 * shared giftCards prefix reaches all of them.
 */
export function giftCardsQuery(api: ScreenContext['api'], search: string) {
  return {
    queryKey: [...queryKeys.giftCards, search] as const,
    queryFn: () => new GiftCardAdminRepository(api).listAll(search),
  };
}

/**
 * The screen's poll, its foreground refresh and its writes all invalidate this one key, so a
 * change to it must stay in step with queryKeys.allPromoRules.
 */
export function allPromoRulesQuery(api: ScreenContext['api']) {
  return {
    queryKey: [...queryKeys.allPromoRules] as const,
    queryFn: () => new GiftCardPromoRuleRepository(api).listAll(),
  };
}

/**
 * Keep these as six-digit hex: PromoRuleRow appends two more digits for the badge's background,
 * which a short form or a colour name would break.
 */
const _statusColours: Record<PromoStatus, string> = {
  live: '#3E8465',
  scheduled: '#7066E0',
  disabled: '#3A3A3F',
  ended: '#D1584F',
};

/** The one date picker of the promotion dialog; the calendar's day picker until a general one exists. */
export function pickPromoDate(label: string, current: Date | null): Promise<Date | null> {
  // Months count from zero, so the range runs from 1 January 2020 to 1 January 2099. With no date
  // chosen yet the picker starts at today.
  return showApptDayPicker(label, new Date(2020, 0, 1), current ?? new Date(), new Date(2099, 0, 1));
}

/**
 * Sends a warning whose message carries just the error's type name, with the error itself
 * alongside. The reason is the stable tag for one kind of failure, and extra adds numbers such as
 * a rule's id.
 */
function _report(
  ctx: ScreenContext,
  reason: string,
  message: string,
  error: unknown,
  extra: Record<string, number> = {},
) {
  try {
    ctx.obs.reportError({
      type: 'error',
      severity: 'warning',
      message: `${message} (${errorTypeName(error)})`,
      context: { reason, screen: 'settings', ...extra },
      error,
    });
  } catch {
    // A failed report changes nothing on screen.
  }
}

/** Runs the write under the signed-in member's permission, or a manager's granted for it; false when refused. */
async function _permitted(ctx: ScreenContext, permission: Permission): Promise<boolean> {
  // A member who holds the permission goes on without a dialog. Otherwise the grant is awaited,
  // and the screen may have closed meanwhile, so a grant that arrives after that counts as
  // refused. Callers that go ahead release the grant in their finally block.
  if (ctx.can(permission)) return true;
  return (await ctx.askPrivilege(permission)) && ctx.mounted();
}

export function GiftCardsScreen() {
  const { t } = useTranslation();
  const services = useAppServices();
  const ctx = useScreenContext();
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  const [searchBox, setSearchBox] = useState('');
  // The query uses the trimmed text while the box keeps what was typed: " AB " searches for "AB".
  // The clear button goes by the raw text, so it also appears for spaces alone.
  const search = searchBox.trim();
  // The value being saved, or undefined when no save is out, in which case the switch shows the
  // stored setting.
  const [pendingSale, setPendingSale] = useState<boolean | undefined>(undefined);
  const [pendingOnline, setPendingOnline] = useState<boolean | undefined>(undefined);
  // A ref and not state, because a second press can come before React has drawn the first one's
  // effect.
  const onlineSaving = useRef(false);
  const sale = useStoreSetting(services.settings.store, giftCardSaleEnabledOf);
  const online = useStoreSetting(services.settings.store, onlineGiftCardEnabledOf);
  // The list reads under the elevation that let the member in, whatever its actions approve meanwhile.
  const cards = useQuery(giftCardsQuery(useRouteElevatedApi(services.api), search));
  const rules = useQuery(allPromoRulesQuery(services.api));

  // Used by the pull to refresh, the return to the foreground and the writes below. It handles its
  // own failure with a report and a toast, so callers can await it without a catch.
  const refreshPromoRules = useCallback(async () => {
    try {
      // By default invalidateQueries swallows a failed refetch. throwOnError makes it reject,
      // which is what brings the failure to the catch below.
      await queryClient.invalidateQueries({ queryKey: queryKeys.allPromoRules }, { throwOnError: true });
    } catch (error) {
      _report(ctx, 'promo_rules_refresh_failed', 'promo rules refresh failed', error);
      if (ctx.mounted()) AppToast.error(t('giftCardAdmin.list.loadFailed', { error: String(error) }));
    }
  }, [ctx, queryClient, t]);

  useEffect(() => {
    const poll = () => {
      // The timed refresh discards its result, so a failing connection does not raise a toast
      // every 20 seconds. Coming back to the page goes through refreshPromoRules, which does tell.
      if (document.visibilityState === 'visible')
        void queryClient.invalidateQueries({ queryKey: queryKeys.allPromoRules });
    };
    const timer = setInterval(poll, _pollMs);
    const onVisibility = () => {
      // The event fires on hiding as well as on showing, hence the check.
      if (document.visibilityState === 'visible') void refreshPromoRules();
    };
    document.addEventListener('visibilitychange', onVisibility);
    // Without this, each re-run of the effect and each visit to the screen would leave another
    // timer and listener behind.
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [queryClient, refreshPromoRules]);

  // Asks for the permissions, shows the new value at once, writes it, and then lets go of both the
  // grant and the shown value. The setter passed in decides which of the two switches moves.
  const saveSwitch = async (
    key: 'giftCardSaleEnabled' | 'onlineGiftCardEnabled',
    value: boolean,
    setPending: (v: boolean | undefined) => void,
  ) => {
    // The grant's token is the one the switch's write carries, and the primary takes a store
    // settings write only with the settings permission, so the grant carries both. A member whose
    // role manages gift cards but not settings (the screen opens on the first alone) asks it too:
    // a grant of the settings permission alone, asked when the write is refused, lacks the other.
    if (!ctx.can(Permission.manageGiftCards) || !ctx.can(Permission.accessSettings)) {
      const asked = await showPrivilegeDialog(privilegeContextOf(services), Permission.manageGiftCards, {
        alsoRequired: new Set([Permission.manageGiftCards, Permission.accessSettings]),
      });
      // The dialog may outlast the screen, so a refusal and a closed screen both end here, before
      // anything is shown or written.
      if (!asked || !ctx.mounted()) return;
    }
    // Shown before the write is answered, so the switch moves under the finger. If the write
    // fails, dropping this value in the finally block lets the switch fall back to the stored
    // setting.
    setPending(value);
    try {
      await services.settings.repository.set(key, value);
    } catch (error) {
      _report(
        ctx,
        key === 'giftCardSaleEnabled'
          ? 'gift_card_sale_setting_save_failed'
          : 'online_gift_card_setting_save_failed',
        key === 'giftCardSaleEnabled'
          ? 'gift card sale setting save failed'
          : 'online gift card setting save failed',
        error,
      );
      if (ctx.mounted()) AppToast.error(t('giftCardAdmin.list.saveFailed'));
    } finally {
      // Runs after success and failure alike, so a grant given for this write is not left held for
      // a later action.
      ctx.takeHeldElevationToken();
      if (ctx.mounted()) setPending(undefined);
    }
  };

  const onSaleToggle = (value: boolean) => void saveSwitch('giftCardSaleEnabled', value, setPendingSale);
  const onOnlineToggle = (value: boolean) => {
    // Covers the permission dialog as well as the write. The flag is cleared in finally, so a
    // refused permission, where saveSwitch returns early, frees the switch too.
    if (onlineSaving.current) return;
    onlineSaving.current = true;
    void saveSwitch('onlineGiftCardEnabled', value, setPendingOnline).finally(() => {
      onlineSaving.current = false;
    });
  };

  // A setting still loading or failed to load has no value, and its switch shows off until one
  // arrives.
  const stored = (v: typeof sale) => (v.status === 'value' ? v.value : false);

  let list;
  // The order matters: data may be read only once pending and error are ruled out. A refetch that
  // fails shows the error even if an earlier result is cached, whereas the promotions below keep
  // their last rules. An empty result also covers a search with no match.
  if (cards.isPending) list = <SettingsState loading />;
  else if (cards.isError) list = <SettingsErrorState error={cards.error} />;
  else if (cards.data.length === 0)
    list = (
      <SettingsState icon={<Icon svg={giftSvg} size="1.6em" />} message={t('giftCardAdmin.list.empty')} />
    );
  else
    list = (
      <GiftCardList
        cards={cards.data}
        t={t}
        onTap={(card) => void navigate(`/settings/gift-cards/${card.id}`)}
      />
    );

  return (
    <SettingsScaffold
      title={t('giftCardAdmin.list.title')}
      subtitle={t('giftCardAdmin.list.subtitle')}
      showBack
      screenName="GiftCardsScreen"
      testId="giftCardsScreen"
      // A pull reloads the promotions only; the card list follows its search and every card write.
      onRefresh={() => void refreshPromoRules()}
    >
      <SettingsToggleTile
        title={t('giftCardAdmin.list.saleTitle')}
        subtitle={t('giftCardAdmin.list.saleSubtitle')}
        value={pendingSale ?? stored(sale)}
        onChanged={onSaleToggle}
      />
      <SettingsToggleTile
        title={t('giftCardAdmin.list.onlineTitle')}
        subtitle={t('giftCardAdmin.list.onlineSubtitle')}
        value={pendingOnline ?? stored(online)}
        onChanged={onOnlineToggle}
      />
      <PromoRulesSection
        rules={rules.data}
        error={rules.error}
        pending={rules.isPending}
        ctx={ctx}
        t={t}
        refresh={refreshPromoRules}
      />
      <div className={styles.search}>
        <Icon svg={searchSvg} size="1.1em" />
        <input
          aria-label={t('giftCardAdmin.list.searchHint')}
          placeholder={t('giftCardAdmin.list.searchHint')}
          value={searchBox}
          onChange={(e) => setSearchBox(e.target.value)}
          data-testid="giftCardSearch"
        />
        {searchBox !== '' && (
          <button
            type="button"
            className={styles.textButton}
            aria-label={t('giftCardAdmin.list.clearSearch')}
            onClick={() => setSearchBox('')}
          >
            <Icon svg={closeSvg} size="1em" />
          </button>
        )}
      </div>
      {list}
    </SettingsScaffold>
  );
}

/**
 * The cards, newest first. The primary lists every card the store ever sold,
 * so only the rows in the screen's window are drawn; the room of the rows
 * left out is the list's padding, inside the screen's scrolling area.
 */
function GiftCardList({
  cards,
  t,
  onTap,
}: {
  /**
   * Drawn in the order given; nothing is sorted here, so the newest-first order comes from the
   * query.
   */
  cards: readonly GiftCardAdminDto[];
  t: TFunction;
  onTap: (card: GiftCardAdminDto) => void;
}) {
  // The row constants are in design units and the list wants pixels. With ux at 1.5, the 64-unit
  // estimate becomes 96 px and the 8-unit gap 12 px.
  const { ux } = designUnitsPx();
  return (
    <NestedWindowedRows
      count={cards.length}
      estimatePx={_ROW_ESTIMATE_UX * ux}
      gapPx={_ROW_GAP_UX * ux}
      keyOf={(i) => cards[i]?.id ?? i}
      className={styles.list}
      render={(i) => {
        // The list asks for indexes below count, which is cards.length, so a card is there.
        const card = cards[i]!;
        return <GiftCardRow card={card} t={t} onTap={() => onTap(card)} />;
      }}
    />
  );
}

function GiftCardRow({ card, t, onTap }: { card: GiftCardAdminDto; t: TFunction; onTap: () => void }) {
  return (
    <SettingsCard onTap={onTap} testId={`giftCardRow-${card.id}`}>
      <div className={styles.row} data-gift-card-id={card.id}>
        <Icon svg={giftSvg} size="1.2em" />
        <span className={`${styles.grow} ${styles.code}`}>{card.code}</span>
        <span
          className={styles.badge}
          style={
            card.active
              ? { color: '#3E8465', background: 'rgb(62 132 101 / 14%)' }
              : { opacity: 0.4, background: 'rgb(128 128 128 / 10%)' }
          }
        >
          {card.active ? t('giftCardAdmin.active') : t('giftCardAdmin.inactive')}
        </span>
        <span>{formatMoney(card.balance)}</span>
        <span aria-hidden="true">›</span>
      </div>
    </SettingsCard>
  );
}

function PromoRulesSection({
  rules,
  error,
  pending,
  ctx,
  t,
  refresh,
}: {
  /**
   * Undefined until a first load succeeds. When a later refetch fails, the rules already loaded
   * stay in place.
   */
  rules: readonly GiftCardPromoRuleDto[] | undefined;
  error: unknown;
  pending: boolean;
  ctx: ScreenContext;
  t: TFunction;
  refresh: () => Promise<void>;
}) {
  // Starts closed on each visit; whether the inactive group is open is not stored anywhere.
  const [inactiveOpen, setInactiveOpen] = useState(false);
  const repository = new GiftCardPromoRuleRepository(ctx.api);
  // Set in the press itself and held until the form has closed: the second press of a double tap
  // on Add Rule or a rule's Edit comes before the form is drawn, and would open a second form under
  // the first, ready to make the same promotion again once the first was saved.
  const formOpen = useRef(false);

  // Takes a rule to edit, or undefined to add one. The finally block frees the latch after a
  // refusal, a cancel or an error too; otherwise the form could not be opened again on this visit.
  const openForm = async (rule: GiftCardPromoRuleDto | undefined) => {
    if (formOpen.current) return;
    formOpen.current = true;
    try {
      await openFormOnce(rule);
    } finally {
      formOpen.current = false;
    }
  };

  // The grant is asked before the form opens and held until the form has closed, because the save
  // inside the form is the write that needs it. The list is reloaded when something was saved, not
  // after a cancel.
  const openFormOnce = async (rule: GiftCardPromoRuleDto | undefined) => {
    if (!(await _permitted(ctx, Permission.manageGiftCards))) return;
    try {
      const saved = await showPromoRuleDialog(ctx, repository, t, rule);
      if (saved) await refresh();
    } finally {
      ctx.takeHeldElevationToken();
    }
  };

  const toggle = async (rule: GiftCardPromoRuleDto) => {
    if (!(await _permitted(ctx, Permission.manageGiftCards))) return;
    try {
      // Sends the enabled flag alone, so amounts and dates changed on another device are left as
      // they are. The new value is the opposite of the one last loaded: a rule shown as enabled
      // sends false.
      await repository.update(rule.id, { enabled: !rule.enabled });
      // The row changes when the reloaded rules arrive; nothing is flipped locally, so a refused
      // write leaves the list as it was.
      await refresh();
    } catch (e) {
      console.warn(`[GiftCardsScreen] promo rule toggle failed: ${String(e)}`);
      _report(ctx, 'promo_rule_toggle_failed', 'promo rule toggle failed', e, { ruleId: rule.id });
      if (ctx.mounted()) AppToast.error(String(e));
    } finally {
      ctx.takeHeldElevationToken();
    }
  };

  let body;
  // Loading and error texts appear while there are no rules to show. Once rules have loaded, an
  // error from a later poll does not replace them.
  if (rules === undefined && pending) body = <SettingsState loading />;
  else if (rules === undefined) body = <p className={styles.center}>{String(error)}</p>;
  else if (rules.length === 0) body = <p className={styles.center}>{t('giftCardAdmin.promo.empty')}</p>;
  else {
    // Sorted into groups against the time of this drawing, so a rule whose window has ended
    // changes group the next time the section is drawn, with no write needed.
    const { active, inactive } = groupPromoRules(rules, new Date());
    const row = (r: GiftCardPromoRuleDto) => (
      <PromoRuleRow
        key={r.id}
        rule={r}
        t={t}
        onEdit={() => void openForm(r)}
        onToggle={() => void toggle(r)}
      />
    );
    // The inactive rows stay in the page when the group is closed, so the collapse styles have
    // something to act on. They are marked inert then, since their Edit and Disable buttons could
    // otherwise still be reached by keyboard.
    body = (
      <div className={styles.list}>
        {active.map(row)}
        {inactive.length > 0 && (
          <>
            <button
              type="button"
              className={styles.textButton}
              aria-expanded={inactiveOpen}
              style={{ minHeight: 'calc(48 * var(--ux, 1px))', textAlign: 'left' }}
              onClick={() => setInactiveOpen((o) => !o)}
            >
              {t('giftCardAdmin.promo.inactiveGroup', { count: inactive.length })} {inactiveOpen ? '▴' : '▾'}
            </button>
            <div
              className={`${styles.collapse} ${inactiveOpen ? styles.collapseOpen : ''}`}
              aria-hidden={!inactiveOpen}
              inert={!inactiveOpen}
            >
              <div className={`${styles.list} ${styles.collapseInner}`}>{inactive.map(row)}</div>
            </div>
          </>
        )}
      </div>
    );
  }
  return (
    <section data-testid="promoRulesSection">
      <SettingsSectionHeader
        title={t('giftCardAdmin.promo.title')}
        trailing={
          <button type="button" className={styles.textButton} onClick={() => void openForm(undefined)}>
            + {t('giftCardAdmin.promo.add')}
          </button>
        }
      />
      {body}
    </section>
  );
}

function PromoRuleRow({
  rule,
  t,
  onEdit,
  onToggle,
}: {
  rule: GiftCardPromoRuleDto;
  t: TFunction;
  onEdit: () => void;
  onToggle: () => void;
}) {
  // Worked out from the rule and the current time on each drawing, so the badge can differ from
  // the enabled flag that labels the button below: an enabled rule may be scheduled or ended.
  const status = promoStatusOf(rule, new Date());
  // The badge's background is this colour with "24" appended as alpha: '#3E8465' gives
  // '#3E846524', about 14% opaque.
  const colour = _statusColours[status];
  return (
    <SettingsCard testId={`promoRule-${rule.id}`}>
      <div className={styles.row}>
        <div className={styles.grow}>
          <div className={styles.code}>{rule.name}</div>
          <div className={styles.dim}>
            {formatMoney(rule.threshold)} + {formatMoney(rule.bonus)} →{' '}
            {formatMoney(rule.threshold + rule.bonus)}
          </div>
          <span className={styles.badge} style={{ color: colour, background: `${colour}24` }}>
            {t(`giftCardAdmin.promo.status.${status}`)}
          </span>
        </div>
        <button type="button" className={styles.textButton} onClick={onEdit}>
          {t('giftCardAdmin.promo.edit')}
        </button>
        <button type="button" className={styles.textButton} onClick={onToggle}>
          {rule.enabled ? t('giftCardAdmin.promo.disable') : t('giftCardAdmin.promo.enable')}
        </button>
      </div>
    </SettingsCard>
  );
}

/** The add or edit dialog of a rule; true when it saved. */
function showPromoRuleDialog(
  ctx: ScreenContext,
  repository: GiftCardPromoRuleRepository,
  t: TFunction,
  rule: GiftCardPromoRuleDto | undefined,
): Promise<boolean> {
  // One object shared by the overlay and the form: the form sets it around a save, and busy reads
  // it at the moment of a close attempt. State inside the form could not be read from out here.
  const saving = { current: false };
  // The promise settles when the dialog closes. Anything but an explicit true, such as a close
  // without a value, counts as not saved, and the caller then skips the reload.
  return openDialog<boolean>(
    {
      label: t('giftCardAdmin.promo.title'),
      dismissible: false,
      // Closed under a save, the rule made would go unlisted, a failure untold, and a resave make a second.
      busy: () => saving.current,
    },
    (close) => (
      <PromoRuleForm ctx={ctx} repository={repository} t={t} rule={rule} savingRef={saving} close={close} />
    ),
  ).then((v) => v === true);
}

/**
 * Fills the amount fields of a rule being edited, so 20.5 opens as "20.50".
 */
const _fixed2 = (n: number) => n.toFixed(2);

function PromoRuleForm({
  ctx,
  repository,
  t,
  rule,
  savingRef,
  close,
}: {
  /**
   * The form is used for both adding and editing: a missing rule means a new one, which decides
   * the starting values and the write that save makes.
   */
  ctx: ScreenContext;
  repository: GiftCardPromoRuleRepository;
  t: TFunction;
  rule: GiftCardPromoRuleDto | undefined;
  /** Set while a save is out, for the overlay's Escape. */
  savingRef: { current: boolean };
  close: (v: boolean) => void;
}) {
  // The fields take their starting values from the rule once, when the form opens. A poll that
  // reloads the list behind the dialog therefore does not overwrite what is being typed.
  const [name, setName] = useState(rule?.name ?? '');
  const [threshold, setThreshold] = useState(rule === undefined ? '' : _fixed2(rule.threshold));
  const [bonus, setBonus] = useState(rule === undefined ? '' : _fixed2(rule.bonus));
  const [start, setStart] = useState<Date | null>(rule?.startsAt ?? null);
  const [end, setEnd] = useState<Date | null>(rule?.endsAt ?? null);
  // A new rule starts enabled unless the switch is turned off before saving.
  const [enabled, setEnabled] = useState(rule?.enabled ?? true);
  const [saving, setSaving] = useState(false);
  // Keyed by the same names that input receives: name, threshold and bonus.
  const [errors, setErrors] = useState<Record<string, string>>({});
  /** The new rule last sent and its key, kept while the dialog stays open after a failure. */
  const [attempt] = useState(() => new UnsettledWriteKey());
  // True while the form is mounted. The save and the date picker finish later, and both check it
  // before touching the form.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  // Parsed again on each drawing, with undefined for text that is not a number. The card value
  // preview and save use the same two results, so they agree on what counts as an amount.
  const th = parseDecimalField(threshold);
  const bo = parseDecimalField(bonus);

  // Checks the fields, builds the body, locks, writes, and closes with true on success. On failure
  // the form stays open with its values, ready for another try.
  const save = async () => {
    // Read at once: a second tap lands before the disabled button is drawn,
    // and would send the rule again.
    if (savingRef.current) return;
    // All fields are checked before stopping, so their messages appear together. Storing the new
    // set also clears the messages of fields that have since been put right.
    const next: Record<string, string> = {};
    if (name.trim() === '') next['name'] = t('giftCardAdmin.promo.required');
    // Zero is refused along with empty or unreadable text, for the bonus as well.
    if (th === undefined || th <= 0) next['threshold'] = t('giftCardAdmin.promo.positive');
    if (bo === undefined || bo <= 0) next['bonus'] = t('giftCardAdmin.promo.positive');
    setErrors(next);
    if (Object.keys(next).length > 0) return;
    // The end is compared with midnight at the beginning of the start day, so a one-day promotion
    // passes even if the stored start has a later time: start 10 May 15:00 with end 10 May 00:00
    // is accepted, end 9 May 23:59 is not. An open start or end skips the check.
    if (
      start !== null &&
      end !== null &&
      end.getTime() < new Date(start.getFullYear(), start.getMonth(), start.getDate()).getTime()
    ) {
      AppToast.error(t('giftCardAdmin.promo.endBeforeStart'));
      return;
    }
    setSaving(true);
    // The checks above have already ruled out undefined amounts, so the zeros are there for the
    // type checker and are not sent.
    const body = promoRuleBody(
      {
        name,
        threshold: th ?? 0,
        bonus: bo ?? 0,
        enabled,
        startDay: start,
        endDay: end,
      },
      rule,
    );
    // Set before the first await. Everything from the check at the top of save to here runs
    // without a pause, so no second tap can slip in between.
    savingRef.current = true;
    try {
      // A new rule is sent whole under a key; an existing one is sent as differences against the
      // rule it was opened with.
      if (rule === undefined) {
        // A failed save may still have made the rule (its answer lost on the
        // way), and two rules would each pay the bonus: the same rule saved
        // again goes under the same key, so the primary answers it from that
        // first write instead of making another.
        await repository.create(body, attempt.keyFor(JSON.stringify(body)));
      } else {
        // Only what this editor changed goes back: the rule may have been given
        // another bonus or window on another device while this one was open,
        // and the values it opened with would undo that.
        const opened = promoRuleBody(
          {
            name: rule.name,
            threshold: rule.threshold,
            bonus: rule.bonus,
            enabled: rule.enabled,
            startDay: rule.startsAt,
            endDay: rule.endsAt,
          },
          rule,
        );
        // Compared as JSON text, so by value and not by identity. If a rule opened with threshold
        // 100 and bonus 20 and just the bonus was raised to 25, only the bonus entry goes out.
        // With nothing changed, the update is sent empty.
        const changed = Object.fromEntries(
          Object.entries(body).filter(([k, v]) => JSON.stringify(v) !== JSON.stringify(opened[k])),
        );
        await repository.update(rule.id, changed);
      }
      // The saving state is not reset here because the form goes away. The check covers a form
      // that was removed while the write was out.
      if (open.current) close(true);
    } catch (e) {
      console.warn(`[GiftCardsScreen] promo rule save failed: ${String(e)}`);
      _report(ctx, 'promo_rule_save_failed', 'promo rule save failed', e);
      // The failure is logged and reported either way; the button and the toast matter just while
      // the form is still there. Trying again with the same values then goes under the same key
      // for a new rule.
      if (open.current) {
        setSaving(false);
        AppToast.error(String(e));
      }
    } finally {
      // Cleared on both outcomes. Left set, it would block another save and keep the dialog from
      // being dismissed.
      savingRef.current = false;
    }
  };

  // One date row, with a clear button that appears once a date is set. The key serves as the test
  // id, and with "Clear" added as that button's.
  const dateField = (label: string, value: Date | null, set: (d: Date | null) => void, key: string) => (
    <div className={styles.field}>
      <span>{label}</span>
      <div className={styles.row}>
        <button
          type="button"
          className={`${styles.action} ${styles.grow}`}
          data-testid={key}
          onClick={() =>
            void pickPromoDate(label, value).then((d) => {
              // Leaving the picker without a date keeps the one already chosen; removing a date is
              // the clear button's job. The form may also have closed while the picker was up.
              if (d !== null && open.current) set(d);
            })
          }
        >
          {value === null ? t('giftCardAdmin.promo.selectDate') : formatEnglishDate(value)}
        </button>
        {value !== null && (
          <button
            type="button"
            className={styles.textButton}
            title={t('giftCardAdmin.promo.clearDate')}
            aria-label={t('giftCardAdmin.promo.clearDate')}
            data-testid={`${key}Clear`}
            onClick={() => set(null)}
          >
            <Icon svg={closeSvg} size="1em" />
          </button>
        )}
      </div>
    </div>
  );

  // One labelled field, whose key ties it to its error message and its test id. Decimal fields
  // pass each change through promoAmountInput, so the state holds the trimmed text: typing 100.255
  // leaves 100.25.
  const input = (label: string, value: string, set: (v: string) => void, key: string, decimal = false) => (
    <label className={styles.field}>
      <span>{label}</span>
      <input
        value={value}
        inputMode={decimal ? 'decimal' : 'text'}
        aria-invalid={errors[key] !== undefined}
        data-testid={`promo-${key}`}
        onChange={(e) => set(decimal ? promoAmountInput(e.target.value) : e.target.value)}
      />
      {errors[key] !== undefined && <span className={styles.error}>{errors[key]}</span>}
    </label>
  );

  // The card value line appears when both amounts are above zero: 100.25 with a bonus of 20.50
  // shows 120.75. Cancel is disabled along with Save while a write is out, so the form cannot be
  // left before the outcome is known.
  return (
    <DialogCard width={420} testId="promoRuleDialog">
      <DialogTitleRow bold>{t('giftCardAdmin.promo.title')}</DialogTitleRow>
      <DialogBody>
        {input(t('giftCardAdmin.promo.name'), name, setName, 'name')}
        {input(t('giftCardAdmin.promo.purchase'), threshold, setThreshold, 'threshold', true)}
        {input(t('giftCardAdmin.promo.bonus'), bonus, setBonus, 'bonus', true)}
        {th !== undefined && th > 0 && bo !== undefined && bo > 0 && (
          <p className={styles.center}>
            {t('giftCardAdmin.promo.cardValue', { amount: formatMoney(th + bo) })}
          </p>
        )}
        {dateField(t('giftCardAdmin.promo.start'), start, setStart, 'promoStartDate')}
        {dateField(t('giftCardAdmin.promo.end'), end, setEnd, 'promoEndDate')}
        <label className={styles.row}>
          <span className={styles.grow}>{t('giftCardAdmin.promo.ruleActive')}</span>
          <input
            type="checkbox"
            role="switch"
            checked={enabled}
            onChange={(e) => setEnabled(e.target.checked)}
          />
        </label>
      </DialogBody>
      <DialogActions>
        <DialogButton disabled={saving} onClick={() => close(false)}>
          {t('giftCardAdmin.cancel')}
        </DialogButton>
        <DialogButton look="filled" disabled={saving} onClick={() => void save()} testId="promoRuleSave">
          {saving ? '…' : t('giftCardAdmin.promo.save')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}
