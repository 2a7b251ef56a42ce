// What the router shows in place of a screen that failed to render: the
// failure is reported once as an "error" event of the screens' logger and
// goes no further than here. A location that matches no route is no fault:
// it shows its status, as the router's own page does, and reports nothing.

import { useContext, useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { isRouteErrorResponse, useRouteError } from 'react-router';
import { errorText } from '../../core/utils/obs/obs_error_context.ts';
import { ScreenObsContext } from '../../shared/widgets/toast/screen_context.tsx';
import styles from './screens.module.css';

export function ScreenErrorBoundary() {
  const error = useRouteError();
  const obs = useContext(ScreenObsContext);
  const { t } = useTranslation();
  const routeAnswer = isRouteErrorResponse(error);
  useEffect(() => {
    if (routeAnswer) return;
    const stack = error instanceof Error ? error.stack : undefined;
    obs.reportError({
      type: 'error',
      severity: 'error',
      message: errorText(error),
      context: {},
      ...(stack !== undefined ? { stack } : {}),
      error,
    });
  }, [error, obs, routeAnswer]);
  if (routeAnswer) {
    return (
      <div className={styles.placeholder}>
        {error.status} {error.statusText}
      </div>
    );
  }
  return <div className={styles.placeholder}>{t('shell.screenFailed')}</div>;
}
