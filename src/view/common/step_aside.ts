import { useEffect, useState, type RefObject } from 'react';
import { useLocation } from 'react-router-dom';

/**
 * The live map shows the details in an Ionic modal, which stays above every page. While a page
 * opened from the details (the playback) is shown, the modal steps aside: hidden, out of Ionic's
 * focus trap and back-button handling, and the pages no longer hidden from assistive technology.
 * Coming back to the map brings it back as it was.
 */
export function useStepAsideWhileAway(ref: RefObject<HTMLElement | null>): void {
  const { pathname } = useLocation();
  const [home] = useState(pathname);
  useEffect(() => {
    const modal = ref.current?.closest('ion-modal');
    if (!modal) return;
    const away = pathname !== home;
    if (!away && !modal.classList.contains('overlay-hidden')) return;
    modal.classList.toggle('overlay-hidden', away);
    const outlet = document.querySelector('ion-router-outlet');
    if (away) outlet?.removeAttribute('aria-hidden');
    else outlet?.setAttribute('aria-hidden', 'true');
  }, [pathname, home, ref]);
}
