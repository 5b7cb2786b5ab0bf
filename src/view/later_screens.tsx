import { afterFirstLoad } from '../utils/after_first_load';

// The screens the home screen opens, each a chunk of its own (see routes.tsx); a view module,
// as it loads views.
export const loadLogin = () => import('./login/login_page');
export const loadInfo = () => import('./info/info_page');
export const loadWebMap = () => import('./web_view/web_map');

/**
 * Fetches the sign-in screen and the About page, whose pictures move in from the home screen
 * (a tile's image, the info button), once the page has loaded and the browser is idle: the
 * home screen's own load has the network to itself, and those moves do not wait for a
 * download. Returns a cancel.
 */
export function prefetchLaterScreens(): () => void {
  return afterFirstLoad(() => {
    for (const load of [loadLogin, loadInfo]) void load().catch(() => undefined);
  });
}
