// "/settings/loyalty": the store's loyalty points (four store settings, those
// changed here written one after another by "Save"; switching points on or
// off needs manageLoyalty or a manager's grant, which the next save spends)
// and its membership tiers with an inline form that adds or edits one.

import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';
import starSvg from '@material-symbols/svg-400/outlined/star.svg?raw';
import editSvg from '@material-symbols/svg-400/outlined/edit.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import tierSvg from '@material-symbols/svg-400/outlined/military_tech.svg?raw';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation } from 'react-router';
import { hexToColor } from '../../../../core/utils/text/color_utils.ts';
import { DataDomain, invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import type { MembershipTierDto } from '../../../../shared/models/customer_dto.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import {
  mutationErrorCode,
  runGuardedMutation,
} from '../../../../shared/widgets/guarded_commit/guarded_mutation.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import type { ScreenContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import { membershipTiersQuery } from '../../../customers/data/customer_providers.ts';
import { CustomerMembershipRepository } from '../../../customers/data/customer_membership_repository.ts';
import { privilegeContextOf, useAppServices } from '../../../shared_data/app_services_context.ts';
import { showPrivilegeDialog } from '../../../staff_session/data/privilege.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import { useRouteElevatedApi } from '../../../shared_data/use_route_elevated_api.ts';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import { showSettingsConfirmDialog } from '../settings_confirm_dialog.tsx';
import {
  SettingsCard,
  SettingsErrorState,
  SettingsField,
  SettingsInlineSaveButton,
  SettingsScaffold,
  SettingsSectionHeader,
  SettingsSnackBar,
  SettingsState,
  SettingsToggleTile,
} from '../settings_kit/settings_kit.tsx';
import sharedStyles from '../../../../shared/widgets/admin_screen/admin_screen.module.css';
import ownStyles from './loyalty.module.css';
import {
  filterRateInput,
  pointsValues,
  rateText,
  tierDiscountOf,
  tierDiscountInput,
  tierMinSpendInput,
  tierMinSpendOf,
  tierDiscountText,
  tierSummary,
} from './loyalty_numbers.ts';
import { foldFullWidth } from '../../../../core/utils/text/full_width.ts';
import { UnsettledWriteKey } from '../../../../shared/lan/unsettled_write_key.ts';
import { useOneAtATime } from '../../../../shared/widgets/toast/use_one_at_a_time.ts';

const styles = { ...sharedStyles, ...ownStyles };

export const tierPalette = [
  '#A8B2C0',
  '#C9A96E',
  '#B06060',
  '#7B9ED9',
  '#7DC4A0',
  '#C47BB0',
  '#E08A5A',
  '#6BB5C4',
];

type _Points = 'loading' | 'ready' | { readonly error: unknown };

