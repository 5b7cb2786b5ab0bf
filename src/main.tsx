/*
 * Starts the app: builds the services, shares them through the app context, then renders.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp, setupIonic } from './app';
import { config } from './config';
import { createApiContext } from './model/api';
import { createServices } from './platform/compose';
import { log } from './utils/log';
import { VehicleIconBitmap } from './utils/vehicle_icons';
import { installAppContext } from './view/common/app_context';

// The composition root: every adapter, the requests' context and the marker bitmaps, made once.
const services = createServices();
// Must precede the render, since `MyApp` reads the services and icons from this context. The arrow
// around `fetch` keeps browsers from rejecting a call made as `api.fetch(...)`.
installAppContext({
  services,
  api: createApiContext({ ...services, fetch: (input, init) => fetch(input, init), log }, config),
  vehicleIcons: new VehicleIconBitmap({ platform: services.platform, assets: services.assets, log }),
});
setupIonic(services.platform);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);
