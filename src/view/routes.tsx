import { lazy, Suspense, type ReactElement } from 'react';
import { testPageRoutes } from '../test_pages/routes';
import { HomePage } from './home/home_page';

/**
 * The screen graph's routes. Home loads eagerly (it is the first screen); every other screen
 * is its own chunk, so the map engines and later screens stay out of the first load.
 */
export interface AppRoute {
  path: string;
  element: ReactElement;
}

function lazyPage(load: () => Promise<{ default: () => ReactElement }>): ReactElement {
  const Page = lazy(load);
  return (
    <Suspense fallback={null}>
      <Page />
    </Suspense>
  );
}

export const routes: AppRoute[] = [
  { path: '/', element: <HomePage /> },
  { path: '/login', element: lazyPage(() => import('./login/login_page')) },
  { path: '/info', element: lazyPage(() => import('./info/info_page')) },
  { path: '/web', element: lazyPage(() => import('./web_view/web_map')) },
  { path: '/renewal', element: lazyPage(() => import('./renewal/renewal_page')) },
  { path: '/history', element: lazyPage(() => import('./map/history/history_page')) },
  { path: '/map', element: lazyPage(() => import('./map/map_screen')) },
  ...(__TEST_PAGES__ ? testPageRoutes.map(({ path, load }) => ({ path, element: lazyPage(load) })) : []),
];