export function LoyaltyScreen() {
  const { t } = useTranslation();
  const services = useAppServices();
  const ctx = useScreenContext();
  const queryClient = useQueryClient();
  const settings = services.settings.repository;
  const tiers = useQuery(membershipTiersQuery(services.api));
  // A member let in on a manager's PIN writes under that elevation; the lists read on the plain client.
  const { pathname } = useLocation();
  const writeApi = useRouteElevatedApi(services.api);
  const [points, setPoints] = useState<_Points>('loading');
  const [saving, setSaving] = useState(false);
  const oneAtATime = useOneAtATime();
  const [enabled, setEnabled] = useState(false);
  const [earn, setEarn] = useState('');
  const [redeem, setRedeem] = useState('');
  const [minimum, setMinimum] = useState('');
  const granted = useRef(false);
  // What the untouched points fields would save: a setting whose field still
  // gives it is left alone, so that a save here keeps what another device
  // changed in it since this screen read the settings.
  const pointsFilled = useRef<{ enabled: boolean } & ReturnType<typeof pointsValues>>(undefined);
  const [form, setForm] = useState<{ key: number; tier: MembershipTierDto | undefined } | undefined>(
    undefined,
  );
  const formKey = useRef(0);

  const loadPoints = useCallback(async () => {
    setPoints('loading');
    try {
      const on = await settings.get('loyaltyEnabled');
      const e = await settings.get('loyaltyEarnPointsPerDollar');
      const r = await settings.get('loyaltyRedeemPointsPerDollar');
      const m = await settings.get('loyaltyMinRedeemPoints');
      if (!ctx.mounted()) return;
      setEnabled(on);
      setEarn(rateText(e));
      setRedeem(rateText(r));
      setMinimum(String(Math.trunc(m)));
      pointsFilled.current = {
        enabled: on,
        ...pointsValues(rateText(e), rateText(r), String(Math.trunc(m))),
      };
      setPoints('ready');
    } catch (error) {
      if (ctx.mounted()) setPoints({ error });
    }
  }, [settings, ctx]);

  useEffect(() => {
    void loadPoints();
    return () => {
      // A grant the switch asked for ends with the screen.
      if (granted.current) setTimeout(() => ctx.takeHeldElevationToken(), 0);
    };
  }, [loadPoints, ctx]);

  const endGrant = () => {
    if (granted.current) ctx.takeHeldElevationToken();
    granted.current = false;
  };

  const onToggle = async (value: boolean) => {
    if (!ctx.can(Permission.manageLoyalty)) {
      // The grant's token is the one the save's write of the switch carries, and the primary takes
      // a store settings write only with the settings permission, so the grant carries both.
      const asked = await showPrivilegeDialog(privilegeContextOf(services), Permission.manageLoyalty, {
        alsoRequired: new Set([Permission.manageLoyalty, Permission.accessSettings]),
      });
      if (!asked) return;
      if (!ctx.mounted()) {
        ctx.takeHeldElevationToken();
        return;
      }
      granted.current = true;
    }
    setEnabled(value);
  };

  /**
   * After a save: the points as the store now holds them. A setting left
   * alone here was not written, and another device may have changed it since
   * the screen read it; each field still as the save found it shows the
   * stored value and counts as left alone for the next save, while a field
   * edited during the save keeps that edit. A failed read leaves the fields.
   */
  const showPointsKept = async (atSave: {
    readonly enabled: boolean;
    readonly earn: string;
    readonly redeem: string;
    readonly minimum: string;
  }) => {
    let held;
    try {
      const on = await settings.get('loyaltyEnabled', { fresh: true });
      held = {
        enabled: on,
        earn: rateText(await settings.get('loyaltyEarnPointsPerDollar')),
        redeem: rateText(await settings.get('loyaltyRedeemPointsPerDollar')),
        minimum: String(Math.trunc(await settings.get('loyaltyMinRedeemPoints'))),
      };
    } catch {
      return;
    }
    if (!ctx.mounted()) return;
    pointsFilled.current = { enabled: held.enabled, ...pointsValues(held.earn, held.redeem, held.minimum) };
    setEnabled((now) => (now === atSave.enabled ? held.enabled : now));
    setEarn((now) => (now === atSave.earn ? held.earn : now));
    setRedeem((now) => (now === atSave.redeem ? held.redeem : now));
    setMinimum((now) => (now === atSave.minimum ? held.minimum : now));
  };

  // A second tap would write every changed setting again, the switch's grant ended.
  const savePoints = () => oneAtATime(_savePoints);

  const _savePoints = async () => {
    setSaving(true);
    const v = pointsValues(earn, redeem, minimum);
    const filled = pointsFilled.current;
    // Looked up at each write: opening the page's elevation as the write's scope takes it out of
    // the holder, where the switch's own grant, when one was asked for, waits for its write.
    const routed = () => ({ actionScope: services.notifier.routeElevationScopeFor(pathname) });
    try {
      if (filled?.enabled !== enabled)
        await settings.set('loyaltyEnabled', enabled, granted.current ? {} : routed());
      if (filled?.earn !== v.earn) await settings.set('loyaltyEarnPointsPerDollar', v.earn, routed());
      if (filled?.redeem !== v.redeem) await settings.set('loyaltyRedeemPointsPerDollar', v.redeem, routed());
      if (filled?.minimum !== v.minimum) await settings.set('loyaltyMinRedeemPoints', v.minimum, routed());
      pointsFilled.current = { enabled, ...v };
      endGrant();
      await showPointsKept({ enabled, earn, redeem, minimum });
      // The customer rows carry their points' dollar value at the redeem rate the primary held.
      invalidateDomains(queryClient, [DataDomain.membership]);
      if (!ctx.mounted()) return;
      setSaving(false);
      AppToast.success(t('giftCardAdmin.loyalty.pointsSaved'));
    } catch (error) {
      endGrant();
      _report(ctx, 'loyalty_points_save_failed', 'loyalty points save failed', error);
      if (!ctx.mounted()) return;
      setSaving(false);
      SettingsSnackBar.error(t('giftCardAdmin.loyalty.saveFailed'));
    }
  };

  const formBox = useRef<HTMLDivElement>(null);
  const openForm = (tier: MembershipTierDto | undefined) => {
    formKey.current += 1;
    setForm({ key: formKey.current, tier });
    // Brought into view once the form is drawn, so an edit far down the ladder is not opened off screen.
    requestAnimationFrame(() => formBox.current?.scrollIntoView({ behavior: 'smooth', block: 'nearest' }));
  };

  const deleteTier = async (tier: MembershipTierDto) => {
    const confirmed = await showSettingsConfirmDialog(
      ctx,
      t('giftCardAdmin.loyalty.deleteTitle'),
      t('giftCardAdmin.loyalty.deleteText', { name: tier.name }),
      t('giftCardAdmin.loyalty.deleteTitle'),
      { icon: <Icon svg={deleteSvg} size="20px" data={{ 'data-icon': 'delete' }} /> },
    );
    if (!confirmed || !ctx.mounted()) return;
    const ok = await runGuardedMutation(ctx, {
      action: () => new CustomerMembershipRepository(writeApi).deleteTier(tier.id),
      failureMessage: t('giftCardAdmin.loyalty.deleteFailed'),
      logContext: { tierId: tier.id },
      present: SettingsSnackBar.error,
      reason: 'membership_tier_delete',
    });
    if (!ok) return;
    // Also once the screen is left: the customer list holds its rows' tiers until invalidated.
    invalidateDomains(queryClient, [DataDomain.membership]);
    if (ctx.mounted()) AppToast.success(t('giftCardAdmin.loyalty.tierDeleted'));
  };

  let pointsSection;
  if (points === 'loading') pointsSection = null;
  else if (points !== 'ready')
    pointsSection = (
      <SettingsCard>
        <SettingsErrorState error={points.error} />
        <button type="button" className={styles.textButton} onClick={() => void loadPoints()}>
          {t('giftCardAdmin.loyalty.retry')}
        </button>
      </SettingsCard>
    );
  else
    pointsSection = (
      <section data-testid="pointsSection">
        <SettingsSectionHeader
          title={t('giftCardAdmin.loyalty.points')}
          icon={<Icon svg={starSvg} size="1.6em" />}
          trailing={
            <span data-testid="pointsSaveButton">
              <SettingsInlineSaveButton
                label={t('giftCardAdmin.loyalty.save')}
                saving={saving}
                onSave={() => void savePoints()}
              />
            </span>
          }
        />
        <SettingsToggleTile
          title={t('giftCardAdmin.loyalty.enable')}
          subtitle={t('giftCardAdmin.loyalty.enableSubtitle')}
          value={enabled}
          onChanged={(v) => void onToggle(v)}
        />
        <div className={styles.fields} style={{ gridTemplateColumns: '1fr 1fr 1fr' }}>
          <SettingsField
            label={t('giftCardAdmin.loyalty.earn')}
            value={earn}
            keyboardType="decimal"
            onChange={(s) => setEarn(filterRateInput(s))}
          />
          <SettingsField
            label={t('giftCardAdmin.loyalty.redeem')}
            value={redeem}
            keyboardType="decimal"
            onChange={(s) => setRedeem(filterRateInput(s))}
          />
          <SettingsField
            label={t('giftCardAdmin.loyalty.minimum')}
            value={minimum}
            keyboardType="number"
            onChange={(s) => setMinimum(foldFullWidth(s).replace(/\D/g, ''))}
          />
        </div>
      </section>
    );

  // A reload that failed (after a save here, or when the link to the primary
  // comes back) leaves the tiers it last read on screen, and with them a tier
  // form open below them and what is typed in it; its failure shows above.
  let tierList;
  if (tiers.isPending) tierList = <SettingsState loading />;
  else if (tiers.data === undefined) tierList = <SettingsErrorState error={tiers.error} />;
  else
    tierList = (
      <div className={styles.list}>
        {tiers.isError && <SettingsErrorState error={tiers.error} />}
        {tiers.data.length === 0 && form === undefined && (
          <p className={styles.center}>{t('giftCardAdmin.loyalty.noTiers')}</p>
        )}
        {tiers.data.map((tier) => (
          <TierRow
            key={tier.id}
            tier={tier}
            t={t}
            editing={form?.tier?.id === tier.id}
            onEdit={() => openForm(tier)}
            onDelete={() => void deleteTier(tier)}
          />
        ))}
        {form !== undefined && (
          <div ref={formBox}>
            <TierForm
              key={form.key}
              ctx={ctx}
              api={writeApi}
              tier={form.tier}
              all={tiers.data}
              t={t}
              onSaved={() => {
                invalidateDomains(queryClient, [DataDomain.membership]);
                // A form opened for another tier while this one saved stays open with what was typed in it.
                const saved = form.key;
                setForm((f) => (f?.key === saved ? undefined : f));
                AppToast.success(t('giftCardAdmin.loyalty.tierSaved'));
              }}
              onGone={() => {
                invalidateDomains(queryClient, [DataDomain.membership]);
                setForm(undefined);
              }}
              onCancel={() => setForm(undefined)}
            />
          </div>
        )}
      </div>
    );

  return (
    <SettingsScaffold
      title={t('giftCardAdmin.loyalty.title')}
      subtitle={t('giftCardAdmin.loyalty.subtitle')}
      showBack
      screenName="LoyaltyScreen"
      testId="loyaltyScreen"
      {...(form === undefined
        ? {
            actionButton: (
              <button
                type="button"
                className={styles.action}
                title={t('giftCardAdmin.loyalty.addTier')}
                aria-label={t('giftCardAdmin.loyalty.addTier')}
                onClick={() => openForm(undefined)}
              >
                +
              </button>
            ),
          }
        : {})}
    >
      {pointsSection}
      <SettingsSectionHeader
        title={t('giftCardAdmin.loyalty.tiers')}
        icon={<Icon svg={tierSvg} size="1.1em" />}
      />
      {tierList}
    </SettingsScaffold>
  );
}

