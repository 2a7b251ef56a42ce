// The front desk's walk-in check-in ("/checkin"): a customer (or the walk-in
// guest) on the left, services with their staff and package cards on the
// right, and one button that puts a waiting ticket on the primary and opens
// the dashboard on its waiting tab. The screen owns every choice; the panels
// draw from it and report taps back.
//
// A submission keeps one idempotency key: a retry after a failure (or an
// answer lost on the way back) sends the same key, so the primary makes one
// ticket; a success or any change of the choice starts a new key.

import { useQueryClient } from '@tanstack/react-query';
import { useStore } from 'zustand';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { CustomerUiModel } from '../../../../shared/models/customer_ui_model.ts';
import {
  UnansweredWrite,
  answeredByPrimary,
  refusedForRights,
} from '../../../../shared/lan/unsettled_write_key.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { KitIcon } from '../../../../shared/widgets/toast/icons.tsx';
import type { CustomerRisk } from '../../../../shared/widgets/badges/risk.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import {
  showAddCustomerDialog,
  showAllergyAlert,
  showBlacklistWarning,
  showNotesAlert,
  customerPackagesQueryKey,
} from '../../../customers/index.ts';
import type { CustomerPackageDto } from '../../../customers/data/customer_package_dto.ts';
import { buildServiceSelections, refusedLineStaffId } from '../../data/check_in_repository.ts';
import type { ServiceSelection } from '../../data/check_in_repository.ts';
import { DataDomain, invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import { invalidateDashboardQueues, setPendingQueueTab } from '../../data/queue_kit.ts';
import type { ObsOperationIds } from '../../../../core/utils/obs/obs_user_action.ts';
import {
  checkInRepositoriesOf,
  customerRiskQuery,
  customerSearchKey,
  useCategories,
  useCustomerSearch,
  usePickableServices,
} from '../check_in_queries.ts';
import { createdCustomer } from '../cart_customer/customer_picker_dialog.tsx';
import { LeftPanel } from '../checkin_panels/left_panel.tsx';
import { RightPanel } from '../checkin_panels/right_panel.tsx';
import type { CheckinService } from '../checkin_panels/right_panel.tsx';
import { wholeDollars } from '../../data/check_in_texts.ts';
import styles from '../checkin_panels/checkin.module.css';

const SCREEN = 'checkin';
const WALK_IN = -1;

type Selected = number | null;

const isReal = (v: Selected): v is number => v !== null && v >= 1;

/** The chosen services in the offered order; one no longer offered is left out. */
export function selectedServicesOf(
  services: readonly CheckinService[],
  ids: ReadonlySet<number>,
): CheckinService[] {
  return services.filter((s) => ids.has(s.id));
}

interface _Choice {
  readonly customer: Selected;
  readonly order: readonly number[];
  readonly staff: ReadonlyMap<number, number | undefined>;
  readonly packages: ReadonlyMap<number, number | undefined>;
}

const _empty: _Choice = { customer: null, order: [], staff: new Map(), packages: new Map() };

function _RiskWarning({ risk, close }: { risk: CustomerRisk; close: (v?: boolean) => void }) {
  const { t } = useTranslation();
  return (
    <DialogCard width={420} testId="highRiskDialog">
      <DialogTitleRow icon={<KitIcon name="warning" className={styles.riskIcon} />}>
        {t('checkIn.riskTitle')}
      </DialogTitleRow>
      <DialogBody>
        <p>{t('checkIn.riskBody', { noShows: risk.noShowCount, late: risk.lateCancelCount })}</p>
      </DialogBody>
      <DialogActions>
        <DialogButton look="filled" onClick={() => close(true)}>
          {t('checkIn.riskAck')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

export function CheckinScreen({
  preselectCustomerId,
}: {
  readonly preselectCustomerId?: number | undefined;
}) {
  const { t } = useTranslation();
  const services = useAppServices();
  const ctx = useScreenContext();
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  const appointmentsEnabled = useStore(services.device, (s) => s.appointmentsEnabled);
  const obs = ctx.obs;

  const [query, setQuery] = useState('');
  const [choice, setChoice] = useState<_Choice>(_empty);
  const [category, setCategory] = useState('all');
  const [submitting, setSubmitting] = useState(false);
  // A customer's notes are shown once per text for as long as the screen
  // lives: notes edited since, here or on another device, are shown again.
  const notesShown = useRef(new Set<string>());
  const preselected = useRef(false);
  // A tap whose answer was lost may have made the ticket: the same choice
  // tapped again goes under its key, and a changed one goes out only once
  // the lost one, sent again as it went, was refused (which made nothing).
  const [creates] = useState(() => new UnansweredWrite((e) => answeredByPrimary(e) && !refusedForRights(e)));
  const latest = useRef(choice);
  latest.current = choice;

  const search = useCustomerSearch(query);
  const preselectList = useCustomerSearch('', preselectCustomerId !== undefined && !preselected.current);
  const offeredRaw = usePickableServices();
  const categoriesList = useCategories();

  const offered = useMemo<CheckinService[]>(
    () =>
      (offeredRaw.data ?? []).map((s) => ({
        id: s.id,
        name: s.name,
        categoryId: s.categoryId,
        categoryName: s.categoryName ?? '',
        priceLabel: wholeDollars(s.price),
        price: s.price,
        estimatedMinutes: s.estimatedMinutes,
      })),
    [offeredRaw.data],
  );
  const customers = useMemo(() => (search.data ?? []).map((c) => CustomerUiModel.fromDto(c)), [search.data]);
  const categoryNames = useMemo(
    () => new Map((categoriesList ?? []).filter((c) => c.type === 'service').map((c) => [c.id, c.name])),
    [categoriesList],
  );
  const serviceIdsByName = useMemo(() => new Map(offered.map((s) => [s.name, s.id])), [offered]);

  useEffect(() => {
    if (preselected.current || preselectCustomerId === undefined || preselectList.data === undefined) return;
    if (!preselectList.data.some((c) => c.id === preselectCustomerId)) return;
    preselected.current = true;
    setChoice((c) => ({ ...c, customer: preselectCustomerId }));
  }, [preselectCustomerId, preselectList.data]);

  const step = useCallback(
    (action: string, text: () => string, ids: ObsOperationIds & { liveFallback?: boolean } = {}) => {
      try {
        const { liveFallback = true, ...rest } = ids;
        const out: ObsOperationIds = { ...rest };
        const live = latest.current.customer;
        if (out.customerId === undefined && liveFallback && isReal(live))
          Object.assign(out, { customerId: live });
        obs.operation?.(action, SCREEN, text(), out);
      } catch {
        // The step log never disturbs the flow.
      }
    },
    [obs],
  );

  const reportError = useCallback(
    (reason: string, error: unknown, severity: 'error' | 'warning' = 'error', withStack = false) => {
      console.warn(`[CheckinScreen] ${reason} failed: ${String(error)}`);
      obs.reportError({
        type: 'error',
        severity,
        message: `check-in: ${reason} (${errorTypeName(error)})`,
        ...(withStack && error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {}),
        context: { reason, screen: SCREEN },
        error,
      });
    },
    [obs],
  );

  const serviceName = (id: number) => offered.find((s) => s.id === id)?.name ?? `service #${id}`;
  const quoted = (id: number) => `"${serviceName(id)}"`;

  // Every choice of a customer (or of none) is counted: a tap whose risk read
  // or warning is still open when a later choice lands decides nothing, so an
  // answer that comes in late never takes the choice back to its customer.
  const customerChoices = useRef(0);
  const changeCustomer = (value: Selected) => {
    customerChoices.current += 1;
    setChoice((c) => {
      if (c.customer === value) return c;
      return isReal(c.customer) ? { ..._empty, customer: value } : { ...c, customer: value };
    });
  };

  const selectCustomer = async (customer: CustomerUiModel) => {
    obs.userAction('select_customer', SCREEN, String(customer.id));
    await chooseCustomer(customer);
  };

  const chooseCustomer = async (customer: CustomerUiModel) => {
    const mine = ++customerChoices.current;
    const current = () => ctx.mounted() && customerChoices.current === mine;
    if (appointmentsEnabled) {
      try {
        const risk = await queryClient.fetchQuery(customerRiskQuery(services.api, customer.id));
        if (risk.level === 'high' && current()) {
          const ok = await openDialog<boolean>({ label: t('checkIn.riskTitle') }, (close) => (
            <_RiskWarning risk={risk} close={close} />
          ));
          if (ok !== true) return;
        }
      } catch (e) {
        reportError('customer_risk_fetch', e, 'warning');
      }
    }
    if (!current()) return;
    if (customer.isBlacklisted) {
      const go = await showBlacklistWarning(ctx, customer);
      if (go !== true || !current()) return;
    }
    const changed = latest.current.customer !== customer.id;
    changeCustomer(customer.id);
    if (changed)
      step(
        'customer_selected_for_checkin',
        () => `Selected customer ${customer.name} (#${customer.id}) for check-in`,
        { customerId: customer.id },
      );
    if (customer.hasAllergy && ctx.mounted()) {
      await showAllergyAlert(ctx, customer);
      if (!ctx.mounted()) return;
    }
    const notesKey = `${customer.id}\u0000${customer.alertNotes}`;
    if (customer.hasAlert && ctx.mounted() && !notesShown.current.has(notesKey)) {
      notesShown.current.add(notesKey);
      void showNotesAlert(ctx, customer);
    }
  };

  const addCustomer = async () => {
    obs.userAction('tap_add_customer', SCREEN);
    try {
      const id = await showAddCustomerDialog(ctx);
      if (id === undefined || !ctx.mounted()) return;
      // The dialog may answer with an existing customer picked by phone, or
      // one the typed search does not list: their own record is looked up, the
      // search is set to their name so that their row shows chosen, and they
      // pass the same checks as a customer tapped in the list.
      // A look-up that fails still leaves the customer chosen by id: they exist.
      const found = await createdCustomer(ctx, query, id, undefined, (q) => {
        void queryClient.invalidateQueries({ queryKey: customerSearchKey(q) });
      }).catch((e: unknown) => void reportError('checkin_added_customer_lookup', e, 'warning'));
      if (!ctx.mounted()) return;
      AppToast.success(t('checkIn.customerAdded'));
      if (found === undefined) return changeCustomer(id);
      const customer = CustomerUiModel.fromDto(found);
      if (customer.name !== '') setQuery(customer.name);
      await chooseCustomer(customer);
    } catch (e) {
      reportError('checkin_add_customer', e, 'warning');
      if (ctx.mounted()) AppToast.error(t('checkIn.addCustomerFailed'));
    }
  };

  const toggleService = (id: number) => {
    obs.userAction('toggle_service', SCREEN, String(id));
    const was = latest.current.order.includes(id);
    setChoice((c) => {
      if (c.order.includes(id)) {
        const staff = new Map(c.staff);
        const packages = new Map(c.packages);
        staff.delete(id);
        packages.delete(id);
        return { ...c, order: c.order.filter((x) => x !== id), staff, packages };
      }
      return { ...c, order: [...c.order, id], staff: new Map(c.staff).set(id, undefined) };
    });
    if (was) step('cart_item_removed', () => `Removed service ${quoted(id)} from the cart`);
    else step('cart_item_added', () => `Added service ${quoted(id)} to the cart`);
  };

  const addService = (id: number) => {
    if (latest.current.order.includes(id)) return;
    setChoice((c) =>
      c.order.includes(id)
        ? c
        : { ...c, order: [...c.order, id], staff: new Map(c.staff).set(id, undefined) },
    );
    step('cart_item_added', () => `Added service ${quoted(id)} to the cart`);
  };

  const setStaffForService = (id: number, staffId: number | undefined, staffName: string | undefined) => {
    obs.userAction('set_service_staff', SCREEN);
    const before = latest.current.staff.get(id);
    setChoice((c) => (c.staff.get(id) === staffId ? c : { ...c, staff: new Map(c.staff).set(id, staffId) }));
    if (before === staffId) return;
    step('service_staff_assigned', () =>
      staffId === undefined
        ? `Cleared the staff on ${quoted(id)}`
        : `Assigned ${staffName ?? `staff #${staffId}`} to ${quoted(id)}`,
    );
  };

  const packageName = (packageId: number) => {
    const customer = latest.current.customer;
    const cards = isReal(customer)
      ? queryClient.getQueryData<readonly CustomerPackageDto[]>(customerPackagesQueryKey(customer))
      : undefined;
    return cards?.find((p) => p.id === packageId)?.name ?? `package #${packageId}`;
  };
  const logPackageChange = (
    id: number,
    before: number | undefined,
    after: number | undefined,
    added = false,
  ) => {
    if (before === after) return;
    const changed = (after ?? before)!;
    if (after !== undefined)
      step(
        'service_package_applied',
        () =>
          `Applied package ${packageName(after)} to service ${quoted(id)}${added ? ' (added to the cart)' : ''}`,
        { customerPackageId: changed },
      );
    else
      step(
        'service_package_removed',
        () => `Removed package ${packageName(changed)} from service ${quoted(id)}`,
        {
          customerPackageId: changed,
        },
      );
  };

  const setPackageForService = (id: number, packageId: number | undefined) => {
    const before = latest.current.packages.get(id);
    setChoice((c) =>
      c.packages.get(id) === packageId ? c : { ...c, packages: new Map(c.packages).set(id, packageId) },
    );
    logPackageChange(id, before, packageId);
  };

  const selectAndRedeem = (id: number, packageId: number) => {
    const before = latest.current.packages.get(id);
    const added = !latest.current.order.includes(id);
    setChoice((c) => {
      const chosen = c.order.includes(id);
      return {
        ...c,
        order: chosen ? c.order : [...c.order, id],
        staff: chosen ? c.staff : new Map(c.staff).set(id, undefined),
        packages: new Map(c.packages).set(id, packageId),
      };
    });
    logPackageChange(id, before, packageId, added);
  };

  const submit = async () => {
    obs.userAction('add_to_waiting', SCREEN, String(offered.length));
    const c = latest.current;
    if (c.order.length === 0) return;
    setSubmitting(true);
    let lines: readonly ServiceSelection[] = [];
    try {
      const chosen = selectedServicesOf(offered, new Set(c.order));
      const packages = new Map<number, number>();
      for (const [k, v] of c.packages) if (v !== undefined) packages.set(k, v);
      const selections = buildServiceSelections(
        chosen.map((s) => ({
          price: s.price,
          serviceId: s.id,
          serviceName: s.name,
          staffId: c.staff.get(s.id),
        })),
        packages,
      );
      lines = selections;
      const customerId = isReal(c.customer) ? c.customer : undefined;
      const name = customers.find((x) => x.id === customerId)?.name;
      const repo = checkInRepositoriesOf(services.api).checkIn;
      const sent = await creates.sendAfterUnanswered((keyFor) => {
        const options = { idempotencyKey: keyFor(JSON.stringify({ customerId, selections })) };
        return customerId === undefined
          ? repo.createGuestTicket(selections, options)
          : repo.createTicket(customerId, selections, options);
      });
      if (sent.landed) {
        // The lost tap's ticket is on the waiting list as it went: a second one would check the
        // client in twice, so the desk is told and goes to the list to change it there.
        invalidateDashboardQueues(queryClient);
        if (!ctx.mounted()) return;
        AppToast.warning(t('checkIn.savedEarlier'));
        setPendingQueueTab('waiting');
        void navigate('/dashboard');
        return;
      }
      const made = sent.result;
      const n = selections.length;
      const who = customerId === undefined ? 'a walk-in guest' : `customer ${name ?? `#${customerId}`}`;
      step(
        'waiting_list_added',
        () => `Added ${who} to the waiting list as ticket #${made.id} (${n} service${n === 1 ? '' : 's'})`,
        {
          ...(customerId !== undefined ? { customerId } : {}),
          ticketId: made.id,
          qty: n,
          liveFallback: false,
        },
      );
      invalidateDashboardQueues(queryClient);
      if (!ctx.mounted()) return;
      if (made.autoStartSkipped > 0) AppToast.error(t('checkIn.autoStartSkipped'));
      setPendingQueueTab('waiting');
      void navigate('/dashboard');
    } catch (e) {
      reportError('checkin_create_ticket', e, 'error', true);
      // A member chosen for a service who has left since this device read its staff (deactivated
      // on another device) is refused by the primary, and would be on every try again: the staff
      // are read again, so that the pickers no longer offer them, and the services they were
      // chosen for go back to any staff, so that trying again, as the toast says, goes through.
      const left = refusedLineStaffId(e, lines);
      if (left !== undefined) {
        invalidateDomains(queryClient, [DataDomain.staff]);
        setChoice((c) => {
          const staff = new Map(c.staff);
          for (const [id, staffId] of c.staff) if (staffId === left) staff.set(id, undefined);
          return { ...c, staff };
        });
      }
      if (ctx.mounted()) AppToast.error(t('checkIn.createFailed'));
    } finally {
      if (ctx.mounted()) setSubmitting(false);
    }
  };

  const selectedPosition = (() => {
    if (!isReal(choice.customer)) return null;
    const i = customers.findIndex((c) => c.id === choice.customer);
    return i < 0 ? null : i;
  })();
  const customerLabel =
    choice.customer === WALK_IN
      ? t('checkIn.walkInTitle')
      : selectedPosition !== null
        ? customers[selectedPosition]!.name
        : null;

  return (
    <section data-obs-screen="CheckinScreen" className={styles.screen} data-screen="CheckinScreen">
      <LeftPanel
        query={query}
        onQueryChanged={(text) => {
          setQuery(text);
          if (isReal(latest.current.customer)) changeCustomer(null);
        }}
        customers={customers}
        loading={search.isPending}
        failed={search.isError}
        selectedPosition={selectedPosition}
        walkInChosen={choice.customer === WALK_IN}
        onSelect={(position) => {
          const c = customers[position];
          if (c === undefined) return;
          if (latest.current.customer === c.id) changeCustomer(null);
          else void selectCustomer(c);
        }}
        onWalkIn={() => {
          obs.userAction('select_walkin', SCREEN);
          changeCustomer(WALK_IN);
        }}
        onNewCustomer={() => void addCustomer()}
        serviceIdsByName={serviceIdsByName}
        onAddService={addService}
      />
      <RightPanel
        category={category}
        onCategory={setCategory}
        services={offered}
        onRetryServices={offeredRaw.failed ? offeredRaw.retry : null}
        order={choice.order}
        staff={choice.staff}
        packages={choice.packages}
        onToggle={toggleService}
        onStaff={setStaffForService}
        onPackage={setPackageForService}
        onSelectAndRedeem={selectAndRedeem}
        categoryNames={categoryNames}
        submitting={submitting}
        onSubmit={choice.order.length > 0 && !submitting ? () => void submit() : null}
        customerLabel={customerLabel}
        selectedCustomer={choice.customer}
        appointmentsEnabled={appointmentsEnabled}
      />
    </section>
  );
}
