// Settings → Time Off / OT Types: the store's kinds of leave and extra hours
// in their order, each with its colour and effect; add through the dialog,
// move up or down, and delete any type that is not built in.

import eventBusySvg from '@material-symbols/svg-400/outlined/event_busy.svg?raw';
import { useQuery } from '@tanstack/react-query';
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import { LanRequestError } from '../../../../shared/lan/lan_client.ts';
import { UnsettledWriteKey } from '../../../../shared/lan/unsettled_write_key.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import {
  invalidateTimeOffTypes,
  timeOffTypeRepositoryOf,
  timeOffTypesQuery,
} from '../../../staff/data/time_off_type_repository.ts';
import { useRouteElevatedApi } from '../../../shared_data/use_route_elevated_api.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import {
  SettingsAddButton,
  SettingsErrorState,
  SettingsScaffold,
  SettingsSnackBar,
  SettingsState,
} from '../settings_kit/settings_kit.tsx';
import { TimeOffTypeRow } from './time_off_type_row.tsx';
import type { TimeOffTypeRowEnv } from './time_off_type_row.tsx';
import { showTimeOffTypeEditDialog } from './time_off_type_edit_dialog.tsx';
import styles from './time_off_types.module.css';

function _status(error: unknown): number | undefined {
  if (error instanceof LanClientError) return error.status;
  if (error instanceof LanRequestError) return error.answer.status;
  return undefined;
}

function _reportCreateFailure(obs: ScreenObs, error: unknown): void {
  console.warn(`[TimeOffTypesScreen] create failed: ${String(error)}`);
  try {
    obs.reportError({
      type: 'error',
      severity: 'error',
      message: `time-off type create failed (${errorTypeName(error)})`,
      ...(error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {}),
      context: { reason: 'time_off_type_create_failed', screen: 'settings' },
      error,
    });
  } catch {
    // A report never changes what the user sees.
  }
}

export function TimeOffTypesScreen() {
  const { t } = useTranslation();
  const screen = useScreenContext();
  const services = useAppServices();
  // A member let in on a manager's PIN writes under that elevation; the list reads on the plain client.
  const writeApi = useRouteElevatedApi(screen.api);
  const repo = useMemo(() => timeOffTypeRepositoryOf(writeApi), [writeApi]);
  const types = useQuery(timeOffTypesQuery(timeOffTypeRepositoryOf(screen.api)));
  const env: TimeOffTypeRowEnv = useMemo(
    () => ({ repo, queryClient: services.queryClient }),
    [repo, services.queryClient],
  );

  const [addKey] = useState(() => new UnsettledWriteKey());

  const add = async () => {
    const choice = await showTimeOffTypeEditDialog(t('timeOff.dialog.title'));
    if (choice === undefined || !screen.mounted()) return;
    // A failed add may still have made the type (its answer lost on the way):
    // the same type added again goes under the same key, so the primary
    // answers from that first write instead of refusing its name as taken.
    const key = addKey.keyFor(JSON.stringify([choice.name, choice.color, choice.effect]));
    try {
      await repo.create(choice.name, choice.color, choice.effect, key);
      addKey.settled(key);
      // Also once the screen is left: the time-off form reads the same held list.
      invalidateTimeOffTypes(services.queryClient);
    } catch (error) {
      if (_status(error) === 409) {
        if (screen.mounted()) SettingsSnackBar.error(t('timeOff.types.nameExists', { name: choice.name }));
        return;
      }
      _reportCreateFailure(screen.obs, error);
      if (screen.mounted()) SettingsSnackBar.error(t('timeOff.types.saveFailed'));
    }
  };

  let body;
  if (types.isPending) body = <SettingsState loading />;
  else if (types.isError) body = <SettingsErrorState error={types.error} />;
  else if (types.data.length === 0) {
    body = (
      <SettingsState icon={<Icon svg={eventBusySvg} size="28px" />} message={t('timeOff.types.empty')} />
    );
  } else {
    body = (
      <div className={styles.list}>
        {types.data.map((type, index) => (
          <TimeOffTypeRow
            key={type.id ?? `name-${type.name}`}
            type={type}
            index={index}
            total={types.data.length}
            env={env}
          />
        ))}
        <div className={styles.fabSpace} />
      </div>
    );
  }

  return (
    <SettingsScaffold
      title={t('timeOff.types.title')}
      showBack
      screenName="TimeOffTypesScreen"
      onRefresh={() => invalidateTimeOffTypes(services.queryClient)}
      actionButton={<SettingsAddButton label={t('timeOff.types.add')} onClick={() => void add()} />}
    >
      {body}
    </SettingsScaffold>
  );
}
