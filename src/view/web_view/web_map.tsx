import { IonContent, IonPage } from '../common/ionic';
import { useEffect, useState, type ReactElement } from 'react';
import { services } from '../common/app_context';
import { describeError, log } from '../../utils/log';
import { useNavigator, useVisit } from '../common/navigation';
import { PortalHistory } from './portal_history';
import './web_map.css';

/** Numbers the app's own history entries over the frame's pages (see PortalHistory). */
const MARKER = 'kestrovaPortalMarker';

function markerOf(state: unknown): number {
  const n = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[MARKER] : undefined;
  return typeof n === 'number' ? n : 0;
}

/** A portal in a full-screen frame (the web), or in the phones' in-app web view. */
function PortalView({ url, active }: { url: string; active: boolean }): ReactElement {
  const nav = useNavigator('/web');
  const { webView } = services();
  const [history] = useState(() => new PortalHistory());

  useEffect(() => {
    if (!webView.native || !active) return;
    // The native view's own close (or back) closes the screen too.
    webView.open(url, () => nav.back()).catch((err: unknown) => log.warn(`portal not opened (${describeError(err)})`));
    return () => void webView.close().catch(() => {});
  }, [url, webView, nav, active]);

  useEffect(() => {
    if (webView.native || !active) return;
    const onPop = (e: PopStateEvent) => {
      // Back from the newest marker lands on the entry below it: an older marker, or the portal's own.
      if (markerOf(e.state) >= history.markers) return;
      const steps = history.wentBack();
      if (steps === 0) return;
      // Off the app's marker: the user went back. The routers never see this step.
      e.stopImmediatePropagation();
      window.history.go(-steps);
    };
    // Capturing listeners run first at the window, before the routers' own.
    window.addEventListener('popstate', onPop, { capture: true });
    return () => window.removeEventListener('popstate', onPop, { capture: true });
  }, [history, webView, active]);

  log.debug(`portal: ${url}`);
  if (webView.native) return <div className="web-map-native" />;
  const onLoad = () => {
    if (!history.frameLoaded(window.history.length)) return;
    // Same address and the routers' own state, numbered as ours: nothing else sees it.
    window.history.pushState({ ...(window.history.state as object | null), [MARKER]: history.markers + 1 }, '', window.location.href);
    history.markerSet(window.history.length);
  };
  return <iframe className="web-map-frame" src={url} title="Portal" onLoad={onLoad} />;
}

/** The web portal screen: nothing but the portal; back returns home. Each visit loads its address afresh. */
export default function WebMap(): ReactElement {
  const { visit, active } = useVisit('/web');
  return (
    <IonPage className="web-map-page">
      <IonContent scrollY={false}>{visit && <PortalView key={visit.id} url={visit.args.url} active={active} />}</IonContent>
    </IonPage>
  );
}
