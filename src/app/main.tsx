// The web entry. The host opens the page at "/#secret=<secret>": the secret
// is read once and kept for the tab's life, then the address loses its
// fragment and starts at the PIN screen (a reload keeps its own path). The page asks the host where its start-up
// stands and shows the app once the host is ready and the English texts,
// fetched beside that first ask, are here.

import '../shared/theme/global.css';
import { createRoot } from 'react-dom/client';
import { INITIAL_LOCATION } from './router/app_router.tsx';
import { createAppServices } from './app_services.ts';
import { BootGate } from './boot/boot_screens.tsx';
import { bridgeBootClient, readyAfter } from './boot/boot_state.ts';
import { pageBridgeConnection } from './bridge/bridge_connection.ts';
import { CorvelleApp } from './corvelle_app.tsx';
import { loadDeviceShellState } from './bridge/device_state_bridge.ts';
import { BridgeScreenObs } from './bridge/bridge_screen_obs.ts';
import { installPageErrorHooks } from './bridge/page_error_hooks.ts';
import type { AppServices } from '../features/shared_data/app_services_context.ts';
import { loadAppTexts } from '../l10n/app_localizations.ts';

const connection = pageBridgeConnection();
// The screens' logger and the net for errors that escape every handler, before anything can fail.
const obs = new BridgeScreenObs(connection, { page: window });
installPageErrorHooks(obs);
const { pathname, search } = window.location;
window.history.replaceState(null, '', pathname === '/' ? INITIAL_LOCATION : `${pathname}${search}`);

let services: AppServices | undefined;
const app = () => {
  if (services === undefined) {
    services = createAppServices(connection, undefined, obs);
    void loadDeviceShellState(connection, services.device);
  }
  return <CorvelleApp services={services} />;
};

const container = document.getElementById('root');
if (container === null) throw new Error('the page has no #root element');
const boot = readyAfter(bridgeBootClient(connection), () => loadAppTexts('en'));
createRoot(container).render(<BootGate client={boot} app={app} />);
