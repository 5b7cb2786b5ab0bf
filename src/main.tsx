import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp, setupIonic } from './app';
import { createServices } from './platform/compose';
import { installServices } from './platform/services';

const services = createServices();
installServices(services);
setupIonic(services.platform);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);
