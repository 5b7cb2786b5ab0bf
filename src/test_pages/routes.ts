import type { ReactElement } from 'react';

/**
 * The pages that only browser tests and benchmarks open, under /__test__... . Built into test and
 * development builds only (`__TEST_PAGES__`); nothing but this table imports a test page.
 */
export const testPageRoutes: readonly { path: string; load: () => Promise<{ default: () => ReactElement }> }[] = [
  { path: '/__test__/dialogs', load: () => import('./dialogs_page') },
  { path: '/__test_playback', load: () => import('./playback_page') },
  { path: '/__test__/map', load: () => import('./map_page') },
  { path: '/__test__/map-bench', load: () => import('./map_bench_page') },
];
