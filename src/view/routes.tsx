import { lazy, Suspense, type ReactElement } from 'react';
import { testPageRoutes } from '../test_pages/routes';
import { HomePage } from './home/home_page';
import { loadInfo, loadLogin, loadWebMap } from './later_screens';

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
  { path: '/login', element: lazyPage(loadLogin) },
  { path: '/info', element: lazyPage(loadInfo) },
  { path: '/web', element: lazyPage(loadWebMap) },
  { path: '/renewal', element: lazyPage(() => import('./renewal/renewal_page')) },
  { path: '/history', element: lazyPage(() => import('./map/history/history_page')) },
  { path: '/map', element: lazyPage(() => import('./map/map_screen')) },
  ...(__TEST_PAGES__ ? testPageRoutes.map(({ path, load }) => ({ path, element: lazyPage(load) })) : []),
];
