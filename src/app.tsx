import { useEffect } from 'react';
import { IonApp, IonRouterOutlet, setupIonicReact } from './view/common/ionic';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import type { PlatformInfo } from './platform/platform/port';
import { services, vehicleIcons } from './view/common/app_context';
import { NavigationRoot } from './view/common/navigation';
import { routes } from './view/routes';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

/** The app's name, also the document title on the web. */
export const APP_TITLE = 'Kestrova';

/** Ionic's look follows the platform: iOS mode on iOS, Material everywhere else. Call once before rendering. */
export function setupIonic(platform: PlatformInfo): void {
  setupIonicReact({ mode: platform.isIOS ? 'ios' : 'md' });
}

/** The app's root: Home stays at the bottom of the stack for the whole run. */
export function MyApp() {
  // Each build of the root locks the orientation and (re)loads the marker bitmaps.
  useEffect(() => {
    document.title = APP_TITLE;
    void services().orientation.lockPortrait();
    void vehicleIcons().load();
  }, []);

  return (
    <IonApp>
      <IonReactRouter>
        <NavigationRoot>
          <IonRouterOutlet>
            {routes.map((r) => (
              <Route key={r.path} path={r.path} element={r.element} />
            ))}
          </IonRouterOutlet>
        </NavigationRoot>
      </IonReactRouter>
    </IonApp>
  );
}
