import { afterFirstLoad } from '../utils/after_first_load';

// The screens the home screen opens; each is a chunk of its own (see routes.tsx).
export const loadLogin = () => import('./login/login_page');
export const loadInfo = () => import('./info/info_page');
export const loadWebMap = () => import('./web_view/web_map');

/**
 * Fetches the screens the home screen's tiles and info button open, once the page has loaded
 * and the browser is idle: the home screen's own load has the network to itself, and a tap
 * does not wait for a download. Returns a cancel.
 */
export function prefetchLaterScreens(): () => void {
  return afterFirstLoad(() => {
    for (const load of [loadLogin, loadInfo, loadWebMap]) void load().catch(() => undefined);
  });
}
