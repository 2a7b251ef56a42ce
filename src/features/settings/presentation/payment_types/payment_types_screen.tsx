// "/settings/payment-methods": the store's own payment types, the tenders
// taken outside the point of sale that checkout offers beside the built-in
// ones. Types are added, switched on or off and moved up or down; a name is
// never changed and a type never deleted.
//
// One write sequence runs at a time. While it runs the add button is
// disabled (so no typed name is lost to a running write), and a switch or
// arrow tapped meanwhile is dropped. Each write asks for `accessSettings`
// through `withPrivilege` and runs every request of its sequence (each
// `setSortOrder` of a move included) on the client the grant hands it. After
// each write, failed or not, the list is read again, so the screen shows
// what the primary holds.

import arrowDownSvg from '@material-symbols/svg-400/outlined/arrow_downward.svg?raw';
import arrowUpSvg from '@material-symbols/svg-400/outlined/arrow_upward.svg?raw';
import paymentsSvg from '@material-symbols/svg-400/outlined/payments.svg?raw';
import { useQuery } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Permission } from '../../../../shared/models/permission.ts';
import { runGuardedMutation } from '../../../../shared/widgets/guarded_commit/guarded_mutation.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { privilegeContextOf, useAppServices } from '../../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import { withPrivilege } from '../../../staff_session/data/privilege.ts';
import {
  PaymentTypeRepository,
  paymentTypesProvider,
  paymentTypesQueryKey,
  moveWrites,
} from '../../data/payment_type_repository.ts';
import type { PaymentTypeDto } from '../../data/payment_type_repository.ts';
import {
  SettingsAddButton,
  SettingsScaffold,
  SettingsSnackBar,
  SettingsToggleTile,
} from '../settings_kit/settings_kit.tsx';
import { StoreListBody } from '../store_list_parts.tsx';
import { showStoreListNameDialog } from '../store_list_name_dialog.tsx';
import styles from '../store_lists.module.css';

/** The longest name the primary keeps, in characters. */
const _NAME_MAX = 30;

const _codeTexts: Readonly<Record<string, string>> = {
  payment_type_name_invalid: 'storeLists.paymentTypes.nameInvalid',
  payment_type_name_reserved: 'storeLists.paymentTypes.nameReserved',
  payment_type_name_taken: 'storeLists.paymentTypes.nameTaken',
};

function _Row({
  type,
  index,
  count,
  onMove,
  onSwitch,
}: {
  readonly type: PaymentTypeDto;
  readonly index: number;
  readonly count: number;
  readonly onMove: (from: number, to: number) => void;
  readonly onSwitch: (on: boolean) => void;
}) {
  const { t } = useTranslation();
  const up = t('storeLists.common.moveUp');
  const down = t('storeLists.common.moveDown');
  return (
    <div data-testid="paymentTypeRow" data-name={type.name}>
      <SettingsToggleTile
        title={type.name}
        value={type.isActive}
        trailing={
          <span className={styles.trailing}>
            <button
              type="button"
              className={styles.arrow}
              title={up}
              aria-label={up}
              disabled={index === 0}
              onClick={() => onMove(index, index - 1)}
            >
              <Icon svg={arrowUpSvg} size="20px" />
            </button>
            <button
              type="button"
              className={styles.arrow}
              title={down}
              aria-label={down}
              disabled={index >= count - 1}
              onClick={() => onMove(index, index + 1)}
            >
              <Icon svg={arrowDownSvg} size="20px" />
            </button>
            {/* The switch moves when the reloaded list arrives, not before the write. */}
            <input
              type="checkbox"
              role="switch"
              className={styles.switch}
              aria-label={type.name}
              checked={type.isActive}
              onChange={(e) => onSwitch(e.target.checked)}
            />
          </span>
        }
      />
    </div>
  );
}

export function PaymentTypesScreen() {
  const { t } = useTranslation();
  const services = useAppServices();
  const ctx = useScreenContext();
  const list = useQuery(paymentTypesProvider(services.api));
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);

  /** The one road of every change; a change asked for while another runs is dropped. */
  const write = async (
    label: string,
    action: (repository: PaymentTypeRepository) => Promise<void>,
    success?: string,
  ): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await withPrivilege(privilegeContextOf(services), Permission.accessSettings, async (api) => {
        if (!ctx.mounted()) return;
        const ok = await runGuardedMutation(ctx, {
          action: () => action(new PaymentTypeRepository(api)),
          failureMessage: t('storeLists.common.saveFailed'),
          logContext: { screen: 'settings' },
          present: SettingsSnackBar.error,
          reason: label,
          messageFor: (code) => {
            const key = code === undefined ? undefined : _codeTexts[code];
            return key === undefined ? undefined : t(key);
          },
        });
        if (!ctx.mounted()) return;
        void services.queryClient.invalidateQueries({ queryKey: [...paymentTypesQueryKey] });
        if (ok && success !== undefined) AppToast.success(success);
      });
    } finally {
      busyRef.current = false;
      if (ctx.mounted()) setBusy(false);
    }
  };

  const add = async () => {
    const name = await showStoreListNameDialog(t, {
      title: t('storeLists.paymentTypes.add'),
      hint: t('storeLists.paymentTypes.hint'),
      maxLength: _NAME_MAX,
      capitalize: 'words',
      screen: 'AddPaymentMethodDialog',
    });
    if (name === undefined || !ctx.mounted()) return;
    await write('payment_type_create', (r) => r.add(name), t('storeLists.paymentTypes.added'));
  };

  // Another device may have added or moved a type since this list was read:
  // the move (the type put before or after the neighbour it passes, as shown)
  // goes onto the list as stored now, so that no two types end on one place
  // and the other device's move is not written over.
  const move = (shown: readonly PaymentTypeDto[], from: number, to: number) =>
    void write('payment_type_reorder', async (r) => {
      const moved = shown[from];
      const target = shown[to];
      if (moved === undefined || target === undefined) return;
      const writes = moveWrites(await r.getAll(), moved.id, target.id, from < to);
      for (const w of writes) await r.setSortOrder(w.id, w.sortOrder);
    });

  return (
    <SettingsScaffold
      title={t('storeLists.paymentTypes.title')}
      showBack
      testId="paymentTypesScreen"
      screenName="PaymentTypesScreen"
      actionButton={
        <SettingsAddButton
          label={t('storeLists.paymentTypes.add')}
          disabled={busy}
          onClick={() => void add()}
        />
      }
    >
      <p className={styles.note}>{t('storeLists.paymentTypes.note')}</p>
      <StoreListBody query={list} emptyIcon={paymentsSvg} emptyMessage={t('storeLists.paymentTypes.empty')}>
        {(types) =>
          types.map((type, i) => (
            <_Row
              key={type.id}
              type={type}
              index={i}
              count={types.length}
              onMove={(from, to) => move(types, from, to)}
              onSwitch={(on) => void write('payment_type_set_active', (r) => r.setActive(type.id, on))}
            />
          ))
        }
      </StoreListBody>
    </SettingsScaffold>
  );
}
