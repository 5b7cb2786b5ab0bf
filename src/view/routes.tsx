import { lazy, Suspense, type ReactElement } from 'react';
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
  ...(__TEST_PAGES__ ? [{ path: '/__test__/map', element: lazyPage(() => import('../platform/map/test_page')) }] : []),
];
