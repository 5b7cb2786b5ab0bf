import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState, type ReactElement } from 'react';
import { services } from '../common/app_context';
import { describeError, log } from '../../utils/log';
import { useNavigator, useVisit } from '../common/navigation';
import { PortalHistory } from './portal_history';
import './web_map.css';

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

  log.debug(`portal: ${url}`);
  if (webView.native) return <div className="web-map-native" />;
  const onLoad = () => {
    const steps = history.frameLoaded(window.history.length);
    if (steps > 0) window.history.go(-steps);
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
