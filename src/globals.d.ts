/** True in development and `--mode e2e` builds: bundles the pages only the browser tests open. */
declare const __TEST_PAGES__: boolean;