function _report(ctx: ScreenContext, reason: string, message: string, error: unknown) {
  console.warn(`${message}: ${String(error)}`);
  try {
    ctx.obs.reportError({
      type: 'error',
      severity: 'warning',
      message: `${message} (${errorTypeName(error)})`,
      context: { reason, screen: 'settings' },
      error,
    });
  } catch {
    // A failed report changes nothing on screen.
  }
}

function TierRow({
  tier,
  t,
  editing,
  onEdit,
  onDelete,
}: {
  tier: MembershipTierDto;
  t: TFunction;
  editing: boolean;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const colour = hexToColor(tier.colorHex);
  return (
    <div
      className={styles.tierRow}
      style={
        editing
          ? {
              backgroundColor: `color-mix(in srgb, ${colour} 6%, transparent)`,
              outlineColor: `color-mix(in srgb, ${colour} 40%, transparent)`,
            }
          : undefined
      }
      data-testid={`tierRow-${tier.id}`}
    >
      <SettingsCard>
        <div className={styles.row}>
          <span className={styles.dot} style={{ background: colour }} />
          <div className={styles.grow}>
            <div className={styles.code}>{tier.name}</div>
            <div className={styles.dim}>{tierSummary(tier.minSpend, tier.discountRate)}</div>
          </div>
          <button
            type="button"
            className={styles.textButton}
            aria-label={t('giftCardAdmin.loyalty.editTier')}
            onClick={onEdit}
          >
            <Icon svg={editSvg} size="1.1em" />
          </button>
          <button
            type="button"
            className={`${styles.textButton} ${styles.danger}`}
            aria-label={t('giftCardAdmin.loyalty.deleteTier')}
            onClick={onDelete}
          >
            <Icon svg={deleteSvg} size="1.1em" />
          </button>
        </div>
      </SettingsCard>
    </div>
  );
}

function TierForm({
  ctx,
  api,
  tier,
  all,
  t,
  onSaved,
  onGone,
  onCancel,
}: {
  ctx: ScreenContext;
  /** The client the tier is written with. */
  api: LanApi;
  tier: MembershipTierDto | undefined;
  all: readonly MembershipTierDto[];
  t: TFunction;
  onSaved: () => void;
  /** The tier was deleted meanwhile on another device. */
  onGone: () => void;
  onCancel: () => void;
}) {
  // The fields show whole dollars and a whole percent, and a tier may be
  // stored finer (a 12.5 % discount, a $499.99 threshold): while a field still
  // shows the text it was filled with, the save keeps the stored number.
  const [filled] = useState(() => ({
    minSpend: tier === undefined ? '' : tier.minSpend.toFixed(0),
    discount: tier === undefined ? '' : tierDiscountText(tier.discountRate),
  }));
  const [name, setName] = useState(tier?.name ?? '');
  const [minSpend, setMinSpend] = useState(filled.minSpend);
  const [discount, setDiscount] = useState(filled.discount);
  const [colorHex, setColorHex] = useState(tier?.colorHex ?? tierPalette[0]!);
  const [saving, setSaving] = useState(false);
  const [invalid, setInvalid] = useState<ReadonlySet<string>>(new Set());
  const [createKey] = useState(() => new UnsettledWriteKey());
  const savingRef = useRef(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const save = async () => {
    // Read at once: a second tap lands before the disabled button is drawn,
    // and would send the tier again.
    if (savingRef.current) return;
    const spend = tierMinSpendOf(minSpend);
    const percent = tierDiscountOf(discount);
    const bad = new Set<string>();
    if (name.trim() === '') bad.add('name');
    if (spend === undefined) bad.add('minSpend');
    if (percent === undefined) bad.add('discount');
    setInvalid(bad);
    if (bad.size > 0 || spend === undefined || percent === undefined) return;
    const keep = tier !== undefined;
    const spendValue = keep && minSpend === filled.minSpend ? tier.minSpend : spend;
    const rate = keep && discount === filled.discount ? tier.discountRate : percent / 100;
    if (all.some((o) => o.id !== tier?.id && o.minSpend === spendValue && o.discountRate === rate)) {
      AppToast.warning(t('giftCardAdmin.tier.duplicate'));
      return;
    }
    setSaving(true);
    savingRef.current = true;
    const repository = new CustomerMembershipRepository(api);
    try {
      if (tier === undefined) {
        // A failed save may still have made the tier (its answer lost on the
        // way): the same tier saved again goes under the same key, so the
        // primary answers from that first write instead of refusing it as a
        // duplicate of itself.
        const key = createKey.keyFor(JSON.stringify([name.trim(), spendValue, rate, colorHex]));
        await repository.createTier(name.trim(), spendValue, rate, colorHex, key);
        createKey.settled(key);
      } else {
        // Only what was changed here: another device may have edited the tier's
        // other values since this form opened, and those stay as it left them.
        await repository.updateTier(tier.id, {
          ...(name.trim() !== tier.name && { name: name.trim() }),
          ...(spendValue !== tier.minSpend && { minSpend: spendValue }),
          ...(rate !== tier.discountRate && { discountRate: rate }),
          ...(colorHex !== tier.colorHex && { colorHex }),
        });
      }
      onSaved();
    } catch (error) {
      console.warn(`TierForm save error: ${String(error)}`);
      _report(ctx, 'loyalty_tier_save_failed', 'loyalty tier save failed', error);
      savingRef.current = false;
      if (!shown.current) return;
      setSaving(false);
      const code = mutationErrorCode(error);
      // Another device deleted the tier: the list is read again so that it goes, and with it this form.
      if (code === 'tier_not_found') onGone();
      AppToast.error(
        code === 'duplicate_tier' ? t('giftCardAdmin.tier.duplicate') : t('giftCardAdmin.loyalty.saveFailed'),
      );
    }
  };

  const error = (key: string) => (invalid.has(key) ? ' ' : undefined);
  return (
    <div
      style={{ border: '1px solid rgb(112 102 224 / 40%)', borderRadius: 12, padding: 12 }}
      data-testid="tierForm"
    >
      <h3>{tier === undefined ? t('giftCardAdmin.tier.add') : t('giftCardAdmin.tier.edit')}</h3>
      <div className={styles.fields}>
        <SettingsField
          label={t('giftCardAdmin.tier.name')}
          hint={t('giftCardAdmin.tier.nameHint')}
          value={name}
          onChange={setName}
          error={error('name')}
        />
        <SettingsField
          label={t('giftCardAdmin.tier.minSpend')}
          hint={t('giftCardAdmin.tier.minSpendHint')}
          value={minSpend}
          keyboardType="number"
          onChange={(s) => setMinSpend(tierMinSpendInput(minSpend, s))}
          error={error('minSpend')}
        />
        <SettingsField
          label={t('giftCardAdmin.tier.discount')}
          hint={t('giftCardAdmin.tier.discountHint')}
          value={discount}
          keyboardType="number"
          onChange={(s) => setDiscount(tierDiscountInput(discount, s))}
          error={error('discount')}
        />
      </div>
      <div>{t('giftCardAdmin.tier.color')}</div>
      <div className={styles.swatches}>
        {tierPalette.map((c) => (
          <button
            key={c}
            type="button"
            aria-label={c}
            aria-pressed={c === colorHex}
            className={`${styles.swatch} ${c === colorHex ? styles.swatchSelected : ''}`}
            style={{ background: c, ...(c === colorHex ? { boxShadow: `0 0 6px ${c}80` } : {}) }}
            onClick={() => setColorHex(c)}
          >
            {c === colorHex && (
              <span className={styles.swatchCheck}>
                <Icon svg={checkSvg} size="1em" />
              </span>
            )}
          </button>
        ))}
      </div>
      <div className={styles.row} style={{ justifyContent: 'flex-end' }}>
        <button type="button" className={styles.textButton} onClick={onCancel}>
          {t('giftCardAdmin.cancel')}
        </button>
        <span data-testid="tierFormSaveButton">
          <SettingsInlineSaveButton
            label={t('giftCardAdmin.tier.save')}
            saving={saving}
            onSave={() => void save()}
          />
        </span>
      </div>
    </div>
  );
}
